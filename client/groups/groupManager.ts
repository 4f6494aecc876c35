// `GroupManager`, the `Client`'s component for groups and encrypted channels (`c.gm`): one
// record per group, kept in step with the member list and roles the service holds, the
// group-event frames, the hand-out of this device's sender-key chain to every member device of
// a channel it administers, and creation, membership, roles, ownership, leaving, deletion and
// invitations. Everything that reads or changes group state runs as one task on the single
// lock (taskLock.ts); the message half is in groupMessaging.ts.
import type { Envelope } from '../messaging/types.ts';
import type { GroupId } from '../messaging/chatKey.ts';
import { groupChatKey } from '../messaging/chatKey.ts';
import { createSenderChain, exportSenderChain, importSenderChain } from './senderKeys.ts';
import { MlsLayer } from './mlsLayer.ts';
import { TaskLock } from './taskLock.ts';
import type { GroupMember, GroupMessage, GroupMeta, GroupRecord, GroupsHost, Role } from './types.ts';
import * as messaging from './groupMessaging.ts';
import { errorStatus } from '../../protocol/refusal.ts';

export const GROUP_ID_RE = /^[0-9a-f-]{36}$/;
const ACCOUNT_RE = /^[0-9a-f]{32}$/;
const INVITE_RE = /join=([0-9a-f-]{36})\.([A-Za-z0-9_-]+)/;
/** Member devices handed the chain in one task; the rest follow in tasks of their own, so other work interleaves. */
export const DISTRIBUTION_SLICE = 50;
export const NAME_MAX = 64;
export const DESCRIPTION_MAX = 255;

interface GroupReply {
  kind: GroupRecord['kind'];
  visibility: GroupRecord['visibility'];
  members: GroupMember[];
  rev: number;
  subscribers?: number;
}

/** The service's description of a group, checked field by field. */
function readGroupReply(value: any): GroupReply {
  if (!value || typeof value !== 'object' || !Array.isArray(value.members) || !Number.isInteger(value.rev)) throw new Error('invalid reply from the service');
  const members: GroupMember[] = [];
  for (const m of value.members) {
    if (m && ACCOUNT_RE.test(m.accountId) && ['owner', 'admin', 'member'].includes(m.role)) members.push({ accountId: m.accountId, role: m.role });
  }
  return {
    kind: value.kind === 'channel' ? 'channel' : 'group',
    visibility: value.visibility === 'public' ? 'public' : 'private',
    members,
    rev: value.rev,
    ...(Number.isInteger(value.subscribers) ? { subscribers: value.subscribers } : {}),
  };
}

export class GroupManager {
  readonly mls: MlsLayer = new MlsLayer(this);
  readonly lock = new TaskLock();
  /** Where a sliced distribution goes on, by group: the next member to visit, and whether a slice failed. */
  private readonly distribution = new Map<string, { next: number; failed: boolean }>();

  constructor(readonly c: GroupsHost) {}

  get(groupId: string): GroupRecord {
    const record = this.c.groups.get(groupId);
    if (!record) throw new Error('unknown group');
    return record;
  }

  roleOf(record: GroupRecord, accountId: string): Role | undefined {
    return record.members.find((m) => m.accountId === accountId)?.role;
  }

  isAdmin(record: GroupRecord, accountId: string): boolean {
    const role = this.roleOf(record, accountId);
    return role === 'owner' || role === 'admin';
  }

  touch(): void {
    this.c.onChange();
    this.c.flushSoon();
  }

  // ---- synchronisation

  syncGroup(groupId: string, force = false): Promise<void> {
    return this.lock.run(() => this.syncInner(groupId, force));
  }

  /** Fetches one group and applies it. Runs inside a task that holds the lock. */
  async syncInner(groupId: string, force: boolean): Promise<void> {
    if (!GROUP_ID_RE.test(groupId)) throw new Error('unknown group');
    let reply: GroupReply;
    try {
      reply = readGroupReply(await this.c.http('GET', `/v1/groups/${groupId}`));
    } catch (e) {
      if (errorStatus(e) !== 404) throw e;
      const record = this.c.groups.get(groupId);
      if (record && !record.removed) {
        this.markRemoved(record);
        this.touch();
      }
      // A subscriber removed from a public channel is no longer a member there either.
      if (!record) await this.c.ch?.membershipChanged(groupId);
      return;
    }
    if (reply.kind === 'channel' && reply.visibility === 'public') {
      // A public channel's record is the channel manager's. A membership event about it (this
      // account made admin or member) has to reach that record, or the new role shows only
      // after the next reconnection.
      await this.c.ch?.membershipChanged(groupId);
      return;
    }
    let record = this.c.groups.get(groupId);
    if (!record) {
      record = {
        id: groupId,
        name: '',
        description: '',
        pinned: null,
        metaTs: 0,
        rev: -1,
        kind: reply.kind,
        visibility: reply.visibility,
        subscribers: 0,
        members: [],
        myChain: createSenderChain(),
        distributedTo: new Set(),
        undistributed: true,
        removed: false,
      };
      this.c.groups.set(groupId, record);
      const key = groupChatKey(groupId);
      if (!this.c.chats.has(key)) this.c.chats.set(key, []);
    }
    if (!force && reply.rev === record.rev && !record.removed) return;
    const now = new Set(reply.members.map((m) => m.accountId));
    // Arrivals need no test of their own: their devices are not in `distributedTo` yet.
    const before = new Set(record.members.map((m) => m.accountId));
    const departed = [...before].filter((a) => !now.has(a));
    record.members = reply.members;
    record.rev = reply.rev;
    record.removed = false;
    record.kind = reply.kind;
    record.visibility = reply.visibility;
    record.subscribers = reply.subscribers ?? reply.members.length;
    if (record.kind === 'group') {
      // MLS groups keep their keys in the MLS layer: the tree follows the new member list.
      record.undistributed = false;
      this.mls.afterSync(record);
      this.touch();
      return;
    }
    this.dropChainsOf(groupId, departed);
    if (!this.isAdmin(record, this.c.account.accountId)) {
      record.undistributed = false;
      this.touch();
      return;
    }
    if (departed.length > 0) {
      // Those who left must not read what comes next: a new chain, handed to everyone again.
      record.myChain = createSenderChain();
      record.distributedTo = new Set();
      this.distribution.delete(groupId);
    }
    // Every change of `rev` is a chance to reach devices that lack the chain (a member's new
    // device among them); devices already holding it are skipped.
    record.undistributed = true;
    await this.distributeInSlices(record);
    this.touch();
  }

  /** Distributes one slice now and queues the rest as tasks of their own. */
  private async distributeInSlices(record: GroupRecord): Promise<void> {
    if (await this.distribute(record, DISTRIBUTION_SLICE)) return;
    void this.lock
      .run(async () => {
        const current = this.c.groups.get(record.id);
        if (current && current.undistributed && !current.removed) await this.distributeInSlices(current);
        this.touch();
      })
      .catch((e) => this.c.onError(e));
  }

  private dropChainsOf(groupId: string, accounts: string[]): void {
    if (accounts.length === 0) return;
    const prefixes = accounts.map((a) => `${groupId}:${a}:`);
    for (const key of [...this.c.recvChains.keys()]) if (prefixes.some((p) => key.startsWith(p))) this.c.recvChains.delete(key);
  }

  private markRemoved(record: GroupRecord): void {
    record.removed = true;
    this.distribution.delete(record.id);
    // Not in the group any more: its keys go too (a removal commit never reaches this device).
    this.mls.forget(record.id);
    messaging.dropPending(this, record.id);
  }

  /**
   * Hands this device's chain (and the metadata, from an admin) to every member device that
   * lacks it, at most `budget` devices now. True when every member was visited; `undistributed`
   * then tells whether some device was missed and must be tried again later.
   */
  async distribute(record: GroupRecord, budget = Infinity): Promise<boolean> {
    const c = this.c;
    const state = this.distribution.get(record.id) ?? { next: 0, failed: false };
    const key = { t: 'sender-key', groupId: record.id, ...exportSenderChain(record.myChain) } as Envelope;
    let sent = 0;
    for (let i = state.next; i < record.members.length; i++) {
      if (sent >= budget) {
        this.distribution.set(record.id, { next: i, failed: state.failed });
        return false;
      }
      const member = record.members[i];
      let devices;
      try {
        devices = await c.peerBundles(member.accountId);
      } catch (e) {
        state.failed = true;
        c.onError(e);
        continue;
      }
      for (const d of devices) {
        if (member.accountId === c.account.accountId && d.deviceId === c.device.deviceId) continue;
        const address = `${member.accountId}:${d.deviceId}`;
        if (record.distributedTo.has(address)) continue;
        try {
          await c.deliver(member.accountId, key, d.deviceId);
          if (record.metaTs > 0 && this.isAdmin(record, c.account.accountId)) await c.deliver(member.accountId, this.metaEnvelope(record), d.deviceId);
          record.distributedTo.add(address);
          sent++;
        } catch (e) {
          state.failed = true;
          c.onError(e);
        }
      }
    }
    this.distribution.delete(record.id);
    record.undistributed = state.failed;
    return true;
  }

  metaEnvelope(record: GroupRecord): Envelope {
    return { t: 'group-meta', groupId: record.id, name: record.name, description: record.description, pinned: record.pinned, ts: record.metaTs } as Envelope;
  }

  /** Reconciles every group with the service's list; the live connection calls it on every open. */
  syncAll(): Promise<void> {
    // A device left open for weeks refills its key packages on every connection, not only at sign-in.
    void this.mls.maintainKeyPackages().catch((e) => this.c.onError(e));
    return this.lock.run(async () => {
      const reply = await this.c.http<{ groups?: unknown }>('GET', '/v1/groups');
      const listed = new Map<string, any>();
      for (const g of Array.isArray(reply?.groups) ? reply.groups : []) if (g && typeof g.id === 'string' && GROUP_ID_RE.test(g.id)) listed.set(g.id, g);
      const publicIds = [...listed.values()].filter((g) => g.kind === 'channel' && g.visibility === 'public').map((g) => g.id as string);
      for (const [id, g] of listed) {
        if (g.kind === 'channel' && g.visibility === 'public') continue;
        const record = this.c.groups.get(id);
        if (!record || record.removed || !Number.isInteger(g.rev) || record.rev < g.rev) await this.syncInner(id, false);
      }
      for (const record of this.c.groups.values()) {
        if (!listed.has(record.id) && !record.removed) {
          this.markRemoved(record);
          this.touch();
        }
      }
      // Public channels are the channel manager's: it syncs those listed and ends the others.
      await this.c.ch?.syncListed(publicIds);
    }).then(() => {
      // Not waited for: the inbound chain goes on while a new device asks to be added.
      void this.mls.announceNewDevice().catch((e) => this.c.onError(e));
    });
  }

  /** Applies one group-event frame; acknowledged in every case, once handled. */
  onEvent(frame: { id: string; groupId?: unknown; resync?: unknown; hello?: unknown }): Promise<void> {
    return this.lock
      .run(async () => {
        if (typeof frame.groupId !== 'string') return;
        const r = frame.resync as { account?: unknown; device?: unknown } | null | undefined;
        if (r && typeof r.account === 'string' && typeof r.device === 'string') await this.mls.noteResync(frame.groupId, r.account, r.device);
        const hello = frame.hello as { account?: unknown } | null | undefined;
        if (hello && typeof hello.account === 'string') await this.mls.noteHello(frame.groupId, hello.account);
        await this.syncInner(frame.groupId, frame.resync !== undefined && frame.resync !== null);
        await this.c.flush();
      })
      .catch((e) => this.c.onError(e))
      .finally(() => this.c.ack(frame.id));
  }

  /** The pairwise "sender-key" and "group-meta" envelopes. */
  onPairwise(from: string, fromDevice: string, envelope: Envelope): Promise<void> {
    return this.lock.run(async () => {
      const groupId = envelope.groupId;
      if (typeof groupId !== 'string' || !GROUP_ID_RE.test(groupId)) return;
      if (envelope.t === 'sender-key') {
        const chain = importSenderChain(envelope as any);
        if (!this.c.groups.has(groupId)) await this.syncInner(groupId, false).catch((e) => this.c.onError(e));
        // A key for a group this account is not in would only take up room.
        if (!this.c.groups.has(groupId)) return;
        this.c.recvChains.set(`${groupId}:${from}:${fromDevice}:${chain.chainId}`, chain);
        await messaging.drain(this, groupId);
      } else if (envelope.t === 'group-meta') {
        if (!this.c.groups.has(groupId)) await this.syncInner(groupId, false).catch((e) => this.c.onError(e));
        const record = this.c.groups.get(groupId);
        if (record && this.isAdmin(record, from)) this.applyMeta(record, envelope);
      }
      this.touch();
    });
  }

  /** Metadata from an envelope: accepted when strictly newer than what the record holds. */
  applyMeta(record: GroupRecord, meta: Partial<Record<keyof GroupMeta, unknown>>): void {
    if (typeof meta.ts !== 'number' || !(meta.ts > record.metaTs)) return;
    this.copyMeta(record, meta);
  }

  /** Metadata from the MLS group context: also accepted at an equal time while the record has no name. */
  applyMetaObj(record: GroupRecord, meta: Partial<Record<keyof GroupMeta, unknown>>): void {
    if (typeof meta.ts !== 'number' || !(meta.ts > record.metaTs || (meta.ts === record.metaTs && record.name === ''))) return;
    this.copyMeta(record, meta);
  }

  private copyMeta(record: GroupRecord, meta: Partial<Record<keyof GroupMeta, unknown>>): void {
    record.name = String(meta.name ?? '').slice(0, NAME_MAX);
    record.description = String(meta.description ?? '').slice(0, DESCRIPTION_MAX);
    record.pinned = typeof meta.pinned === 'string' ? meta.pinned : null;
    record.metaTs = meta.ts as number;
  }

  // ---- creation and membership

  /** A group of kind "group": this device founds its MLS group, holding the name and description. */
  async create(name: string, description = ''): Promise<string> {
    const { id } = await this.c.http<{ id: string }>('POST', '/v1/groups');
    await this.lock.run(async () => {
      await this.syncInner(id, false);
      await this.mls.create(id, { name: name.trim().slice(0, NAME_MAX), description: description.slice(0, DESCRIPTION_MAX), pinned: null, ts: Date.now() });
    });
    await this.c.flush();
    return id;
  }

  async createChannel(name: string, description = ''): Promise<string> {
    const { id } = await this.c.http<{ id: string }>('POST', '/v1/channels', { visibility: 'private' });
    await this.syncGroup(id);
    await this.setMeta(id as GroupId, name, description);
    return id;
  }

  async addMember(groupId: string, accountId: string): Promise<void> {
    await this.c.http('POST', `/v1/groups/${groupId}/members`, { accountId });
    await this.syncGroup(groupId);
    await this.reconcileNow(groupId);
    await this.c.flush();
  }

  async addByUsername(groupId: string, username: string): Promise<void> {
    await this.addMember(groupId, await this.c.lookupUsername(username.replace(/^@/, '')));
  }

  async removeMember(groupId: string, accountId: string): Promise<void> {
    await this.c.http('DELETE', `/v1/groups/${groupId}/members/${accountId}`);
    await this.syncGroup(groupId);
    await this.reconcileNow(groupId);
    await this.c.flush();
  }

  async setRole(groupId: string, accountId: string, role: 'admin' | 'member'): Promise<void> {
    await this.c.http('PUT', `/v1/groups/${groupId}/members/${accountId}/role`, { role });
    await this.syncGroup(groupId);
  }

  async transfer(groupId: string, accountId: string): Promise<void> {
    await this.c.http('POST', `/v1/groups/${groupId}/transfer`, { accountId });
    await this.syncGroup(groupId);
  }

  async leave(groupId: string): Promise<void> {
    await this.c.http('POST', `/v1/groups/${groupId}/leave`);
    this.afterGone(groupId);
  }

  async deleteGroup(groupId: string): Promise<void> {
    await this.c.http('DELETE', `/v1/groups/${groupId}`);
    this.afterGone(groupId);
  }

  /** Only a record that exists is marked: a public channel has none. */
  private afterGone(groupId: string): void {
    const record = this.c.groups.get(groupId);
    if (record) this.markRemoved(record);
    this.touch();
  }

  async createInvite(groupId: string, options: Record<string, unknown> = {}): Promise<string> {
    const { token } = await this.c.http<{ token: string }>('POST', `/v1/groups/${groupId}/invites`, options);
    return `${this.c.baseUrl}/#join=${groupId}.${token}`;
  }

  async revokeInvites(groupId: string): Promise<void> {
    await this.c.http('DELETE', `/v1/groups/${groupId}/invites`);
  }

  async join(text: string): Promise<string> {
    const m = INVITE_RE.exec(text);
    if (!m) throw new Error('not an invite link');
    const [, groupId, token] = m;
    await this.c.http('POST', `/v1/groups/${groupId}/join`, { token });
    await this.syncGroup(groupId);
    return groupId;
  }

  /** Fetches every member's profile, one after another, so the screens can show names. */
  async resolveMembers(groupId: string): Promise<void> {
    for (const m of this.get(groupId).members) await this.c.resolveContact(m.accountId).catch(() => {});
  }

  /** The acting device reconciles at once; the other member devices follow after a spread delay. */
  reconcileNow(groupId: string): Promise<void> {
    return this.lock.run(() => this.mls.reconcile(groupId, true));
  }

  // ---- messages (groupMessaging.ts)

  receiveGroup(message: GroupMessage | { id: string; group: string; [field: string]: unknown }): Promise<void> {
    return messaging.receiveGroup(this, message as GroupMessage);
  }

  sendEnvelope(groupId: GroupId | string, envelope: Envelope): Promise<string[]> {
    return messaging.sendEnv(this, groupId, envelope);
  }

  sendText(groupId: GroupId | string, text: string, replyTo?: string, fwd?: string) {
    return messaging.sendText(this, groupId, text, replyTo, fwd);
  }

  deleteForEveryone(groupId: GroupId | string, messageId: string): Promise<void> {
    return messaging.deleteForEveryone(this, groupId, messageId);
  }

  setMeta(groupId: GroupId | string, name: string, description = ''): Promise<void> {
    return messaging.setMeta(this, groupId, name, description);
  }

  pin(groupId: GroupId | string, messageId: string | null): Promise<void> {
    return messaging.pin(this, groupId, messageId);
  }
}
