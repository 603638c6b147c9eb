/*
 * Reads an organisation's audit log page by page and builds the address of its CSV download from
 * the same filters.
 */
import { keepPreviousData, useQuery } from '@tanstack/react-query';
import { downloadUrl, orgPath, query, request } from './client';
import { orgKeys } from './orgs';
import type { AuditFilters, AuditPage } from './types';

export const AUDIT_PAGE_SIZE = 50;

export const auditKeys = {
  // Filters and page are part of the key, so each combination is cached separately.
  list: (org: string, filters: AuditFilters, page: number) =>
    [...orgKeys.org(org), 'audit', filters, page] as const,
};

export function useAudit(org: string, filters: AuditFilters, page: number) {
  // The rows already shown stay as a placeholder while another page or filter loads.
  return useQuery({
    queryKey: auditKeys.list(org, filters, page),
    queryFn: ({ signal }) =>
      request<AuditPage>(
        orgPath(org, `audit${query({ ...filters, page, pageSize: AUDIT_PAGE_SIZE })}`),
        { signal },
      ),
    placeholderData: keepPreviousData,
  });
}

export function auditCsvUrl(org: string, filters: AuditFilters): string {
  // No page or page size is sent here, unlike in the list.
  return downloadUrl(orgPath(org, `audit.csv${query({ ...filters })}`));
}
