// Bounds on starting chats, the road spam takes on a service where accounts are free. Answering
// someone who wrote first is never bounded; only a first message to an account that has not
// written to the sender counts as a new chat. Two refusals, both 403 with texts the screens
// know: "rate limited" when an account starts too many new chats in an hour, and
// "account restricted" while several people it started a chat with have reported it within a
// day. Both judge metadata only (who wrote to whom first, and reports), never message content.
//
// Group keys and group information also travel as pairwise messages, to every member device.
// The service keeps no groups yet; when it does, pairs that share a group must not count as new
// chats here, or a new group's key distribution would run into the hourly bound.
import { sql } from 'kysely';
import type { Db } from '../db/schema.ts';
import { RateLimiter } from '../rateLimit.ts';
import './tables.ts';

/** Distinct reporters, each written to first by the account, that restrict it. */
export const RESTRICT_AFTER_REPORTS = 3;
/** How long such reports count; the restriction lifts by itself as they age. */
export const RESTRICT_WINDOW_MS = 24 * 3600_000;

export type NewChatRefusal = 'rate limited' | 'account restricted';

/** True when `from` writing to `to` starts a chat: neither has written to the other yet. */
export async function startsChat(db: Db, from: string, to: string): Promise<boolean> {
  if (from === to) return false;
  // Two primary-key probes in one statement: this runs for every ciphertext posted.
  const { rows } = await sql<{ known: number | boolean }>`
    select exists(select 1 from correspondence where from_account = ${from} and to_account = ${to})
        or exists(select 1 from correspondence where from_account = ${to} and to_account = ${from}) as known
  `.execute(db);
  return !rows[0]?.known;
}

/**
 * Whether the account is restricted: at least RESTRICT_AFTER_REPORTS accounts reported it in
 * the last day, each one it had written to before they wrote to it. Reports from people who
 * wrote first do not count, so a group of fresh accounts cannot restrict someone by writing to
 * them, getting an answer and reporting it.
 */
export async function isRestricted(db: Db, accountId: string, now = Date.now()): Promise<boolean> {
  const { rows } = await sql<{ n: number }>`
    select count(distinct r.reporter_id) as n
    from reports r
    join correspondence c on c.from_account = r.reported_id and c.to_account = r.reporter_id
    left join correspondence back on back.from_account = r.reporter_id and back.to_account = r.reported_id
    where r.reported_id = ${accountId} and r.created_at > ${now - RESTRICT_WINDOW_MS}
      and (back.since is null or back.since > c.since)
  `.execute(db);
  return Number(rows[0]?.n ?? 0) >= RESTRICT_AFTER_REPORTS;
}

export class NewChatGate {
  private readonly perHour: RateLimiter;

  constructor(newChatsPerHour: number) {
    this.perHour = new RateLimiter(newChatsPerHour, 3600_000);
  }

  /**
   * Null when `from` may write to `to` now; otherwise why not. Counts a new chat it lets through.
   * `known` (either has written to the other) spares the read when the caller has it already.
   */
  async check(db: Db, from: string, to: string, known?: boolean): Promise<NewChatRefusal | null> {
    if (from === to || known === true) return null;
    if (known === undefined && !(await startsChat(db, from, to))) return null;
    if (await isRestricted(db, from)) return 'account restricted';
    if (!this.perHour.take(from)) return 'rate limited';
    return null;
  }
}
