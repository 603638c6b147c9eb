/*
 * Uploads an organisation's import file, as a dry run or for real, and posts the ids of leavers to
 * move. Both uploads wrap the file with fileForm; when the service refuses one, refusedReport gets
 * the row problems back out of the thrown error.
 */
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { ApiError, orgPath, request } from './client';
import { orgKeys } from './orgs';
import type { ImportDone, ImportReport } from './types';

/**
 * request sends FormData untouched and sets no Content-Type for it, so the browser can add the
 * multipart boundary itself.
 */
function fileForm(file: File): FormData {
  const form = new FormData();
  form.append('file', file, file.name);
  return form;
}

/** The dry run: what an import of the file would do, and every bad row. */
export function useImportCheck(org: string) {
  return useMutation({
    mutationFn: (file: File) =>
      request<ImportReport>(orgPath(org, 'import/check'), { method: 'POST', body: fileForm(file) }),
  });
}

/** A refused import (422) still carries its report; it is shown like the dry run's. */
export function refusedReport(error: unknown): ImportReport | null {
  if (!(error instanceof ApiError) || error.status !== 422) return null;
  // The body is unchecked JSON, so both lists must prove to be arrays; a 422 of another shape
  // gives null.
  const body = error.body as Partial<ImportReport> | undefined;
  return Array.isArray(body?.problems) && Array.isArray(body.summary)
    ? (body as ImportReport)
    : null;
}

export function useImport(org: string) {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (file: File) =>
      request<ImportDone>(orgPath(org, 'import'), { method: 'POST', body: fileForm(file) }),
    // Runs after a failure too: an import whose reply was lost may still have changed records.
    onSettled: () => client.invalidateQueries({ queryKey: orgKeys.org(org) }),
  });
}

export function useMoveLeavers(org: string) {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (ids: string[]) =>
      request<{ changed: number }>(orgPath(org, 'leavers'), { method: 'POST', body: { ids } }),
    onSuccess: () => client.invalidateQueries({ queryKey: orgKeys.org(org) }),
  });
}
