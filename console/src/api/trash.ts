/*
 * Lists an organisation's deleted records and restores or purges them by id.
 */
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { orgPath, request } from './client';
import { orgKeys } from './orgs';
import type { RecordRow, TrashRow } from './types';

export const trashKeys = {
  list: (org: string) => [...orgKeys.org(org), 'trash'] as const,
};

export function useTrash(org: string) {
  return useQuery({
    queryKey: trashKeys.list(org),
    queryFn: ({ signal }) => request<TrashRow[]>(orgPath(org, 'trash'), { signal }),
  });
}

/**
 * A restore changes more than the trash, since the row returns to the records and their counts.
 * The organisation's whole key is therefore invalidated, which covers trashKeys.list as well.
 */
export function useRestore(org: string) {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (id: string) =>
      request<RecordRow>(orgPath(org, `trash/${id}/restore`), { method: 'POST' }),
    onSuccess: () => client.invalidateQueries({ queryKey: orgKeys.org(org) }),
  });
}

/**
 * Resolves with no value. The whole organisation is refreshed here too, so the other views cached
 * under its key do not lag behind the trash.
 */
export function usePurge(org: string) {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (id: string) => request<void>(orgPath(org, `trash/${id}`), { method: 'DELETE' }),
    onSuccess: () => client.invalidateQueries({ queryKey: orgKeys.org(org) }),
  });
}
