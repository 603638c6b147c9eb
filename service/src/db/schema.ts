import type { Generated } from 'kysely';

/** Every integer column is 64-bit and reaches JavaScript as bigint on both dialects. */
export interface OrganisationTable {
  id: Generated<bigint>;
  login_code: string;
  name: string;
  password_hash: string;
  created_at: bigint;
  /** Set while the organisation is disabled. */
  disabled_at: bigint | null;
}

export interface TokenTable {
  token_hash: string;
  /** Names the session in the audit log; unrelated to the token. */
  session_id: string;
  org_id: bigint;
  created_at: bigint;
  expires_at: bigint;
}

/** Fixed-window login counters: per (key, address) attempts, per key failures and slowed checks. */
export interface LoginCounterTable {
  kind: string;
  login_key: string;
  /** '' for the counters of the key across addresses. */
  address: string;
  counter: string;
  window_start: bigint;
  count: bigint;
}

/** (key, address) pairs that have logged in successfully. */
export interface LoginKnownTable {
  kind: string;
  login_key: string;
  address: string;
  last_success_at: bigint;
}

/** Every failed login and every lock; never a password. */
export interface LoginEventTable {
  id: Generated<bigint>;
  at: bigint;
  kind: string;
  login_key: string;
  address: string;
  event: string;
}

export interface StudentTable {
  id: Generated<bigint>;
  org_id: bigint;
  classname: string;
  section: string;
  admno: string;
  name: string;
  fname: string;
  mname: string;
  dob: string;
  doj: string;
  mobile: string;
  address: string;
  altmobile: string;
  transport: string;
  house: string;
  other1: string;
  other2: string;
  marked: bigint;
  created_at: bigint;
  updated_at: bigint;
  /** Set while the record is in the trash. */
  deleted_at: bigint | null;
}

export interface ClassCountTable {
  org_id: bigint;
  classname: string;
  section: string;
  mcount: bigint;
  allcount: bigint;
}

export interface PhotoTable {
  id: Generated<bigint>;
  student_id: bigint;
  org_id: bigint;
  data: Buffer;
  filename: string;
  width: bigint;
  height: bigint;
  created_at: bigint;
}

export interface OrgVersionTable {
  org_id: bigint;
  version: bigint;
}

export interface SettingTable {
  key: string;
  value: string;
}

export interface AuditLogTable {
  id: Generated<bigint>;
  at: bigint;
  org_id: bigint;
  session_id: string | null;
  action: string;
  studentid: bigint | null;
  detail: string | null;
}

export interface ConsoleAccountTable {
  id: Generated<bigint>;
  username: string;
  password_hash: string;
  role: 'vendor' | 'office';
  /** Null for a vendor. */
  org_id: bigint | null;
  disabled: bigint;
  totp_secret: string | null;
  created_at: bigint;
}

export interface ConsoleSessionTable {
  token_hash: string;
  account_id: bigint;
  created_at: bigint;
  last_seen_at: bigint;
}

export interface Database {
  organisations: OrganisationTable;
  tokens: TokenTable;
  login_counters: LoginCounterTable;
  login_known: LoginKnownTable;
  login_events: LoginEventTable;
  students: StudentTable;
  class_counts: ClassCountTable;
  org_versions: OrgVersionTable;
  photos: PhotoTable;
  settings: SettingTable;
  audit_log: AuditLogTable;
  console_accounts: ConsoleAccountTable;
  console_sessions: ConsoleSessionTable;
}
