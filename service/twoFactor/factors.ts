// An account's second factors in the database, and the checks every request that presents one
// goes through: authenticator codes (with the window and the replay rule of totp.ts), recovery
// codes (each once), proofs of the cloud password (one OPAQUE login state, used once), and the
// cap on failures per account, which holds across restarts and across sign-in and settings.
import { randomBytes } from 'node:crypto';
import type { Db } from '../db/schema.ts';
import type { ServiceSecret } from '../db/secret.ts';
import { ErrorCode, fail } from '../errors.ts';
import type { SecretBox } from './atRest.ts';
import type { OpaqueServer } from './opaqueServer.ts';
import { recoveryDigest } from './recoveryCodes.ts';
import { matchTotp } from './totp.ts';
import type { TwoFactorRow } from './tables.ts';

const MINUTE = 60_000;

export const TWO_FACTOR_LIMITS = {
  /** Second-factor failures per account: at most this many in the short window... */
  failuresShort: { limit: 5, windowMs: 5 * MINUTE },
  /** ...and this many in a day. */
  failuresDaily: { limit: 20, windowMs: 24 * 60 * MINUTE },
  /** OPAQUE evaluations (each one password guess) per account. */
  opaqueEvaluations: { limit: 10, windowMs: 15 * MINUTE },
  /** Sign-in tickets handed out per account. */
  tickets: { limit: 10, windowMs: 60 * MINUTE },
  ticketTtlMs: 10 * MINUTE,
  ticketAttempts: 5,
  verificationTtlMs: 5 * MINUTE,
  pendingSetupTtlMs: 15 * MINUTE,
} as const;

export interface FactorState {
  totpKey: Uint8Array | null;
  lastStep: number | null;
  passwordRecord: string | null;
}

export async function factorState(db: Db, box: SecretBox, accountId: string): Promise<FactorState> {
  const row = await db.selectFrom('two_factor').selectAll().where('account_id', '=', accountId).executeTakeFirst();
  const totpKey = row?.totp_sealed ? box.open(accountId, row.totp_sealed) : null;
  if (row?.totp_sealed && !totpKey) throw new Error('an authenticator key does not open under the service secret');
  return { totpKey, lastStep: row?.totp_last_step ?? null, passwordRecord: row?.password_record ?? null };
}

/** Which factors a new sign-in of the account needs; both false when it has none. */
export async function requiredFactors(db: Db, accountId: string): Promise<{ totp: boolean; password: boolean }> {
  const row = await db.selectFrom('two_factor').select(['totp_sealed', 'password_record']).where('account_id', '=', accountId).executeTakeFirst();
  return { totp: !!row?.totp_sealed, password: !!row?.password_record };
}

export async function upsertFactors(db: Db, accountId: string, values: Partial<Omit<TwoFactorRow, 'account_id'>>): Promise<void> {
  await db
    .insertInto('two_factor')
    .values({ account_id: accountId, totp_sealed: null, totp_last_step: null, pending_sealed: null, pending_expires_at: null, password_record: null, ...values })
    .onConflict((oc) => oc.column('account_id').doUpdateSet(values))
    .execute();
}

// ---- the failure cap

/** Answers 429 while the account has used up either failure window. */
export async function refuseWhenCapped(db: Db, accountId: string, now = Date.now()): Promise<void> {
  const { failuresShort, failuresDaily } = TWO_FACTOR_LIMITS;
  const rows = await db
    .selectFrom('second_factor_failures')
    .select('at')
    .where('account_id', '=', accountId)
    .where('at', '>', now - failuresDaily.windowMs)
    .execute();
  const recent = rows.filter((r) => r.at > now - failuresShort.windowMs).length;
  if (rows.length >= failuresDaily.limit || recent >= failuresShort.limit) fail(429, 'too many attempts', ErrorCode.tooManyRequests);
}

export async function recordFailure(db: Db, accountId: string, now = Date.now()): Promise<void> {
  await db.insertInto('second_factor_failures').values({ account_id: accountId, at: now }).execute();
}

// ---- authenticator codes and recovery codes

/**
 * Takes the step of a valid code: the account's last step moves to it in one conditional
 * write, so two requests with the same code cannot both pass. False when the code is not valid
 * (or was just used).
 */
export async function takeTotp(db: Db, accountId: string, key: Uint8Array, code: string, lastStep: number | null, now = Date.now()): Promise<boolean> {
  const step = matchTotp(key, code, now, lastStep);
  if (step === null) return false;
  const r = await db
    .updateTable('two_factor')
    .set({ totp_last_step: step })
    .where('account_id', '=', accountId)
    .where((eb) => eb.or([eb('totp_last_step', 'is', null), eb('totp_last_step', '<', step)]))
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** Uses up a recovery code; false when it was not (or no longer) there. */
export async function takeRecoveryCode(db: Db, secret: ServiceSecret, accountId: string, code: string): Promise<boolean> {
  const r = await db
    .deleteFrom('recovery_codes')
    .where('account_id', '=', accountId)
    .where('code_hash', '=', recoveryDigest(secret, accountId, code))
    .executeTakeFirst();
  return Number(r.numDeletedRows) === 1;
}

export async function replaceRecoveryCodes(db: Db, secret: ServiceSecret, accountId: string, codes: string[]): Promise<void> {
  await db.transaction().execute(async (tx) => {
    await tx.deleteFrom('recovery_codes').where('account_id', '=', accountId).execute();
    await tx.insertInto('recovery_codes').values(codes.map((code) => ({ account_id: accountId, code_hash: recoveryDigest(secret, accountId, code) }))).execute();
  });
}

export async function recoveryCodesLeft(db: Db, accountId: string): Promise<number> {
  const { n } = await db.selectFrom('recovery_codes').select((e) => e.fn.countAll<number>().as('n')).where('account_id', '=', accountId).executeTakeFirstOrThrow();
  return Number(n);
}

// ---- OPAQUE login states

/** Starts an OPAQUE login against the stored record and keeps its state; gives the reply. */
export async function startOpaqueLogin(
  db: Db,
  opaque: OpaqueServer,
  accountId: string,
  record: string,
  request: string,
  bound: { purpose: 'signin'; ticketHash: string; expiresAt: number } | { purpose: 'verify'; expiresAt: number },
): Promise<{ response: string; loginId: string }> {
  let started: { state: string; response: string };
  try {
    started = opaque.startLogin(accountId, record, request);
  } catch {
    fail(400, 'invalid request: not an OPAQUE login request');
  }
  const loginId = randomBytes(16).toString('hex');
  await db
    .insertInto('opaque_logins')
    .values({
      login_id: loginId,
      account_id: accountId,
      purpose: bound.purpose,
      ticket_hash: bound.purpose === 'signin' ? bound.ticketHash : null,
      state: started.state,
      expires_at: bound.expiresAt,
    })
    .execute();
  return { response: started.response, loginId };
}

/**
 * Checks a proof of the cloud password: the login state must exist, be of this account and
 * purpose (and ticket), be unexpired, and accept `finish`. The state is used up either way.
 */
export async function checkOpaqueProof(
  db: Db,
  opaque: OpaqueServer,
  accountId: string,
  proof: { loginId: string; finish: string },
  bound: { purpose: 'signin'; ticketHash: string } | { purpose: 'verify' },
  now = Date.now(),
): Promise<boolean> {
  const row = await db.deleteFrom('opaque_logins').where('login_id', '=', proof.loginId).returningAll().executeTakeFirst();
  if (!row || row.account_id !== accountId || row.purpose !== bound.purpose || row.expires_at < now) return false;
  if (bound.purpose === 'signin' && row.ticket_hash !== bound.ticketHash) return false;
  return opaque.finishLogin(accountId, row.state, proof.finish);
}

// ---- upkeep

/** Everything of the account's two-step verification, for account removal. */
export async function removeTwoFactor(db: Pick<Db, 'deleteFrom'>, accountId: string): Promise<void> {
  await db.deleteFrom('two_factor').where('account_id', '=', accountId).execute();
  await db.deleteFrom('recovery_codes').where('account_id', '=', accountId).execute();
  await db.deleteFrom('signin_tickets').where('account_id', '=', accountId).execute();
  await db.deleteFrom('opaque_logins').where('account_id', '=', accountId).execute();
  await db.deleteFrom('second_factor_failures').where('account_id', '=', accountId).execute();
}

/** Drops expired tickets, login states and setups, and failures older than the daily window. */
export async function sweepTwoFactor(db: Db, now = Date.now()): Promise<void> {
  await db.deleteFrom('signin_tickets').where('expires_at', '<', now).execute();
  await db.deleteFrom('opaque_logins').where('expires_at', '<', now).execute();
  await db.deleteFrom('second_factor_failures').where('at', '<', now - TWO_FACTOR_LIMITS.failuresDaily.windowMs).execute();
  await db.updateTable('two_factor').set({ pending_sealed: null, pending_expires_at: null }).where('pending_expires_at', '<', now).execute();
}
