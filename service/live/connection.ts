// One device's live socket: pushes its queued messages in order (the whole backlog on every
// connection, then each new one), passes on delivery notices, and handles the device's frames.
// The work a device's frames cause is bounded: acknowledgements wait in one set and are done in
// batches, reading stops while too many wait, and a device that still floods is closed.
import type { Socket } from 'node:net';
import type { WebSocket } from 'ws';
import type { ServiceConfig } from '../config.ts';
import type { Db } from '../db/schema.ts';
import type { Address, Store } from '../db/store.ts';
import { isAccountId, MESSAGE_ID } from '../encoding.ts';
import type { DeliveryPolicy } from '../messaging/deliveryPolicy.ts';
import { NOTICE_BATCH, type QueuedMessage } from '../messaging/queue.ts';
import { RateLimiter } from '../rateLimit.ts';
import type { Hub } from './hub.ts';

export interface LiveDeps {
  db: Db;
  store: Store;
  config: ServiceConfig;
  hub: Hub;
  policy: () => DeliveryPolicy;
  onError: (err: unknown) => void;
}

const BATCH = 256;
const MAX_BUFFERED = 8 * 1024 * 1024;
/** Acknowledgements done together (they share one group commit). */
export const ACK_BATCH = 256;
/** Waiting acknowledgements at which the socket stops being read until they are done. */
export const ACKS_PAUSE_AT = 1024;
/**
 * Waiting acknowledgements at which the socket is closed: reading is paused long before, so
 * only frames that were already received when it paused can get here.
 */
export const ACKS_CLOSE_AT = 16 * ACKS_PAUSE_AT;
/** Close code for a device that sends more than the service can take (policy violation). */
export const CLOSE_FLOODING = 1008;
/** Close code for a socket too slow to take the frames meant for it (the device reconnects later). */
export const CLOSE_TRY_AGAIN = 1013;
const messageId = new RegExp(MESSAGE_ID);
/** Senders remembered per socket, for their notices; an acknowledgement beyond them takes two steps. */
const SENDERS_KEPT = 4096;

function toFrame(m: QueuedMessage): object {
  if (m.event !== undefined) return { ...(JSON.parse(m.event) as object), type: 'group-event', id: m.id };
  if (m.group !== undefined) {
    const message = { id: m.id, group: m.group, from: m.from, fromDevice: m.fromDevice, body: m.body };
    return { type: 'message', message: m.mls === undefined ? message : { ...message, mls: m.mls } };
  }
  // `age`: how long it waited here, by this service's clock, so that a receiver can tell how old
  // it is without trusting the sender's clock or its own.
  return { type: 'message', message: { id: m.id, from: m.from, fromDevice: m.fromDevice, body: m.body, age: Math.max(0, Date.now() - m.queuedAt) } };
}

export class LiveConnection {
  private lastSeq = 0;
  private pumping = false;
  private again = false;
  private noticePass: Promise<void> | null = null;
  /** The senders of the messages sent on this socket and not yet acknowledged, the newest SENDERS_KEPT. */
  private readonly senders = new Map<string, Address>();
  private noticesAgain = false;
  /** The last pump found nothing more: a newly queued message can go out without a query. */
  private caughtUp = false;
  private inbound: Promise<void> = Promise.resolve();
  /** Acknowledged ids not yet removed, in arrival order (a repeated id counts once). */
  private readonly acks = new Set<string>();
  private acking = false;
  private corked = false;
  private readonly typing: RateLimiter;
  alive = true;

  constructor(
    readonly ws: WebSocket,
    readonly accountId: string,
    readonly deviceId: string,
    private readonly deps: LiveDeps,
  ) {
    this.typing = new RateLimiter(deps.config.limits.typingPer10s, 10_000);
  }

  get open(): boolean {
    return this.ws.readyState === this.ws.OPEN;
  }

  send(frame: object): boolean {
    if (!this.open) return false;
    this.corkForThisTurn();
    this.ws.send(JSON.stringify(frame));
    return true;
  }

  /**
   * Frames sent to this socket in one go (the acknowledgements of one group commit, say) leave
   * in one write: each write to a socket is a system call, which costs more than the frame.
   */
  private corkForThisTurn(): void {
    const socket = (this.ws as unknown as { _socket?: Socket })._socket;
    if (this.corked || !socket) return;
    this.corked = true;
    socket.cork();
    process.nextTick(() => {
      this.corked = false;
      socket.uncork();
    });
  }

  /**
   * Sends a frame already encoded once for many sockets (a channel post). Such frames are not
   * queued anywhere: a socket that has no room left is closed with 1013 ("try again later"),
   * so its device reconnects and fetches what it missed instead of the service buffering
   * without bound. False when it was not sent.
   */
  sendEncoded(text: string): boolean {
    if (!this.open) return false;
    if (this.ws.bufferedAmount > MAX_BUFFERED) {
      this.close(CLOSE_TRY_AGAIN, 'try again later');
      return false;
    }
    this.corkForThisTurn();
    this.ws.send(text);
    return true;
  }

  /** Sends a frame only while the socket's outgoing buffer has room; false when it was not sent. */
  sendIfRoom(frame: object): boolean {
    return this.ws.bufferedAmount <= MAX_BUFFERED && this.send(frame);
  }

  /** Acknowledgements received and not yet done. */
  get waitingAcks(): number {
    return this.acks.size;
  }

  close(code: number, reason: string): void {
    if (this.ws.readyState === this.ws.CONNECTING || this.open) this.ws.close(code, reason);
  }

  /**
   * A message just queued for this device. When the socket has sent everything before it, it
   * goes out directly; otherwise the pump picks it up in order. Queue positions only grow and
   * inserts finish in order, so nothing is skipped or sent twice (and anything unacknowledged
   * is sent again on the next connection regardless).
   */
  offer(message: QueuedMessage, before?: number): void {
    if (this.pumping || !this.caughtUp || this.ws.bufferedAmount > MAX_BUFFERED || (before !== undefined && before > this.lastSeq)) {
      // A slow reader gets its messages through the pump, which waits for its buffer to drain.
      this.caughtUp = false;
      void this.pump();
      return;
    }
    if (message.seq <= this.lastSeq) return;
    this.sendMessage(message);
    this.lastSeq = message.seq;
  }

  private sendMessage(m: QueuedMessage): void {
    this.send(toFrame(m));
    if (m.event !== undefined) return;
    if (this.senders.size >= SENDERS_KEPT) this.senders.delete(this.senders.keys().next().value!);
    this.senders.set(m.id, { accountId: m.from, deviceId: m.fromDevice });
  }

  /** Sends everything queued for this device that this socket has not sent yet, in order. */
  async pump(): Promise<void> {
    if (this.pumping) {
      this.again = true;
      return;
    }
    this.pumping = true;
    const me = { accountId: this.accountId, deviceId: this.deviceId };
    try {
      do {
        this.again = false;
        for (;;) {
          const batch = await this.deps.store.messagesAfter(me, this.lastSeq, BATCH);
          if (!this.open) return;
          for (const m of batch) {
            this.sendMessage(m);
            this.lastSeq = m.seq;
          }
          while (this.open && this.ws.bufferedAmount > MAX_BUFFERED) await new Promise((r) => setTimeout(r, 20));
          if (batch.length < BATCH) break;
        }
      } while (this.again);
      this.caughtUp = true;
    } catch (err) {
      this.deps.onError(err);
    } finally {
      this.pumping = false;
    }
  }

  /**
   * Passes on the delivery notices that waited while this device was offline (or were queued
   * for it by another node), all of them. Calls while a pass runs make it read once more
   * instead of reading the same notices side by side.
   */
  sendWaitingNotices(): Promise<void> {
    if (this.noticePass) {
      this.noticesAgain = true;
      return this.noticePass;
    }
    const run = async () => {
      try {
        do {
          this.noticesAgain = false;
          await this.passWaitingNotices();
        } while (this.noticesAgain && this.open);
      } finally {
        this.noticePass = null;
      }
    };
    return (this.noticePass = run());
  }

  private async passWaitingNotices(): Promise<void> {
    const me = { accountId: this.accountId, deviceId: this.deviceId };
    for (;;) {
      const notices = await this.deps.store.takeNotices(me, NOTICE_BATCH);
      if (notices.length === 0) return;
      if (!this.open) {
        // Closed while they were taken: back they go, for the device's next socket (on any node).
        for (const n of notices) await this.deps.store.queueDeliveryNotice(me, n.messageId);
        const newer = this.deps.hub.connection(me.accountId, me.deviceId);
        if (newer && newer !== this) await newer.sendWaitingNotices();
        else this.deps.hub.noticesQueued(me.accountId, me.deviceId);
        return;
      }
      for (const n of notices) this.send({ type: 'delivered', id: n.messageId });
      if (notices.length < NOTICE_BATCH) return;
    }
  }

  /** Handles one text frame from the device; anything malformed or unknown is ignored. */
  receive(text: string): void {
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof frame !== 'object' || frame === null) return;
    const f = frame as Record<string, unknown>;
    if (f.type === 'ack' && typeof f.id === 'string' && messageId.test(f.id)) {
      this.queueAck(f.id);
    } else if (f.type === 'typing' && isAccountId(f.to)) {
      const to = f.to;
      if (this.typing.take('typing')) this.inbound = this.inbound.then(() => this.relayTyping(to)).catch(this.deps.onError);
    }
  }

  private queueAck(id: string): void {
    this.acks.add(id);
    if (this.acks.size >= ACKS_CLOSE_AT) {
      this.acks.clear();
      this.close(CLOSE_FLOODING, 'too many frames');
      return;
    }
    if (this.acks.size >= ACKS_PAUSE_AT && !this.ws.isPaused) this.ws.pause();
    if (!this.acking) {
      this.acking = true;
      this.inbound = this.inbound.then(() => this.doAcks()).catch(this.deps.onError);
    }
  }

  /** Works through the waiting acknowledgements, a batch at a time, reading again once few wait. */
  private async doAcks(): Promise<void> {
    try {
      while (this.acks.size > 0) {
        const batch: string[] = [];
        for (const id of this.acks) {
          batch.push(id);
          if (batch.length === ACK_BATCH) break;
        }
        for (const id of batch) this.acks.delete(id);
        await Promise.all(batch.map((id) => this.ack(id).catch(this.deps.onError)));
        if (this.ws.isPaused && this.acks.size < ACKS_PAUSE_AT / 2) this.ws.resume();
      }
    } finally {
      this.acking = false;
      if (this.ws.isPaused) this.ws.resume();
    }
  }

  private async ack(id: string): Promise<void> {
    const hub = this.deps.hub;
    // A sender with no socket here most likely has none by the time the acknowledgement is done:
    // its notice is kept in the database by the acknowledgement itself.
    const from = this.senders.get(id);
    this.senders.delete(id);
    const keepNotice = from !== undefined && !hub.connection(from.accountId, from.deviceId);
    const notice = await this.deps.store.acknowledge({ accountId: this.accountId, deviceId: this.deviceId }, id, { keepNotice });
    if (!notice) return;
    const conn = hub.connection(notice.sender.accountId, notice.sender.deviceId);
    if (notice.kept) {
      // It connected here meanwhile: it takes the notice now rather than on its next connection.
      if (conn) await conn.sendWaitingNotices();
      else hub.noticesQueued(notice.sender.accountId, notice.sender.deviceId);
      return;
    }
    // A sender that does not read its socket gets the notice from the database when it comes back.
    if (conn?.sendIfRoom({ type: 'delivered', id: notice.id })) return;
    await this.deps.store.queueDeliveryNotice(notice.sender, notice.id);
    this.deps.hub.noticesQueued(notice.sender.accountId, notice.sender.deviceId);
  }

  private async relayTyping(to: string): Promise<void> {
    const hub = this.deps.hub;
    const targets = hub.accountConnections(to).filter((c) => c !== this);
    if (targets.length === 0 && !hub.linked) return;
    if (to !== this.accountId && (await this.deps.policy()(this.deps.db, { from: this.accountId, to })) !== 'deliver') return;
    // Typing notices are fleeting: a reader that lags behind simply misses some.
    for (const c of targets) c.sendIfRoom({ type: 'typing', from: this.accountId });
    hub.typingElsewhere(to, this.accountId, this.deviceId);
  }
}
