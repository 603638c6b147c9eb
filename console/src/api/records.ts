/*
 * Reads and changes one organisation's records: the paged list, the filter choices, single rows,
 * bulk actions and photos. The queries share the recordKeys prefix, which itself sits under the
 * organisation's key. Each mutation ends in useInvalidateOrg, so a successful change marks all
 * cached data of that organisation stale, not just the records.
 */
import { keepPreviousData, useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { orgPath, query, request } from './client';
import { orgKeys } from './orgs';
import type { FilterChoices, Flag, Page, RecordFields, RecordQuery, RecordRow } from './types';

/**
 * The literals 'list', 'filters' and 'detail' keep the branches apart. The whole query object is
 * part of a list key, so each combination of page, sort and filters has its own cache entry.
 */
export const recordKeys = {
  all: (org: string) => [...orgKeys.org(org), 'records'] as const,
  list: (org: string, q: RecordQuery) => [...recordKeys.all(org), 'list', q] as const,
  filters: (org: string) => [...recordKeys.all(org), 'filters'] as const,
  detail: (org: string, id: string) => [...recordKeys.all(org), 'detail', id] as const,
};

export function useRecords(org: string, q: RecordQuery) {
  return useQuery({
    queryKey: recordKeys.list(org, q),
    // The spread turns the RecordQuery interface into a plain object type that query accepts.
    // Filters that are unset or '' drop out: page 2, pageSize 50 and classname '' give
    // ?page=2&pageSize=50.
    queryFn: ({ signal }) =>
      request<Page<RecordRow>>(orgPath(org, `records${query({ ...q })}`), { signal }),
    // The old page stays on screen while the next one loads.
    placeholderData: keepPreviousData,
  });
}

export function useRecordFilters(org: string) {
  return useQuery({
    queryKey: recordKeys.filters(org),
    queryFn: ({ signal }) => request<FilterChoices>(orgPath(org, 'records/filters'), { signal }),
  });
}

/**
 * With a null id the query is disabled, and '' only fills the key's last place; the request goes
 * out once an id is given.
 */
export function useRecord(org: string, id: string | null) {
  return useQuery({
    queryKey: recordKeys.detail(org, id ?? ''),
    queryFn: ({ signal }) => request<RecordRow>(orgPath(org, `records/${id}`), { signal }),
    enabled: id !== null,
  });
}

/** Every change of a record reaches the organisation's lists, counts, trash and audit log. */
function useInvalidateOrg(org: string) {
  // The mutations hand this function over as onSuccess. It returns the invalidation's promise, so
  // a mutation stays pending until the mounted queries have refetched.
  const client = useQueryClient();
  return () => client.invalidateQueries({ queryKey: orgKeys.org(org) });
}

/**
 * A null id creates a record with POST; any other id replaces that record's fields with PUT.
 */
export function useSaveRecord(org: string) {
  const invalidate = useInvalidateOrg(org);
  return useMutation({
    mutationFn: ({ id, fields }: { id: string | null; fields: RecordFields }) =>
      id === null
        ? request<RecordRow>(orgPath(org, 'records'), { method: 'POST', body: fields })
        : request<RecordRow>(orgPath(org, `records/${id}`), { method: 'PUT', body: fields }),
    onSuccess: invalidate,
  });
}

export function useMarkRecord(org: string) {
  const invalidate = useInvalidateOrg(org);
  return useMutation({
    mutationFn: ({ id, marked }: { id: string; marked: Flag }) =>
      request<RecordRow>(orgPath(org, `records/${id}/mark`), { method: 'POST', body: { marked } }),
    onSuccess: invalidate,
  });
}

export function useDeleteRecord(org: string) {
  const invalidate = useInvalidateOrg(org);
  return useMutation({
    mutationFn: (id: string) => request<void>(orgPath(org, `records/${id}`), { method: 'DELETE' }),
    onSuccess: invalidate,
  });
}

/**
 * These words go to the service unchanged as the body's `action`.
 */
export type BulkAction = 'mark' | 'unmark' | 'delete';

export function useBulkRecords(org: string) {
  const invalidate = useInvalidateOrg(org);
  return useMutation({
    mutationFn: ({ ids, action }: { ids: string[]; action: BulkAction }) =>
      request<{ changed: number }>(orgPath(org, 'records/bulk'), {
        method: 'POST',
        body: { ids, action },
      }),
    onSuccess: invalidate,
  });
}

export function useReplacePhoto(org: string) {
  const invalidate = useInvalidateOrg(org);
  return useMutation({
    mutationFn: ({ id, photo, name }: { id: string; photo: Blob; name: string }) => {
      // A Blob has no file name of its own, so the caller's name is passed with it.
      const form = new FormData();
      form.append('photo', photo, name);
      return request<{ photoUrl: string }>(orgPath(org, `records/${id}/photo`), {
        method: 'PUT',
        body: form,
      });
    },
    onSuccess: invalidate,
  });
}
