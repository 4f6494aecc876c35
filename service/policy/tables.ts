// Row types of the account-service tables (created by migration 002), added to the service's
// typed `Database` so every handle on it knows them.
import type { Generated } from 'kysely';

export interface UsernameRow {
  name: string;
  account_id: string;
  is_primary: number;
  created_at: number;
}

export interface ProfileRow {
  account_id: string;
  display_name: string;
  bio: string;
  avatar_counter: number;
  avatar: Uint8Array | null;
  avatar_type: string | null;
  updated_at: number;
}

export interface PrivacyRow {
  account_id: string;
  last_seen: string;
  profile: string;
  invites: string;
  unknown_messages: string;
  typing: number;
  read_receipts: number;
}

export interface BlockRow {
  blocker_id: string;
  blocked_id: string;
  created_at: number;
}

/** One row per ordered pair: `from_account` has written to `to_account` at least once. */
export interface CorrespondenceRow {
  from_account: string;
  to_account: string;
  since: number;
}

export interface ReportRow {
  id: Generated<number>;
  reporter_id: string;
  reported_id: string;
  kind: string;
  note: string;
  evidence: string | null;
  created_at: number;
}

export interface RetentionRow {
  account_id: string;
  inactivity_days: number;
}

export interface AccountServicesTables {
  usernames: UsernameRow;
  profiles: ProfileRow;
  privacy_settings: PrivacyRow;
  blocks: BlockRow;
  correspondence: CorrespondenceRow;
  reports: ReportRow;
  account_retention: RetentionRow;
}

declare module '../db/schema.ts' {
  interface Database extends AccountServicesTables {}
}
