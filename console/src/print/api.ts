/*
 * Wraps the card endpoints of one organisation in TanStack Query hooks: templates and their logos,
 * the check before printing, and print jobs. Reads are cached under cardKeys, and the mutations
 * that change stored data invalidate the matching keys, so mounted lists fetch again.
 */
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { orgPath, request } from '../api/client';
import { orgKeys } from '../api/orgs';
import type { RecordFilters } from '../api/types';
import type { CardTemplate, Layout, PrintCheck, PrintJob } from './types';

/**
 * Both keys start with the organisation's own key, so invalidating that prefix reaches templates
 * and jobs as well.
 */
export const cardKeys = {
  templates: (org: string) => [...orgKeys.org(org), 'cards', 'templates'] as const,
  job: (org: string, id: string) => [...orgKeys.org(org), 'cards', 'job', id] as const,
};

/**
 * The id travels in the path and the logo through useLogo, so neither belongs in a saved body.
 */
export type TemplateBody = Omit<CardTemplate, 'id' | 'logoUrl'>;

/** The records a print job takes: rows chosen on the Records page, or the filters. */
export type CardSelection = { ids: string[] } | { filter: RecordFilters };

export function useTemplates(org: string) {
  return useQuery({
    queryKey: cardKeys.templates(org),
    queryFn: ({ signal }) => request<CardTemplate[]>(orgPath(org, 'cards/templates'), { signal }),
  });
}

export function useSaveTemplate(org: string) {
  const client = useQueryClient();
  return useMutation({
    // A null id creates a template with POST; any other id replaces that template with PUT.
    mutationFn: ({ id, body }: { id: string | null; body: TemplateBody }) =>
      id === null
        ? request<CardTemplate>(orgPath(org, 'cards/templates'), { method: 'POST', body })
        : request<CardTemplate>(orgPath(org, `cards/templates/${id}`), { method: 'PUT', body }),
    // Returning the promise keeps the mutation pending until the active template list has been
    // fetched again.
    onSuccess: () => client.invalidateQueries({ queryKey: cardKeys.templates(org) }),
  });
}

export function useDeleteTemplate(org: string) {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (id: string) =>
      request<void>(orgPath(org, `cards/templates/${id}`), { method: 'DELETE' }),
    onSuccess: () => client.invalidateQueries({ queryKey: cardKeys.templates(org) }),
  });
}

export function useLogo(org: string) {
  const client = useQueryClient();
  return useMutation({
    // A null file removes the logo; a File is sent as multipart form data under the field name
    // "logo".
    mutationFn: ({ id, file }: { id: string; file: File | null }) => {
      if (file === null) {
        return request<CardTemplate>(orgPath(org, `cards/templates/${id}/logo`), {
          method: 'DELETE',
        });
      }
      const form = new FormData();
      form.append('logo', file);
      return request<CardTemplate>(orgPath(org, `cards/templates/${id}/logo`), {
        method: 'PUT',
        body: form,
      });
    },
    onSuccess: () => client.invalidateQueries({ queryKey: cardKeys.templates(org) }),
  });
}

export function usePrintCheck(org: string) {
  // A mutation although it changes no cached data: it runs when called, with the selection of that
  // moment, and not on mount.
  return useMutation({
    mutationFn: (body: { templateId: string } & CardSelection) =>
      request<PrintCheck>(orgPath(org, 'cards/check'), { method: 'POST', body }),
  });
}

export function useCreateJob(org: string) {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (body: { templateId: string; layout: Layout; include: string[] } & CardSelection) =>
      request<{ id: string; cards: number }>(orgPath(org, 'cards/jobs'), { method: 'POST', body }),
    // The records' card printed dates and the audit log have changed.
    onSuccess: () => client.invalidateQueries({ queryKey: orgKeys.org(org) }),
  });
}

/**
 * A fetched job never goes stale by age, and returning to the window does not refetch it. Changed
 * data would rebuild the pages in PrintView and withdraw their ready mark until images and texts
 * were prepared again.
 */
export function usePrintJob(org: string, id: string) {
  return useQuery({
    queryKey: cardKeys.job(org, id),
    queryFn: ({ signal }) => request<PrintJob>(orgPath(org, `cards/jobs/${id}`), { signal }),
    staleTime: Infinity,
    refetchOnWindowFocus: false,
  });
}
