// The SQLite backend of the hot path (store.ts): prepared statements on the raw better-sqlite3
// connection beneath kysely, writes in group commits, and sessions reported as they change
// through a temporary trigger, so that a token cache hears of every sign-out, whichever code
// path (or cascade) removed the row.
import type SQLite from 'better-sqlite3';
import { rawAccess } from './database.ts';
import { GroupCommit } from './groupCommit.ts';
import type { Db } from './schema.ts';
import { queuedMessage, type QueueRow } from './store.ts';
import type { Address, DeliveryNotice, EnqueueOptions, EnqueueOutcome, QueuedMessage, SendFacts, SessionRow, Store } from './store.ts';

/** Whether @limit messages wait for the device already: one probe at that position of its queue, not a count. */
const QUEUE_FULL = 'exists(select 1 from messages where to_account = @toAccount and to_device = @toDevice limit 1 offset @limit - 1)';

const SQL = {
  session: 'select account_id, device_id, last_used_at from tokens where token_hash = ?',
  touchToken: 'update tokens set last_used_at = ? where token_hash = ?',
  touchDevice: 'update devices set last_seen_at = ? where account_id = ? and device_id = ?',
  sendFacts: `select
      exists(select 1 from devices where account_id = @toAccount and device_id = @toDevice) as device,
      ${QUEUE_FULL} as queue_full,
      exists(select 1 from blocks where blocker_id = @toAccount and blocked_id = @from) as blocked,
      (select unknown_messages from privacy_settings where account_id = @toAccount) as unknown_messages,
      exists(select 1 from correspondence where from_account = @toAccount and to_account = @from) as recipient_wrote,
      exists(select 1 from correspondence where from_account = @from and to_account = @toAccount) as sender_wrote`,
  enqueue: `insert into messages (id, to_account, to_device, from_account, from_device, body, created_at)
      select @id, @toAccount, @toDevice, @fromAccount, @fromDevice, @body, @now
      where not ${QUEUE_FULL}`,
  noteWritten: 'insert into correspondence (from_account, to_account, since) values (?, ?, ?) on conflict do nothing',
  acknowledge: 'delete from messages where id = ? and to_account = ? and to_device = ? returning from_account, from_device, post_id, event',
  firstPostAck: 'update group_posts set delivered = 1 where id = ? and delivered = 0',
  // A group copy carries its post's body, stored once for all of its copies.
  messagesAfter: `select m.seq, m.id, m.from_account, m.from_device, coalesce(p.body, m.body) as body, m.group_id, m.event, p.mls, m.created_at
      from messages m left join group_posts p on p.id = m.post_id
      where m.to_account = ? and m.to_device = ? and m.seq > ? order by m.seq limit ?`,
  queueNotice: `insert into delivery_notices (account_id, device_id, message_id, created_at)
      select @accountId, @deviceId, @messageId, @now
      where exists(select 1 from devices where account_id = @accountId and device_id = @deviceId)`,
  takeNotices: `delete from delivery_notices
      where seq in (select seq from delivery_notices where account_id = ? and device_id = ? order by seq limit ?)
      returning seq, message_id`,
} as const;

/**
 * Keyed by the names in SQL, so a query added there gets its typed statement here without a second
 * list to maintain.
 */
type Statements = { [K in keyof typeof SQL]: SQLite.Statement };

/** A user function and temporary triggers: they live on this connection only, so the stored schema stays free of them. */
function reportSessionChanges(sqlite: SQLite.Database, report: (tokenHash: string) => void): void {
  // SQLite calls this synchronously from the triggers, while the statement that changed the row is
  // still running. The report therefore precedes the commit and is not withdrawn by a rollback,
  // and a listener that throws makes that statement fail.
  sqlite.function('nimbrel_session_changed', (tokenHash: unknown) => {
    if (typeof tokenHash === 'string') report(tokenHash);
    return null;
  });
  // Both triggers pass the old hash, the one a cache could hold, even if an update replaces it.
  // Any update of a token row counts, including the last_used_at that touchSession writes. They
  // fire once per row, so a statement removing three tokens gives three reports.
  sqlite.exec(`
    create temp trigger if not exists nimbrel_session_deleted after delete on main.tokens
      begin select nimbrel_session_changed(old.token_hash); end;
    create temp trigger if not exists nimbrel_session_updated after update on main.tokens
      begin select nimbrel_session_changed(old.token_hash); end;
  `);
}

export async function createSqliteStore(db: Db): Promise<Store> {
  const access = rawAccess(db);
  const writes = new GroupCommit(access);
  const listeners: ((tokenHash: string) => void)[] = [];
  // Filled in by the access callback below, which is awaited before the store is returned, so no
  // method can run with these unset.
  let s!: Statements;
  let enqueueNoting!: SQLite.Transaction<(params: Record<string, unknown>, from: string, to: string) => number | bigint | null>;
  await access((sqlite) => {
    // Preparing compiles each text against the live schema and throws on a missing table, so every
    // table named in SQL must exist before the store is created.
    s = Object.fromEntries(Object.entries(SQL).map(([name, text]) => [name, sqlite.prepare(text)])) as Statements;
    // The message and the record of who wrote to whom go in together or not at all.
    enqueueNoting = sqlite.transaction((params, from, to) => {
      // When a transaction is already open, better-sqlite3 runs this function as a savepoint
      // inside it instead of beginning another.
      const result = s.enqueue.run(params);
      // A full queue makes the select yield no row, so nothing is inserted and the correspondence
      // stays untouched. This test must come before lastInsertRowid is used, which after an insert
      // of nothing still holds the id of an earlier one.
      if (result.changes === 0) return null;
      s.noteWritten.run(from, to, params.now);
      // Taken from the message's own result, so the correspondence insert in between cannot change
      // it.
      return result.lastInsertRowid;
    });
    // The array is read at each report, so listeners added after creation are heard too. The touch
    // statement prepared above fires the triggers as well, since SQLite recompiles statements when
    // the schema changes.
    reportSessionChanges(sqlite, (hash) => {
      for (const l of listeners) l(hash);
    });
  });

  // Reads go straight through access, while everything that writes goes through the group commit.
  // Each callback is synchronous, so its statements run with no other JavaScript in between.
  return {
    session(tokenHash) {
      return access(() => {
        const row = s.session.get(tokenHash) as { account_id: string; device_id: string; last_used_at: number } | undefined;
        return row ? ({ accountId: row.account_id, deviceId: row.device_id, lastUsedAt: row.last_used_at } satisfies SessionRow) : null;
      });
    },

    touchSession(tokenHash, device, at) {
      return writes.run(() => {
        s.touchToken.run(at, tokenHash);
        s.touchDevice.run(at, device.accountId, device.deviceId);
      });
    },

    onSessionChange(listener) {
      listeners.push(listener);
    },

    sendFacts(from, to, maxQueued) {
      return access(() => {
        // The limit goes in whole because QUEUE_FULL subtracts one itself: with 3, it skips two
        // rows and is true if a third exists. A select without a from clause gives exactly one
        // row, so no check for undefined is needed; exists comes back as 0 or 1.
        const row = s.sendFacts.get({ from, toAccount: to.accountId, toDevice: to.deviceId, limit: maxQueued }) as {
          device: number;
          queue_full: number;
          blocked: number;
          unknown_messages: string | null;
          recipient_wrote: number;
          sender_wrote: number;
        };
        return {
          device: row.device === 1,
          queueFull: row.queue_full === 1,
          blocked: row.blocked === 1,
          unknownMessages: row.unknown_messages,
          recipientWrote: row.recipient_wrote === 1,
          senderWrote: row.sender_wrote === 1,
        } satisfies SendFacts;
      });
    },

    async enqueue({ id, from, to, body }, { maxQueued, noteWritten }: EnqueueOptions): Promise<EnqueueOutcome> {
      // The time is read once, before the write waits its turn, so created_at, the
      // correspondence's since and the returned queuedAt agree.
      const params = { id, toAccount: to.accountId, toDevice: to.deviceId, fromAccount: from.accountId, fromDevice: from.deviceId, body, now: Date.now(), limit: maxQueued };
      let seq: number | bigint | null;
      try {
        // The await has to stay inside the try, or a rejected write would bypass the foreign key
        // check below.
        seq = await writes.run(() => {
          if (noteWritten) return enqueueNoting(params, from.accountId, to.accountId);
          const result = s.enqueue.run(params);
          return result.changes === 0 ? null : result.lastInsertRowid;
        });
      } catch (err) {
        // The device was signed out between the caller's check and the write.
        if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_FOREIGNKEY') return { refused: 'no device' };
        throw err;
      }
      if (seq === null) return { refused: 'queue full' };
      // better-sqlite3 types the row id as number or bigint, hence the conversion. No before is
      // given, which the interface allows.
      return { queued: { seq: Number(seq), id, from: from.accountId, fromDevice: from.deviceId, body, queuedAt: params.now } satisfies QueuedMessage };
    },

    acknowledge(to, id, options) {
      return writes.run(() => {
        // Matching on account and device as well as id keeps a device from removing another's
        // message. A repeated acknowledgement finds no row and ends in null.
        const row = s.acknowledge.get(id, to.accountId, to.deviceId) as
          | { from_account: string; from_device: string; post_id: string | null; event: string | null }
          | undefined;
        // A group-event is deleted like any other message but causes no notice.
        if (!row || row.event !== null) return null;
        const sender: Address = { accountId: row.from_account, deviceId: row.from_device };
        // Only the update that turns delivered from 0 to 1 reports a change. With three copies of
        // one post, the first acknowledgement goes on to the notice and the other two return null,
        // their copies deleted all the same. A pairwise message has no post and skips the update.
        if (row.post_id !== null && s.firstPostAck.run(row.post_id).changes !== 1) return null;
        const notice: DeliveryNotice = { sender, id: row.post_id ?? id };
        if (!options?.keepNotice) return notice;
        // Runs in the same callback as the delete. The insert adds no row when the sender's device
        // no longer exists.
        s.queueNotice.run({ accountId: sender.accountId, deviceId: sender.deviceId, messageId: notice.id, now: Date.now() });
        return { ...notice, kept: true };
      });
    },

    messagesAfter(to, afterSeq, limit) {
      return access(() => {
        // The position is exclusive: after 7, the first row can be 8 at the earliest, so a caller
        // pages on by passing the last seq it received.
        const rows = s.messagesAfter.all(to.accountId, to.deviceId, afterSeq, limit) as QueueRow[];
        return rows.map(queuedMessage);
      });
    },

    async queueDeliveryNotice(sender, messageId) {
      await writes.run(() => s.queueNotice.run({ accountId: sender.accountId, deviceId: sender.deviceId, messageId, now: Date.now() }));
    },

    async takeNotices(device, limit) {
      // The rows are deleted as they are read, so each notice is handed out once. With 4, 5 and 9
      // waiting and a limit of 2, this takes 4 and 5. SQLite promises no order for returning,
      // hence the sort afterwards.
      const rows = await writes.run(() => s.takeNotices.all(device.accountId, device.deviceId, limit) as { seq: number; message_id: string }[]);
      return rows.map((r) => ({ seq: r.seq, messageId: r.message_id })).sort((a, b) => a.seq - b.seq);
    },

    flush() {
      return writes.flush();
    },
  };
}
