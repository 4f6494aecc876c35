// The PostgreSQL backend of the hot path (store.ts), for several nodes over one database: named
// (prepared) statements on the pool. Queueing takes a per-device advisory lock for its
// transaction, which makes two things hold whichever node sends: the queue limit is exact (the
// count and the insert cannot interleave with another send's), and queue positions commit in
// the order they were given out, so a reader that has seen position n never later finds a
// smaller one appear behind it (it asks only for positions after the last it sent). Delivery
// notices are queued under the sending device's lock for the same reason. Session changes are
// reported through a trigger that notifies every node.
//
// Queueing a message or a notice is one call of a database function (installed at start), one
// round trip on its own implicit transaction instead of begin, lock, insert and commit: the
// function takes the lock first, and each statement after it reads with a fresh snapshot (read
// committed), so it sees every row that the lock's previous holder committed.
import type pg from 'pg';
import { poolOf } from './postgres.ts';
import type { PostgresNotifier } from './postgresNotify.ts';
import { MESSAGE_QUEUE_LOCK_SEED } from './queueLocks.ts';
import type { Db } from './schema.ts';
import { queuedMessage, type QueueRow } from './store.ts';
import type { DeliveryNotice, EnqueueOptions, EnqueueOutcome, QueuedMessage, SendFacts, SessionRow, Store } from './store.ts';

const SESSIONS_CHANNEL = 'nimbrel_sessions';
/** The seed of a device's delivery-notice lock (see MESSAGE_QUEUE_LOCK_SEED). */
const NOTICE_LOCK_SEED = 2;

/** Whether $limit messages wait for the device already: one probe at that position of its queue, not a count. */
const queueFull = (account: string, device: string, offset: string) =>
  `exists(select 1 from messages where to_account = ${account} and to_device = ${device} offset ${offset} limit 1)`;

const SQL = {
  session: 'select account_id, device_id, last_used_at from tokens where token_hash = $1',
  touchToken: 'update tokens set last_used_at = $1 where token_hash = $2',
  touchDevice: 'update devices set last_seen_at = $1 where account_id = $2 and device_id = $3',
  sendFacts: `select
      exists(select 1 from devices where account_id = $2 and device_id = $3) as device,
      ${queueFull('$2', '$3', '$4')} as queue_full,
      exists(select 1 from blocks where blocker_id = $2 and blocked_id = $1) as blocked,
      (select unknown_messages from privacy_settings where account_id = $2) as unknown_messages,
      exists(select 1 from correspondence where from_account = $2 and to_account = $1) as recipient_wrote,
      exists(select 1 from correspondence where from_account = $1 and to_account = $2) as sender_wrote`,
  enqueue: 'select * from nimbrel_queue_message($1, $2, $3, $4, $5, $6, $7, $8, $9)',
  acknowledge: 'select * from nimbrel_acknowledge($1, $2, $3, $4, $5)',
  // A group copy carries its post's body, stored once for all of its copies.
  messagesAfter: `select m.seq, m.id, m.from_account, m.from_device, coalesce(p.body, m.body) as body, m.group_id, m.event, p.mls, m.created_at
      from messages m left join group_posts p on p.id = m.post_id
      where m.to_account = $1 and m.to_device = $2 and m.seq > $3 order by m.seq limit $4`,
  queueNotice: 'select nimbrel_queue_notice($1, $2, $3, $4)',
  takeNotices: `delete from delivery_notices
      where seq in (select seq from delivery_notices where account_id = $1 and device_id = $2 order by seq limit $3)
      returning seq, message_id`,
} as const;

type Name = keyof typeof SQL;

/**
 * The database's side of the hot path: the queueing functions, and the trigger that tells every
 * node of a removed or changed token row. Idempotent; nodes may race to install them.
 */
const INSTALL = [
  `create or replace function nimbrel_session_changed() returns trigger language plpgsql as $$
    begin
      perform pg_notify('${SESSIONS_CHANNEL}', old.token_hash);
      return null;
    end $$`,
  `create or replace trigger nimbrel_session_changed after update or delete on tokens
    for each row execute function nimbrel_session_changed()`,
  // Queues a message under its device's queue lock unless $limit wait already (one probe at
  // that position of the queue, not a count); no row when full. Records the correspondence too,
  // and gives the device's newest position before this one (0 when none): under the lock every
  // earlier message of the device has committed, and every later one will come after.
  'drop function if exists nimbrel_enqueue(text, text, text, text, text, text, bigint, bigint, boolean)',
  `create or replace function nimbrel_queue_message(p_id text, p_to_account text, p_to_device text, p_from_account text, p_from_device text,
      p_body text, p_now bigint, p_limit bigint, p_note boolean) returns table(o_seq bigint, o_before bigint) language plpgsql as $$
    declare
      v_seq bigint;
    begin
      perform pg_advisory_xact_lock(hashtextextended(p_to_account || '/' || p_to_device, ${MESSAGE_QUEUE_LOCK_SEED}));
      insert into messages (id, to_account, to_device, from_account, from_device, body, created_at)
        select p_id, p_to_account, p_to_device, p_from_account, p_from_device, p_body, p_now
        where not exists(select 1 from messages where to_account = p_to_account and to_device = p_to_device offset p_limit limit 1)
        returning seq into v_seq;
      if v_seq is null then
        return;
      end if;
      if p_note then
        insert into correspondence (from_account, to_account, since) values (p_from_account, p_to_account, p_now) on conflict do nothing;
      end if;
      return query select v_seq, coalesce(max(seq), 0) from messages where to_account = p_to_account and to_device = p_to_device and seq < v_seq;
    end $$`,
  // Removes an acknowledged message of the device. A group copy's first acknowledgement marks
  // its post delivered: the row lock on the post makes exactly one of several concurrent
  // acknowledgements, on any nodes, the first. With p_keep the notice it causes is kept for
  // the sender too (nimbrel_queue_notice, below).
  `create or replace function nimbrel_acknowledge(p_id text, p_account text, p_device text, p_keep boolean, p_now bigint)
      returns table(o_from_account text, o_from_device text, o_post_id text, o_event text, o_first boolean, o_kept boolean)
      language plpgsql as $$
    declare
      r record;
      v_first boolean := false;
      v_kept boolean := false;
    begin
      delete from messages where id = p_id and to_account = p_account and to_device = p_device
        returning from_account, from_device, post_id, event into r;
      if not found then
        return;
      end if;
      if r.post_id is not null then
        update group_posts set delivered = 1 where id = r.post_id and delivered = 0;
        v_first := found;
      end if;
      if p_keep and r.event is null and (r.post_id is null or v_first) then
        perform nimbrel_queue_notice(r.from_account, r.from_device, coalesce(r.post_id, p_id), p_now);
        v_kept := true;
      end if;
      return query select r.from_account, r.from_device, r.post_id, r.event, v_first, v_kept;
    end $$`,
  // Keeps a delivered notice for the device under its notice lock; nothing when it was signed out.
  `create or replace function nimbrel_queue_notice(p_account text, p_device text, p_message text, p_now bigint) returns void language plpgsql as $$
    begin
      perform pg_advisory_xact_lock(hashtextextended(p_account || '/' || p_device, ${NOTICE_LOCK_SEED}));
      insert into delivery_notices (account_id, device_id, message_id, created_at)
        select p_account, p_device, p_message, p_now
        where exists(select 1 from devices where account_id = p_account and device_id = p_device);
    end $$`,
];

async function installFunctions(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('begin');
    await client.query("select pg_advisory_xact_lock(hashtext('nimbrel_session_trigger'))");
    for (const statement of INSTALL) await client.query(statement);
    await client.query('commit');
  } catch (err) {
    await client.query('rollback').catch(() => {});
    throw err;
  } finally {
    client.release();
  }
}

export async function createPostgresStore(db: Db, notifier: PostgresNotifier): Promise<Store> {
  const pool = poolOf(db);
  await installFunctions(pool);
  const query = <R extends pg.QueryResultRow>(on: pg.Pool | pg.PoolClient, name: Name, values: unknown[]) =>
    on.query<R>({ name: `nimbrel_${name}`, text: SQL[name], values });

  return {
    async session(tokenHash) {
      const { rows } = await query<{ account_id: string; device_id: string; last_used_at: number }>(pool, 'session', [tokenHash]);
      const row = rows[0];
      return row ? ({ accountId: row.account_id, deviceId: row.device_id, lastUsedAt: row.last_used_at } satisfies SessionRow) : null;
    },

    async touchSession(tokenHash, device, at) {
      await Promise.all([query(pool, 'touchToken', [at, tokenHash]), query(pool, 'touchDevice', [at, device.accountId, device.deviceId])]);
    },

    onSessionChange(listener) {
      void notifier.listen(SESSIONS_CHANNEL, listener);
    },

    async sendFacts(from, to, maxQueued) {
      const { rows } = await query<{
        device: boolean;
        queue_full: boolean;
        blocked: boolean;
        unknown_messages: string | null;
        recipient_wrote: boolean;
        sender_wrote: boolean;
      }>(pool, 'sendFacts', [from, to.accountId, to.deviceId, Math.max(0, maxQueued - 1)]);
      const row = rows[0];
      return {
        device: row.device,
        queueFull: row.queue_full,
        blocked: row.blocked,
        unknownMessages: row.unknown_messages,
        recipientWrote: row.recipient_wrote,
        senderWrote: row.sender_wrote,
      } satisfies SendFacts;
    },

    async enqueue({ id, from, to, body }, { maxQueued, noteWritten }: EnqueueOptions): Promise<EnqueueOutcome> {
      const now = Date.now();
      let row: { o_seq: number; o_before: number } | undefined;
      try {
        const { rows } = await query<{ o_seq: number; o_before: number }>(pool, 'enqueue', [id, to.accountId, to.deviceId, from.accountId, from.deviceId, body, now, Math.max(0, maxQueued - 1), noteWritten]);
        row = rows[0];
      } catch (err) {
        // The device was signed out between the caller's check and the write.
        if ((err as { code?: string }).code === '23503') return { refused: 'no device' };
        throw err;
      }
      if (!row) return { refused: 'queue full' };
      const seq = row.o_seq;
      return { queued: { seq, id, from: from.accountId, fromDevice: from.deviceId, body, queuedAt: now } satisfies QueuedMessage, before: row.o_before };
    },

    async acknowledge(to, id, options) {
      const { rows } = await query<{ o_from_account: string; o_from_device: string; o_post_id: string | null; o_event: string | null; o_first: boolean; o_kept: boolean }>(
        pool,
        'acknowledge',
        [id, to.accountId, to.deviceId, options?.keepNotice === true, Date.now()],
      );
      const row = rows[0];
      if (!row || row.o_event !== null) return null;
      if (row.o_post_id !== null && !row.o_first) return null;
      const notice: DeliveryNotice = { sender: { accountId: row.o_from_account, deviceId: row.o_from_device }, id: row.o_post_id ?? id };
      return row.o_kept ? { ...notice, kept: true } : notice;
    },

    async messagesAfter(to, afterSeq, limit) {
      const { rows } = await query<QueueRow>(
        pool,
        'messagesAfter',
        [to.accountId, to.deviceId, afterSeq, limit],
      );
      return rows.map(queuedMessage);
    },

    async queueDeliveryNotice(sender, messageId) {
      await query(pool, 'queueNotice', [sender.accountId, sender.deviceId, messageId, Date.now()]);
    },

    async takeNotices(device, limit) {
      const { rows } = await query<{ seq: number; message_id: string }>(pool, 'takeNotices', [device.accountId, device.deviceId, limit]);
      return rows.map((r) => ({ seq: r.seq, messageId: r.message_id })).sort((a, b) => a.seq - b.seq);
    },

    async flush() {
      // Every write above is committed before its promise resolves.
    },
  };
}
