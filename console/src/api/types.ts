/*
 * Describes the JSON that the API modules exchange with the service, plus the filter and query
 * shapes the pages build. These types exist only at compile time: request casts the decoded reply
 * without checking it, so a change here must go together with a change of the service's replies.
 */
import type { FieldKey } from '../record';

/** The console API's replies, as the contract gives them. */

export type Role = 'vendor' | 'office';
export type Flag = 'Y' | 'N';

export interface Me {
  username: string;
  role: Role;
  /**
   * Can be null, so test it before reading the code; prefetchStart skips the Overview request in
   * that case.
   */
  org: { code: string; name: string } | null;
  totpEnabled: boolean;
  totpRequiredMissing: boolean;
}

export interface OrgRow {
  code: string;
  name: string;
  disabled: boolean;
  records: number;
  marked: number;
  withPhoto: number;
}

export interface AuditRow {
  time: string;
  action: string;
  who: string;
  record: string | null;
  detail: string;
}

export interface Overview {
  totals: { records: number; marked: number; withPhoto: number };
  classes: {
    classname: string;
    section: string;
    records: number;
    marked: number;
    withPhoto: number;
  }[];
  photosPerDay: { day: string; count: number }[];
  recent: AuditRow[];
}

/** The fifteen text fields, by the phone's JSON keys. */
export type RecordFields = Readonly<Record<FieldKey, string>>;

/**
 * The text fields are what useSaveRecord sends; the rest appear only in replies, and the mark and
 * the photo have requests of their own.
 */
export type RecordRow = RecordFields & {
  readonly studentid: string;
  readonly marked: Flag;
  readonly hasPhoto: boolean;
  readonly photoUrl: string | null;
  readonly cardPrinted: string | null;
};

export interface Page<T> {
  total: number;
  page: number;
  pageSize: number;
  rows: T[];
}

export type SortKey = 'classname' | 'section' | 'name' | 'admno';

/**
 * Both undefined and '' mean no filter, because query leaves out either; the selects use '' for
 * their "All" choice.
 */
export interface RecordFilters {
  q?: string;
  classname?: string;
  section?: string;
  marked?: Flag | '';
  photo?: Flag | '';
}

/**
 * Serves as part of the list's cache key and as its query string, so a field added here reaches
 * both.
 */
export interface RecordQuery extends RecordFilters {
  page: number;
  pageSize: number;
  sort: SortKey;
  dir: 'asc' | 'desc';
}

export interface FilterChoices {
  classes: { classname: string; sections: string[] }[];
}

/**
 * Arrives as the dry run's reply or as the body of a 422. refusedReport recognises it by
 * `problems` and `summary`, so renaming either means changing that check.
 */
export interface ImportReport {
  problems: { line: number; reason: string }[];
  summary: {
    classname: string;
    section: string;
    added: number;
    updated: number;
    moved: number;
    unchanged: number;
  }[];
  totals: { added: number; updated: number; moved: number; unchanged: number };
}

export interface Leaver {
  studentid: string;
  name: string;
  classname: string;
  section: string;
  admno: string;
}

/**
 * The reply of an import that went through; the literal `imported` tells it from a plain report.
 */
export interface ImportDone extends ImportReport {
  imported: true;
  notInRoster: Leaver[];
}

export interface TrashRow {
  studentid: string;
  name: string;
  classname: string;
  section: string;
  admno: string;
  deletedAt: string;
  deletedBy: string | null;
}

export interface AuditFilters {
  action?: string;
  from?: string;
  to?: string;
  who?: string;
  record?: string;
}

export interface AuditPage extends Page<AuditRow> {
  actions: string[];
}

export interface Settings {
  code: string;
  name: string;
}

export interface PhoneSession {
  id: string;
  created: string;
  lastUsed: string | null;
  expires: string;
}

export interface ConsoleUser {
  username: string;
  role: Role;
  disabled: boolean;
  totpEnabled: boolean;
}
