// Row types of the two-step verification tables (created by migration 006), added to the
// service's typed `Database`.
export interface TwoFactorRow {
  account_id: string;
  /** The authenticator key, sealed (atRest.ts); null while the authenticator is off. */
  totp_sealed: Uint8Array | null;
  /** The last step whose code was accepted; codes of it and earlier steps are refused. */
  totp_last_step: number | null;
  /** A key handed out by setup and not yet confirmed with a code, sealed. */
  pending_sealed: Uint8Array | null;
  pending_expires_at: number | null;
  /** The cloud password's OPAQUE registration record; null while none is set. */
  password_record: string | null;
}

export interface RecoveryCodeRow {
  account_id: string;
  code_hash: string;
}

export interface SigninTicketRow {
  ticket_hash: string;
  account_id: string;
  device_id: string;
  failures: number;
  expires_at: number;
}

export interface OpaqueLoginRow {
  login_id: string;
  account_id: string;
  /** "signin" (bound to a ticket) or "verify" (a proof of the current password in the settings). */
  purpose: string;
  ticket_hash: string | null;
  state: string;
  expires_at: number;
}

export interface SecondFactorFailureRow {
  account_id: string;
  at: number;
}

declare module '../db/schema.ts' {
  interface Database {
    two_factor: TwoFactorRow;
    recovery_codes: RecoveryCodeRow;
    signin_tickets: SigninTicketRow;
    opaque_logins: OpaqueLoginRow;
    second_factor_failures: SecondFactorFailureRow;
  }
}
