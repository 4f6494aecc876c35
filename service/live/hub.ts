// The live connections of this node: at most one socket per device (a newer one replaces the
// older), presence derived from them, and the calls other modules use to reach a device. With
// other nodes over the same database (`link`), whatever is meant for a device that is not
// connected here is also told to the others as a small hint (cluster.ts), and hints from them
// act on the sockets here (`fromPeer`).
import type { QueuedMessage } from '../messaging/queue.ts';
import type { LiveConnection } from './connection.ts';

import { CloseCode } from '../../protocol/contract.ts';

export { CloseCode };

/** What one node tells the others; the rows in the database stay the truth. */
export type PeerHint =
  /** New rows wait in the device's message queue. */
  | { kind: 'wake'; accountId: string; deviceId: string }
  /** Delivery notices wait in the database for the device. */
  | { kind: 'notices'; accountId: string; deviceId: string }
  /** A device of `from` is typing to the account `to` (already allowed by the delivery policy). */
  | { kind: 'typing'; to: string; from: string; fromDevice: string }
  /** Close the device's socket (every socket of the account without `deviceId`). */
  | { kind: 'close'; accountId: string; deviceId?: string; code: number; reason: string }
  /** The accounts now have a socket on the sending node (online) or no longer (not online). */
  | { kind: 'presence'; accountIds: string[]; online: boolean }
  /** The sending node asks every node to tell it of the accounts with a socket there. */
  | { kind: 'sync' }
  /** The sending node is still running; its presence reports hold. */
  | { kind: 'alive' }
  /** A channel frame for the subscribers' sockets on the receiving node (see `ChannelHint`). */
  | ChannelHint;

/**
 * A public channel changed: the receiving node reads the post (for a new or edited one) and the
 * subscribers itself. A deleted channel has no subscriber rows left to read, so its hint names
 * the accounts (those connected to other nodes, in chunks). `except` is the acting device.
 */
export interface ChannelHint {
  kind: 'channel';
  channelId: string;
  event: 'post' | 'post-edit' | 'post-delete' | 'update';
  postId?: string;
  accountIds?: string[];
  except?: { accountId: string; deviceId: string };
}

/** A node not heard from for this long is taken for dead, and its presence reports with it. */
export const NODE_SILENT_MS = 30_000;
/** Account ids in one hint (a NOTIFY payload holds under 8000 bytes). */
export const HINT_ACCOUNTS = 150;

export interface Peers {
  tell(hint: PeerHint): void;
}

export class Hub {
  private readonly devices = new Map<string, LiveConnection>();
  private readonly accounts = new Map<string, Set<LiveConnection>>();
  private peers: Peers | null = null;
  /** Accounts with a socket on another node: the nodes that said so. */
  private readonly remoteOnline = new Map<string, Set<string>>();
  /** When each other node was last heard from. */
  private readonly heard = new Map<string, number>();
  private channelHints: ((hint: ChannelHint) => void) | null = null;

  /** Connects this node to the others: from now on they hear of work for devices not connected here. */
  link(peers: Peers): void {
    this.peers = peers;
  }

  /**
   * Who acts on channel hints from other nodes (the channel routes, which can read the rows).
   * There is one: a second would send each frame to the sockets here again, so it is refused.
   */
  onChannelHint(handler: (hint: ChannelHint) => void): void {
    if (this.channelHints) throw new Error('channel hints already have a handler');
    this.channelHints = handler;
  }

  /** True when other nodes may hold some of the sockets. */
  get linked(): boolean {
    return this.peers !== null;
  }

  /** Makes `conn` the device's socket, closing the one it replaces. */
  attach(conn: LiveConnection): void {
    const key = `${conn.accountId}:${conn.deviceId}`;
    const old = this.devices.get(key);
    if (old && old !== conn) {
      this.remove(old);
      old.close(CloseCode.replaced, 'replaced by a newer connection');
    }
    // An older socket of the device on another node goes too (it was left behind by a lost connection).
    this.peers?.tell({ kind: 'close', accountId: conn.accountId, deviceId: conn.deviceId, code: CloseCode.replaced, reason: 'replaced by a newer connection' });
    this.devices.set(key, conn);
    let set = this.accounts.get(conn.accountId);
    if (!set) {
      this.accounts.set(conn.accountId, (set = new Set()));
      this.peers?.tell({ kind: 'presence', accountIds: [conn.accountId], online: true });
    }
    set.add(conn);
  }

  /** Forgets `conn` if it is still the device's socket; true when it was. */
  remove(conn: LiveConnection): boolean {
    const key = `${conn.accountId}:${conn.deviceId}`;
    if (this.devices.get(key) !== conn) return false;
    this.devices.delete(key);
    const set = this.accounts.get(conn.accountId);
    set?.delete(conn);
    if (set && set.size === 0) {
      this.accounts.delete(conn.accountId);
      this.peers?.tell({ kind: 'presence', accountIds: [conn.accountId], online: false });
    }
    return true;
  }

  connection(accountId: string, deviceId: string): LiveConnection | undefined {
    return this.devices.get(`${accountId}:${deviceId}`);
  }

  accountConnections(accountId: string): LiveConnection[] {
    return [...(this.accounts.get(accountId) ?? [])];
  }

  /** True while at least one device of the account has a live socket, on this node or another that is running. */
  isOnline(accountId: string, now = Date.now()): boolean {
    return (this.accounts.get(accountId)?.size ?? 0) > 0 || this.connectedElsewhere(accountId, now);
  }

  /** True while a running node other than this one reports a socket of the account; forgets silent nodes' reports. */
  private connectedElsewhere(accountId: string, now: number): boolean {
    const nodes = this.remoteOnline.get(accountId);
    if (!nodes) return false;
    for (const node of nodes) {
      if (now - (this.heard.get(node) ?? 0) <= NODE_SILENT_MS) return true;
      nodes.delete(node);
    }
    if (nodes.size === 0) this.remoteOnline.delete(accountId);
    return false;
  }

  /** The accounts among `accountIds` with a socket on another node that is running. */
  onlineElsewhere(accountIds: Iterable<string>, now = Date.now()): string[] {
    return [...accountIds].filter((a) => this.connectedElsewhere(a, now));
  }

  /** Tells the other nodes of every account with a socket here. */
  private announcePresence(): void {
    const ids = [...this.accounts.keys()];
    for (let i = 0; i < ids.length; i += HINT_ACCOUNTS) this.peers?.tell({ kind: 'presence', accountIds: ids.slice(i, i + HINT_ACCOUNTS), online: true });
  }

  /** Something new was queued for the device: push it if the device is connected (here or on another node). */
  wake(accountId: string, deviceId: string): void {
    const conn = this.connection(accountId, deviceId);
    if (conn) void conn.pump();
    else this.peers?.tell({ kind: 'wake', accountId, deviceId });
  }

  /**
   * A message was just queued for the device: push it at once if the device is connected.
   * `before` is the device's newest queue position before it, when the store read it.
   */
  offer(accountId: string, deviceId: string, message: QueuedMessage, before?: number): void {
    const conn = this.connection(accountId, deviceId);
    if (!conn) this.peers?.tell({ kind: 'wake', accountId, deviceId });
    // With other nodes (and a database taking writes side by side) sends finish in any order:
    // a message handed over directly could overtake one queued just before it, which the
    // socket would then take for sent. Unless the socket has sent everything before it, the
    // pump reads the queue, which commits in order.
    else if (this.peers && before === undefined) void conn.pump();
    else conn.offer(message, before);
  }

  /** Delivery notices were queued in the database for the device: a socket on another node passes them on now. */
  noticesQueued(accountId: string, deviceId: string): void {
    // A socket here that had no room gets them on its next connection, as before.
    if (!this.connection(accountId, deviceId)) this.peers?.tell({ kind: 'notices', accountId, deviceId });
  }

  /** A channel frame for the subscribers' sockets on the other nodes. */
  channelElsewhere(hint: Omit<ChannelHint, 'kind'>): void {
    this.peers?.tell({ kind: 'channel', ...hint });
  }

  /** A typing notice for the devices of `to` on other nodes; those here are reached by the caller. */
  typingElsewhere(to: string, from: string, fromDevice: string): void {
    this.peers?.tell({ kind: 'typing', to, from, fromDevice });
  }

  /** Acts on a hint from another node (`node` names it), on the sockets of this one only. */
  fromPeer(hint: PeerHint, node: string, now = Date.now()): void {
    this.heard.set(node, now);
    switch (hint.kind) {
      case 'presence':
        for (const a of hint.accountIds) {
          let nodes = this.remoteOnline.get(a);
          if (hint.online) {
            if (!nodes) this.remoteOnline.set(a, (nodes = new Set()));
            nodes.add(node);
          } else if (nodes) {
            nodes.delete(node);
            if (nodes.size === 0) this.remoteOnline.delete(a);
          }
        }
        break;
      case 'sync':
        this.announcePresence();
        break;
      case 'alive':
        break;
      case 'wake':
        void this.connection(hint.accountId, hint.deviceId)?.pump();
        break;
      case 'notices':
        void this.connection(hint.accountId, hint.deviceId)?.sendWaitingNotices().catch(() => {});
        break;
      case 'typing':
        for (const c of this.accountConnections(hint.to)) {
          if (c.accountId !== hint.from || c.deviceId !== hint.fromDevice) c.sendIfRoom({ type: 'typing', from: hint.from });
        }
        break;
      case 'channel':
        this.channelHints?.(hint);
        break;
      case 'close':
        if (hint.deviceId === undefined) this.closeAccountHere(hint.accountId, hint.code, hint.reason);
        else this.closeDeviceHere(hint.accountId, hint.deviceId, hint.code, hint.reason);
        break;
    }
  }

  /** After a break in hearing from the other nodes: redoes whatever a missed hint would have caused. */
  catchUp(): void {
    this.peers?.tell({ kind: 'sync' });
    this.announcePresence();
    for (const c of this.all()) {
      void c.pump();
      void c.sendWaitingNotices().catch(() => {});
    }
  }

  /** Sends a frame to every connected device of an account, optionally leaving one out. */
  sendToAccount(accountId: string, frame: object, exceptDevice?: string): number {
    let n = 0;
    for (const c of this.accountConnections(accountId)) if (c.deviceId !== exceptDevice && c.send(frame)) n++;
    return n;
  }

  /**
   * Sends one encoded frame to every connected device of the accounts (those on this node),
   * leaving one device out; returns the number of sockets it went to.
   */
  sendEncodedToAccounts(accountIds: Iterable<string>, text: string, exceptDevice?: { accountId: string; deviceId: string }): number {
    let n = 0;
    for (const accountId of accountIds) {
      const set = this.accounts.get(accountId);
      if (!set) continue;
      for (const c of [...set]) {
        if (exceptDevice && c.accountId === exceptDevice.accountId && c.deviceId === exceptDevice.deviceId) continue;
        if (c.sendEncoded(text)) n++;
      }
    }
    return n;
  }

  /** Closes the device's socket, here and on every other node. */
  closeDevice(accountId: string, deviceId: string, code: number, reason: string): void {
    this.closeDeviceHere(accountId, deviceId, code, reason);
    this.peers?.tell({ kind: 'close', accountId, deviceId, code, reason });
  }

  /** Closes every socket of the account, here and on every other node. */
  closeAccount(accountId: string, code: number, reason: string): void {
    this.closeAccountHere(accountId, code, reason);
    this.peers?.tell({ kind: 'close', accountId, code, reason });
  }

  private closeDeviceHere(accountId: string, deviceId: string, code: number, reason: string): void {
    const conn = this.connection(accountId, deviceId);
    if (conn) {
      this.remove(conn);
      conn.close(code, reason);
    }
  }

  private closeAccountHere(accountId: string, code: number, reason: string): void {
    for (const c of this.accountConnections(accountId)) {
      this.remove(c);
      c.close(code, reason);
    }
  }

  all(): LiveConnection[] {
    return [...this.devices.values()];
  }

  get size(): number {
    return this.devices.size;
  }
}
