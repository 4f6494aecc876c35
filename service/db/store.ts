// The service's hot path to its database, as one interface a backend implements: the token
// lookup of every request, the one read a send needs, and queueing, acknowledging and reading
// back messages and "delivered" notices. Everything else goes through kysely (`app.db`). The SQLite backend
// (sqliteStore.ts) runs these on prepared statements with a group commit; a PostgreSQL backend
// implements the same interface with its own statements, so nothing here names a dialect.
// The SQLite store waits for any open kysely transaction before it touches the connection, so
// code inside `db.transaction()` must not wait for the store (it would wait for itself).

export interface Address {
  accountId: string;
  deviceId: string;
}

export interface QueuedMessage {
  /** Position in the recipient device's queue; only grows. */
  seq: number;
  id: string;
  from: string;
  fromDevice: string;
  body: string;
  /** When the service queued it (its own clock, ms). */
  queuedAt: number;
  /** A copy of a group message: the group's id. */
  group?: string;
  /** A group-event: the JSON text of its fields besides `type` and `id`. */
  event?: string;
  /** An MLS handshake copy of a group message: 'commit' or 'welcome'. */
  mls?: string;
}

/** A queue row as both stores read it, joined with its group post. */
export interface QueueRow {
  seq: number;
  id: string;
  from_account: string;
  from_device: string;
  body: string;
  group_id: string | null;
  event: string | null;
  mls: string | null;
  created_at: number;
}

export function queuedMessage(r: QueueRow): QueuedMessage {
  const m: QueuedMessage = { seq: r.seq, id: r.id, from: r.from_account, fromDevice: r.from_device, body: r.body, queuedAt: Number(r.created_at) };
  if (r.event !== null) m.event = r.event;
  else if (r.group_id !== null) {
    m.group = r.group_id;
    if (r.mls !== null) m.mls = r.mls;
  }
  return m;
}

/** Whom to tell of a delivery, and the id to name: a message's own, or a group copy's post. */
export interface DeliveryNotice {
  sender: Address;
  id: string;
  /** The notice was kept in the database for the sender in the same step (`keepNotice`). */
  kept?: boolean;
}

export interface AcknowledgeOptions {
  /**
   * The sender is not connected to this node: keep the notice the acknowledgement causes in
   * the database in the same step (as queueDeliveryNotice would), saving a round trip.
   */
  keepNotice?: boolean;
}

export interface WaitingNotice {
  /** Position among the device's notices. */
  seq: number;
  messageId: string;
}

export interface SessionRow extends Address {
  lastUsedAt: number;
}

/** What POST /v1/messages needs to know about one sender account and one recipient device. */
export interface SendFacts {
  /** The recipient device exists. */
  device: boolean;
  /** As many messages as the limit asked for wait for the device already. */
  queueFull: boolean;
  /** The recipient account has blocked the sender. */
  blocked: boolean;
  /** The recipient's "unknown messages" privacy setting, or null when it never set one. */
  unknownMessages: string | null;
  /** The recipient account has written to the sender before. */
  recipientWrote: boolean;
  /** The sender account has written to the recipient before. */
  senderWrote: boolean;
}

export interface NewMessage {
  /** Public id, 32 hex characters, random. */
  id: string;
  from: Address;
  to: Address;
  body: string;
}

export type EnqueueOutcome =
  | {
      queued: QueuedMessage;
      /**
       * The device's newest queue position before this message, read in the same step (0 when
       * none waits), when the backend knows it: a socket that has sent up to it can take the
       * message at once, nothing being left behind it.
       */
      before?: number;
    }
  | { refused: 'no device' | 'queue full' };

export interface EnqueueOptions {
  /** The message is refused when this many already wait for the device. */
  maxQueued: number;
  /** Also record, in the same transaction, that the sender has written to the recipient account. */
  noteWritten: boolean;
}

export interface Store {
  /** The session of a token, by the token's digest; null when there is none. */
  session(tokenHash: string): Promise<SessionRow | null>;
  /** Records a use of a token: its last-use time and its device's last-seen time. */
  touchSession(tokenHash: string, device: Address, at: number): Promise<void>;
  /**
   * Calls `listener` with the digest of every session that is removed or changed, by any code
   * and any route (sign-out, sign-in again, device or account removal, the idle sweep), at the
   * moment the change is made. A change later undone is reported too: listeners forget, never
   * trust, on a report.
   */
  onSessionChange(listener: (tokenHash: string) => void): void;
  /** The facts about a sender account and a recipient device, in one read. */
  sendFacts(fromAccount: string, to: Address, maxQueued: number): Promise<SendFacts>;
  /**
   * Queues a message. The check against `maxQueued` and the insert are one atomic step, so the
   * limit holds exactly however many sends to the device run at once.
   */
  enqueue(message: NewMessage, options: EnqueueOptions): Promise<EnqueueOutcome>;
  /**
   * Removes an acknowledged message of the device. Returns the "delivered" notice it causes:
   * for a pairwise message its sender and id; for a group copy its poster and the post id, on
   * the first acknowledgement of any copy only; null for a group-event, a repeated group
   * acknowledgement, or an id that was not the device's.
   */
  acknowledge(to: Address, id: string, options?: AcknowledgeOptions): Promise<DeliveryNotice | null>;
  /** Messages for a device after a position in its queue, oldest first. */
  messagesAfter(to: Address, afterSeq: number, limit: number): Promise<QueuedMessage[]>;
  /** Keeps a "delivered" notice for a sending device that is offline; nothing when it was signed out. */
  queueDeliveryNotice(sender: Address, messageId: string): Promise<void>;
  /** Takes the oldest "delivered" notices waiting for a device, at most `limit`, out of the database, oldest first. */
  takeNotices(device: Address, limit: number): Promise<WaitingNotice[]>;
  /** Writes whatever is still waiting for its group commit. */
  flush(): Promise<void>;
}
