// The live connections of this node: at most one socket per device (a newer one replaces the
// older), presence derived from them, and the calls other modules use to reach a device.
import type { QueuedMessage } from '../messaging/queue.ts';
import type { LiveConnection } from './connection.ts';

import { CloseCode } from '../../protocol/contract.ts';

export { CloseCode };

export class Hub {
  private readonly devices = new Map<string, LiveConnection>();
  private readonly accounts = new Map<string, Set<LiveConnection>>();

  /** Makes `conn` the device's socket, closing the one it replaces. */
  attach(conn: LiveConnection): void {
    const key = `${conn.accountId}:${conn.deviceId}`;
    const old = this.devices.get(key);
    if (old && old !== conn) {
      this.remove(old);
      old.close(CloseCode.replaced, 'replaced by a newer connection');
    }
    this.devices.set(key, conn);
    let set = this.accounts.get(conn.accountId);
    if (!set) this.accounts.set(conn.accountId, (set = new Set()));
    set.add(conn);
  }

  /** Forgets `conn` if it is still the device's socket; true when it was. */
  remove(conn: LiveConnection): boolean {
    const key = `${conn.accountId}:${conn.deviceId}`;
    if (this.devices.get(key) !== conn) return false;
    this.devices.delete(key);
    const set = this.accounts.get(conn.accountId);
    set?.delete(conn);
    if (set && set.size === 0) this.accounts.delete(conn.accountId);
    return true;
  }

  connection(accountId: string, deviceId: string): LiveConnection | undefined {
    return this.devices.get(`${accountId}:${deviceId}`);
  }

  accountConnections(accountId: string): LiveConnection[] {
    return [...(this.accounts.get(accountId) ?? [])];
  }

  /** True while at least one device of the account has a live socket. */
  isOnline(accountId: string): boolean {
    return (this.accounts.get(accountId)?.size ?? 0) > 0;
  }

  /** Something new was queued for the device: push it if the device is connected. */
  wake(accountId: string, deviceId: string): void {
    void this.connection(accountId, deviceId)?.pump();
  }

  /** A message was just queued for the device: push it at once if the device is connected. */
  offer(accountId: string, deviceId: string, message: QueuedMessage): void {
    this.connection(accountId, deviceId)?.offer(message);
  }

  /** Sends a frame to every connected device of an account, optionally leaving one out. */
  sendToAccount(accountId: string, frame: object, exceptDevice?: string): number {
    let n = 0;
    for (const c of this.accountConnections(accountId)) if (c.deviceId !== exceptDevice && c.send(frame)) n++;
    return n;
  }

  closeDevice(accountId: string, deviceId: string, code: number, reason: string): void {
    const conn = this.connection(accountId, deviceId);
    if (conn) {
      this.remove(conn);
      conn.close(code, reason);
    }
  }

  closeAccount(accountId: string, code: number, reason: string): void {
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
