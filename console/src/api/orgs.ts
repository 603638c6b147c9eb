/*
 * Lists, creates, enables and disables organisations, and defines the root cache keys that the
 * other API modules build on. Each change here refetches the list once it succeeds.
 */
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { request } from './client';
import type { OrgRow } from './types';

/**
 * Invalidation matches keys by their leading elements, so ['org', 'abc'] reaches every key that
 * starts with those two. 'orgs' is a different first element, so refreshing the list leaves the
 * data of single organisations alone.
 */
export const orgKeys = {
  all: ['orgs'] as const,
  /** Everything of one organisation: its records, overview, trash, audit, settings. */
  org: (code: string) => ['org', code] as const,
};

export function useOrgs(enabled = true) {
  return useQuery({
    queryKey: orgKeys.all,
    queryFn: ({ signal }) => request<OrgRow[]>('orgs', { signal }),
    enabled,
  });
}

export function useCreateOrg() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (input: { code: string; name: string }) =>
      request<{ code: string; name: string; password: string }>('orgs', {
        method: 'POST',
        body: input,
      }),
    onSuccess: () => client.invalidateQueries({ queryKey: orgKeys.all }),
  });
}

/**
 * `disabled` is the state wanted, not the present one: { code: 'abc', disabled: true } posts to
 * orgs/abc/disable.
 */
export function useSetOrgDisabled() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: ({ code, disabled }: { code: string; disabled: boolean }) =>
      request<{ code: string; disabled: boolean }>(
        `orgs/${encodeURIComponent(code)}/${disabled ? 'disable' : 'enable'}`,
        { method: 'POST' },
      ),
    onSuccess: () => client.invalidateQueries({ queryKey: orgKeys.all }),
  });
}
