/*
 * Polls one organisation's overview numbers and names the cache entry that holds them.
 */
import { useQuery } from '@tanstack/react-query';
import { orgPath, request } from './client';
import { orgKeys } from './orgs';
import type { Overview } from './types';

/**
 * Nested under the organisation's key, so record changes refresh it too; prefetchStart fills this
 * same entry before the first render.
 */
export const overviewKeys = {
  detail: (org: string) => [...orgKeys.org(org), 'overview'] as const,
};

/** The overview's numbers follow the data: again on focus and every 30 seconds. */
export const OVERVIEW_REFRESH_MS = 30_000;

export function useOverview(org: string) {
  return useQuery({
    queryKey: overviewKeys.detail(org),
    queryFn: ({ signal }) => request<Overview>(orgPath(org, 'overview'), { signal }),
    refetchOnWindowFocus: 'always',
    refetchInterval: OVERVIEW_REFRESH_MS,
  });
}
