// The MLS layer of the group manager (`gm.mls`) for groups of kind "group": it keeps the
// device's key packages stocked on the service, makes the MLS tree follow the service's member
// list (reconcile), joins by welcome, applies commits under the membership policy, and seals and
// opens group messages. The MLS work itself is in mls/mlsGroups.ts, on plain data; this module
// fetches what it needs and talks to the service. Group-changing steps run inside tasks of the
// group manager's lock.
import { base64ToBytes, bytesToBase64 } from '../identity/u8Json.ts';
import type { FetchedDeviceRecord } from '../identity/index.ts';
import type { Envelope } from '../messaging/types.ts';
import type { GroupManager } from './groupManager.ts';
import * as messaging from './groupMessaging.ts';
import type { PolicyInputs } from './mls/commitPolicy.ts';
import { MlsGroups, type CommitOutcome, type StoredKeyPackage } from './mls/mlsGroups.ts';
import type { GroupMessage, GroupRecord } from './types.ts';
import { errorStatus } from '../../protocol/refusal.ts';

export const BUNDLE_CACHE_MS = 15_000;
export const MIN_PACKAGES = 10;
export const PACKAGE_BATCH = 20;
/** Key packages one commit adds at most: welcomes and commits stay within the route's limit; reconcile goes on after. */
export const ADDS_PER_COMMIT = 16;
export const ASK_AGAIN_MS = 60_000;
export const RETRY_FETCH_MS = 5_000;
/** A device that finds a group of kind group without its state asks to be added this long after. */
export const ASK_AFTER_SYNC_MS = 15_000;
/**
 * Devices that did not cause a change reconcile later, spread by their place in the tree, so one
 * change brings one commit and not one per member device (the acting device goes at once).
 */
export const SPREAD_BASE_MS = 2_000;
export const SPREAD_PER_LEAF_MS = 40;
export const SPREAD_MAX_MS = 8_000;
/** Device-list requests a joining device has in flight at once. */
export const PREFETCH_PARALLEL = 16;

interface Bundles {
  at: number;
  list: FetchedDeviceRecord[];
}

export class MlsLayer {
  private core: MlsGroups | undefined;
  private stashPackages: unknown[] = [];
  private raw: Map<string, Uint8Array> | undefined;
  private readonly bundleCache = new Map<string, Bundles>();
  private readonly asked = new Map<string, number>();
  /**
   * Devices that asked to be added again, by group: "{account}:{device}" to the encryption key of
   * the leaf they asked about. Once the device holds another leaf (someone re-added it) the mark
   * is spent. Saved with the vault, so a restart before reconciling does not lose the request.
   */
  private resync = new Map<string, Map<string, string>>();
  /** Pending reconciles by group, with the time each is due. */
  private readonly timers = new Map<string, { timer: ReturnType<typeof setTimeout>; due: number }>();
  private readonly askTimers = new Map<string, ReturnType<typeof setTimeout>>();
  /** Accounts, by group, one of whose devices asked to be added with a plain hello. */
  private readonly asking = new Map<string, Set<string>>();
  private refilling: Promise<void> | undefined;
  /**
   * The service held none of this device's key packages before the last refill: the device is new
   * there (signed in afresh), so no member device knows to add it to the groups it is in.
   */
  private unannounced = false;
  /** Counters the benchmark reads: device-list fetches and refused commits. */
  readonly counts = { deviceLists: 0, stale: 0, commits: 0, pathUpdates: 0 };

  constructor(private readonly gm: GroupManager) {}

  private get c() {
    return this.gm.c;
  }

  private groups(): MlsGroups {
    if (!this.core) {
      const sig = this.c.device.mlsSig;
      if (!sig) throw new Error('this device has no MLS key');
      this.core = new MlsGroups(
        { accountId: this.c.account.accountId, deviceId: this.c.device.deviceId, mlsSig: sig },
        { certifiedKey: (a, d) => this.certifiedKey(a, d), onError: (e) => this.c.onError(e) },
      );
      this.core.packages = readPackages(this.stashPackages);
    }
    return this.core;
  }

  /** The core with every stored state loaded; a state that does not decode makes the device ask to be added again. */
  private async ready(): Promise<MlsGroups> {
    const g = this.groups();
    if (this.raw) {
      const raw = this.raw;
      this.raw = undefined;
      for (const id of await g.importStates(raw)) void this.hello(id, true);
    }
    return g;
  }

  // ---- persistence (the client's state record)

  get packages(): unknown[] {
    return this.core ? this.core.packages : this.stashPackages;
  }

  set packages(list: unknown[]) {
    if (this.core) this.core.packages = readPackages(list);
    else this.stashPackages = list;
  }

  exportStates(): unknown {
    if (this.raw) return this.raw;
    return this.core ? this.core.exportStates() : new Map();
  }

  importStates(states: unknown): void {
    const raw = new Map<string, Uint8Array>();
    if (states instanceof Map) for (const [k, v] of states) if (typeof k === 'string' && v instanceof Uint8Array) raw.set(k, v);
    this.raw = raw;
  }

  has(groupId: string): boolean {
    return !!this.core?.has(groupId) || !!this.raw?.has(groupId);
  }

  /** Resync marks as saved: group id to a map of "{account}:{device}" to a leaf key. */
  get resyncMarks(): Map<string, Map<string, string>> {
    return this.resync;
  }

  set resyncMarks(saved: unknown) {
    const marks = new Map<string, Map<string, string>>();
    if (saved instanceof Map) {
      for (const [id, m] of saved) {
        if (typeof id !== 'string' || !(m instanceof Map)) continue;
        const kept = new Map([...m].filter((e): e is [string, string] => typeof e[0] === 'string' && typeof e[1] === 'string'));
        if (kept.size > 0) marks.set(id, kept);
      }
    }
    this.resync = marks;
  }

  // ---- key packages

  /** Keeps at least ten ordinary packages and one last-resort package on the service. */
  maintainKeyPackages(): Promise<void> {
    this.refilling ??= this.refill().finally(() => {
      this.refilling = undefined;
    });
    return this.refilling;
  }

  private async refill(): Promise<void> {
    const g = await this.ready();
    const count = await this.c.http<{ remaining?: unknown; lastResort?: unknown }>('GET', '/v1/keypackages/count');
    const remaining = typeof count?.remaining === 'number' ? count.remaining : 0;
    const haveLast = g.packages.some((p) => p.lastResort);
    if (remaining >= MIN_PACKAGES && count?.lastResort === true && haveLast) return;
    const body: { packages: string[]; lastResort?: string } = { packages: [] };
    if (remaining < MIN_PACKAGES) for (let i = 0; i < PACKAGE_BATCH; i++) body.packages.push(bytesToBase64((await g.makeKeyPackage()).pub));
    if (count?.lastResort !== true || !haveLast) {
      g.packages = g.packages.filter((p) => !p.lastResort);
      body.lastResort = bytesToBase64((await g.makeKeyPackage(true)).pub);
    }
    // The private halves are saved before their public halves can be handed out.
    await this.c.flush();
    await this.c.http('PUT', '/v1/keypackages', body);
    if (remaining === 0 && count?.lastResort !== true) this.unannounced = true;
  }

  // ---- device lists

  async bundles(accountId: string, fresh = false): Promise<FetchedDeviceRecord[]> {
    const hit = this.bundleCache.get(accountId);
    if (!fresh && hit && Date.now() - hit.at < BUNDLE_CACHE_MS) return hit.list;
    this.counts.deviceLists++;
    const list = await this.c.peerBundles(accountId);
    this.bundleCache.set(accountId, { at: Date.now(), list });
    return list;
  }

  /** Fills the device-list cache for the accounts, a few requests at a time; failures are left to the later lookups. */
  private async prefetchBundles(accounts: string[]): Promise<void> {
    const due = accounts.filter((a) => {
      const hit = this.bundleCache.get(a);
      return !hit || Date.now() - hit.at >= BUNDLE_CACHE_MS;
    });
    const next = () => due.shift();
    const worker = async () => {
      for (let a = next(); a !== undefined; a = next()) await this.bundles(a).catch(() => {});
    };
    await Promise.all(Array.from({ length: Math.min(PREFETCH_PARALLEL, due.length) }, worker));
  }

  private async certifiedKey(accountId: string, deviceId: string): Promise<Uint8Array | undefined> {
    const find = (list: FetchedDeviceRecord[]) => list.find((d) => d.deviceId === deviceId);
    let found = find(await this.bundles(accountId).catch(() => []));
    if (!found) found = find(await this.bundles(accountId, true).catch(() => []));
    return found ? base64ToBytes(found.mlsKey) : undefined;
  }

  // ---- groups

  /**
   * Founds the group's MLS state. The first commit, from epoch 0, claims the group at the
   * service; when another device of the owner claimed it first, this one waits for its welcome.
   * Runs inside a task of the lock.
   */
  async create(groupId: string, meta: { name: string; description: string; pinned: string | null; ts: number }): Promise<boolean> {
    const g = await this.ready();
    const pending = await g.prepareFounding(groupId, meta);
    try {
      await this.c.http('POST', `/v1/groups/${groupId}/commit`, { epoch: 0, commit: bytesToBase64(pending.commit), welcomes: [] });
    } catch (e) {
      if (errorStatus(e) === 409) return false;
      throw e;
    }
    g.acceptCommit(pending);
    this.afterChange(groupId);
    return true;
  }

  forget(groupId: string): void {
    this.core?.forget(groupId);
    this.raw?.delete(groupId);
  }

  /** Marks a device that asked to be added again; a device without a leaf here is added as missing anyway. */
  async noteResync(groupId: string, account: string, device: string): Promise<void> {
    if (account === this.c.account.accountId && device === this.c.device.deviceId) return;
    const key = (await this.ready()).leafKey(groupId, account, device);
    if (key === undefined) return;
    const marks = this.resync.get(groupId) ?? new Map<string, string>();
    marks.set(`${account}:${device}`, key);
    this.resync.set(groupId, marks);
  }

  /** After a sync of a group of kind group: reconcile later if this device holds its state, else ask to join. */
  afterSync(record: GroupRecord): void {
    if (record.kind !== 'group' || record.removed) return;
    if (this.has(record.id)) {
      this.scheduleReconcile(record.id);
      return;
    }
    // One waiting request per group, however often the group is synced meanwhile.
    if (this.askTimers.has(record.id)) return;
    const t = setTimeout(() => {
      this.askTimers.delete(record.id);
      void this.askToJoin(record.id).catch((e) => this.c.onError(e));
    }, ASK_AFTER_SYNC_MS);
    (t as { unref?: () => void }).unref?.();
    this.askTimers.set(record.id, t);
  }

  /**
   * Queues a reconcile through the lock; the delay spreads member devices apart unless given.
   * One reconcile waits per group: asked again, the sooner of the two is kept.
   */
  scheduleReconcile(groupId: string, delay?: number): void {
    const due = Date.now() + (delay ?? this.spreadDelay(groupId));
    const pending = this.timers.get(groupId);
    if (pending && pending.due <= due) return;
    if (pending) clearTimeout(pending.timer);
    const timer = setTimeout(() => {
      this.timers.delete(groupId);
      void this.gm.lock.run(() => this.reconcile(groupId)).catch((e) => this.c.onError(e));
    }, due - Date.now());
    (timer as { unref?: () => void }).unref?.();
    this.timers.set(groupId, { timer, due });
  }

  private spreadDelay(groupId: string): number {
    const leaf = this.core?.roster(groupId).find((e) => e.account === this.c.account.accountId && e.device === this.c.device.deviceId)?.leaf ?? 0;
    return Math.min(SPREAD_BASE_MS + leaf * SPREAD_PER_LEAF_MS + Math.random() * 300, SPREAD_MAX_MS);
  }

  /** Stops pending timers (the connection closing; the next opening syncs and schedules again). */
  stop(): void {
    for (const p of this.timers.values()) clearTimeout(p.timer);
    for (const t of this.askTimers.values()) clearTimeout(t);
    this.timers.clear();
    this.askTimers.clear();
  }

  /** Whether a reconcile is waiting on its timer. */
  get reconcilePending(): boolean {
    return this.timers.size > 0;
  }

  /**
   * A member device asked to be added (a plain hello): the next reconcile looks at its account's
   * devices. Nobody caused that change, so one device is chosen to act on it at once: the one at
   * the lowest leaf among the other accounts' leaves, which every member device at this epoch
   * agrees on. The others keep their spread delay, in case it is away.
   */
  async noteHello(groupId: string, account: string): Promise<void> {
    const accounts = this.asking.get(groupId) ?? new Set<string>();
    accounts.add(account);
    this.asking.set(groupId, accounts);
    const g = await this.ready();
    if (!g.has(groupId)) return;
    const first = g.roster(groupId).find((e) => e.account !== account);
    if (first && first.account === this.c.account.accountId && first.device === this.c.device.deviceId) this.scheduleReconcile(groupId, 0);
  }

  /**
   * Makes the tree follow the member list. Runs inside a task of the lock. The device that acts
   * on a change (`everyone`) fetches every member's device list; the others, reconciling after
   * every sync and commit, fetch only their own account's, those of accounts that have no leaf
   * yet, and those of devices that asked to be added, and leave the rest of the tree as it is.
   * So one change costs the group a number of device-list requests linear in its members, not
   * one list per member for every member device.
   */
  async reconcile(groupId: string, everyone = false): Promise<void> {
    const record = this.c.groups.get(groupId);
    const g = await this.ready();
    if (!record || record.removed || record.kind !== 'group' || !g.has(groupId)) return;
    const me = `${this.c.account.accountId}:${this.c.device.deviceId}`;
    const roster = g.roster(groupId);
    if (!roster.some((e) => `${e.account}:${e.device}` === me)) {
      g.forget(groupId);
      return;
    }
    const marked = this.liveMarks(g, groupId);
    const inTree = new Set(roster.map((e) => e.account));
    const asking = this.asking.get(groupId);
    const markedAccounts = new Set([...marked].map((k) => k.split(':')[0]));
    const look = (a: string) => everyone || a === this.c.account.accountId || !inTree.has(a) || markedAccounts.has(a) || !!asking?.has(a);
    const lists = new Map<string, FetchedDeviceRecord[]>();
    try {
      for (const m of record.members) if (look(m.accountId)) lists.set(m.accountId, await this.bundles(m.accountId, true));
    } catch {
      this.scheduleReconcile(groupId, RETRY_FETCH_MS);
      return;
    }
    const answered = () => {
      for (const a of lists.keys()) asking?.delete(a);
      if (asking?.size === 0) this.asking.delete(groupId);
    };
    const members = new Set(record.members.map((m) => m.accountId));
    // Leaves of accounts that left go; of the others, only those whose list was looked at.
    const gone = (a: string, d: string) => !members.has(a) || (lists.has(a) && !lists.get(a)!.some((x) => x.deviceId === d));
    const removes = roster.filter((e) => `${e.account}:${e.device}` !== me && (gone(e.account, e.device) || marked.has(`${e.account}:${e.device}`))).map((e) => e.leaf);
    const present = new Set(roster.filter((e) => !marked.has(`${e.account}:${e.device}`)).map((e) => `${e.account}:${e.device}`));
    const adds = [];
    const welcomeTo: { toAccount: string; toDevice: string }[] = [];
    for (const m of record.members) {
      const missing = (lists.get(m.accountId) ?? []).filter((d) => !present.has(`${m.accountId}:${d.deviceId}`));
      if (missing.length === 0 || adds.length >= ADDS_PER_COMMIT) continue;
      const claimed = await this.c.http<{ packages?: unknown }>('POST', '/v1/keypackages/claim', { accountId: m.accountId });
      const offered = Array.isArray(claimed?.packages) ? (claimed.packages as { deviceId?: unknown; keyPackage?: unknown }[]) : [];
      for (const d of missing) {
        if (adds.length >= ADDS_PER_COMMIT) break;
        const p = offered.find((x) => x && x.deviceId === d.deviceId && typeof x.keyPackage === 'string');
        if (!p) continue;
        try {
          adds.push(await g.checkKeyPackage(base64ToBytes(p.keyPackage as string), m.accountId, d.deviceId, base64ToBytes(d.mlsKey)));
          welcomeTo.push({ toAccount: m.accountId, toDevice: d.deviceId });
        } catch (e) {
          this.c.onError(e);
        }
      }
    }
    // With nothing to add or remove, a device whose place in the tree is stale (a joiner, or
    // one whose path went blank) commits just its path: later commits then encrypt to a few
    // nodes instead of to nearly every leaf.
    const pathOnly = adds.length === 0 && removes.length === 0;
    if (pathOnly && !(await g.needsPathUpdate(groupId))) return answered();
    if (pathOnly) this.counts.pathUpdates++;
    const pending = await g.prepareCommit(groupId, { adds, removes });
    const welcome = pending.welcome ? bytesToBase64(pending.welcome) : undefined;
    try {
      this.counts.commits++;
      await this.c.http('POST', `/v1/groups/${groupId}/commit`, {
        epoch: pending.epoch,
        commit: bytesToBase64(pending.commit),
        welcomes: welcome ? welcomeTo.map((w) => ({ ...w, welcome })) : [],
      });
    } catch (e) {
      if (errorStatus(e) === 409) {
        // Another device committed first: its commit arrives and this reconcile runs again.
        this.counts.stale++;
        this.scheduleReconcile(groupId);
        return;
      }
      throw e;
    }
    g.acceptCommit(pending);
    answered();
    this.resync.delete(groupId);
    this.afterChange(groupId);
    // Devices left out by the per-commit cap follow in the next commit.
    if (adds.length >= ADDS_PER_COMMIT) this.scheduleReconcile(groupId, 0);
  }

  /** The group's resync marks still naming the leaf they were made for; spent marks are dropped. */
  private liveMarks(g: MlsGroups, groupId: string): Set<string> {
    const marks = this.resync.get(groupId);
    const live = new Set<string>();
    if (!marks) return live;
    for (const [who, key] of marks) {
      const [account, device] = who.split(':');
      if (g.leafKey(groupId, account!, device!) === key) live.add(who);
      else marks.delete(who);
    }
    if (marks.size === 0) this.resync.delete(groupId);
    return live;
  }

  private afterChange(groupId: string): void {
    const meta = this.core?.meta(groupId);
    const record = this.c.groups.get(groupId);
    if (meta && record) this.gm.applyMetaObj(record, meta);
    this.gm.touch();
  }

  // ---- handshake messages (inside a task of the lock)

  async onWelcome(message: GroupMessage): Promise<void> {
    const g = await this.ready();
    // A device holding a state takes a welcome only into a later epoch: it was removed and
    // added again while away. Anything else (a repeated welcome) is ignored.
    const held = g.has(message.group);
    await this.gm.syncInner(message.group, true);
    // Joining checks every leaf of the tree against its account's list, one leaf after another:
    // the lists are fetched side by side first, so the join finds them all in the cache.
    const record = this.c.groups.get(message.group);
    if (record && !held) await this.prefetchBundles(record.members.map((m) => m.accountId));
    const joined = await g.join(message.group, base64ToBytes(message.body)).catch(() => false);
    if (!joined) {
      if (!held) this.c.onError(new Error('could not open a group welcome'));
      return;
    }
    this.afterChange(message.group);
    void this.maintainKeyPackages().catch((e) => this.c.onError(e));
    this.scheduleReconcile(message.group);
    await this.c.flush();
    await messaging.drain(this.gm, message.group);
  }

  async onCommit(message: GroupMessage): Promise<void> {
    const g = await this.ready();
    if (!g.has(message.group)) return;
    await this.gm.syncInner(message.group, true);
    const record = this.c.groups.get(message.group);
    if (!record) return;
    try {
      const outcome = await this.processUnderPolicy(g, record, base64ToBytes(message.body));
      if (outcome === 'dropped') return;
      if (outcome === 'left') {
        this.gm.touch();
        return;
      }
      this.afterChange(message.group);
      this.scheduleReconcile(message.group);
    } catch (e) {
      this.c.onError(e);
      if (!String((e as Error)?.message).includes('policy')) await this.recover(message.group);
    }
  }

  /**
   * Processes a commit under the policy. The policy asks whether a device is active only when a
   * commit removes another listed member's device, and cannot wait for an answer; so a first
   * pass answers from nothing, refusing such removals and noting the accounts asked about, and
   * only then are those accounts' lists fetched fresh and the commit processed again. Most
   * commits need no device list at all.
   */
  private async processUnderPolicy(g: MlsGroups, record: GroupRecord, bytes: Uint8Array): Promise<CommitOutcome> {
    const active = new Map<string, Set<string>>();
    const asked = new Set<string>();
    const inputs: PolicyInputs = {
      isAdmin: (a) => this.gm.isAdmin(record, a),
      roster: new Set(record.members.map((m) => m.accountId)),
      deviceActive: (a, d) => {
        const list = active.get(a);
        if (list) return list.has(d);
        asked.add(a);
        return true;
      },
    };
    try {
      return await g.processCommit(record.id, bytes, inputs);
    } catch (e) {
      if (asked.size === 0 || !String((e as Error)?.message).includes('policy')) throw e;
    }
    for (const a of asked) {
      // An account whose list cannot be fetched counts as having no active device.
      const list = await this.bundles(a, true).catch(() => [] as FetchedDeviceRecord[]);
      active.set(a, new Set(list.map((d) => d.deviceId)));
    }
    return g.processCommit(record.id, bytes, inputs);
  }

  /** Opens one application message; false only when this device holds no state for the group. */
  async onMessage(record: GroupRecord, message: GroupMessage): Promise<boolean> {
    const g = await this.ready();
    if (!g.has(record.id)) return false;
    try {
      const opened = await g.decrypt(record.id, base64ToBytes(message.body));
      if (!record.members.some((m) => m.accountId === opened.account)) return true;
      const envelope = opened.envelope as Envelope;
      if (!envelope || typeof envelope !== 'object' || Array.isArray(envelope)) throw new Error('malformed envelope');
      messaging.handleEnv(this.gm, record, opened.account, envelope, message);
    } catch (e) {
      this.c.onError(e);
    }
    return true;
  }

  /** Commits new metadata; a refused commit (409 included) is raised and changes nothing. */
  async commitMeta(groupId: string, meta: { name: string; description: string; pinned: string | null; ts: number }): Promise<void> {
    const g = await this.ready();
    if (!g.has(groupId)) throw new Error('this group is not ready on this device yet');
    const pending = await g.prepareCommit(groupId, { meta });
    await this.c.http('POST', `/v1/groups/${groupId}/commit`, { epoch: pending.epoch, commit: bytesToBase64(pending.commit), welcomes: [] });
    g.acceptCommit(pending);
    this.afterChange(groupId);
  }

  async encryptEnvelope(groupId: string, envelope: Envelope): Promise<Uint8Array> {
    const g = await this.ready();
    return g.encrypt(groupId, envelope);
  }

  // ---- asking to be added

  /**
   * Once the groups are synced after a refill that found the service holding none of this
   * device's key packages, the device asks in every group it holds no state for, at once: the
   * ask timer (which also founds a group nobody founded) would leave it out of the group, and
   * unable to read what is sent there, for its whole wait.
   */
  async announceNewDevice(): Promise<void> {
    await this.refilling?.catch(() => {});
    if (!this.unannounced) return;
    this.unannounced = false;
    const waiting = [...this.c.groups.values()].filter((r) => r.kind === 'group' && !r.removed && !this.has(r.id));
    for (const r of waiting) this.asked.set(r.id, Date.now());
    await Promise.all(waiting.map((r) => this.hello(r.id, false)));
  }

  async askToJoin(groupId: string): Promise<void> {
    if (this.has(groupId)) return;
    if (await this.gm.lock.run(() => this.foundIfNobodyDid(groupId))) return;
    const last = this.asked.get(groupId);
    if (last !== undefined && Date.now() - last < ASK_AGAIN_MS) return;
    this.asked.set(groupId, Date.now());
    await this.hello(groupId, false);
  }

  async recover(groupId: string): Promise<void> {
    this.forget(groupId);
    this.asked.delete(groupId);
    this.c.onError(new Error('group keys lost on this device: asking the group to add it again'));
    await this.hello(groupId, true);
    this.gm.touch();
  }

  /**
   * A group still at epoch 0 was never founded (its creator stopped between making it at the
   * service and founding its MLS state): nobody could ever add this device. Its owner founds it.
   */
  private async foundIfNobodyDid(groupId: string): Promise<boolean> {
    if (this.has(groupId)) return true;
    const record = this.c.groups.get(groupId);
    if (!record || record.removed || record.kind !== 'group' || this.gm.roleOf(record, this.c.account.accountId) !== 'owner') return false;
    const reply = await this.c.http<{ epoch?: unknown }>('GET', `/v1/groups/${groupId}`);
    if (reply?.epoch !== 0) return false;
    const founded = await this.create(groupId, { name: record.name, description: record.description, pinned: record.pinned, ts: record.metaTs });
    if (founded) this.scheduleReconcile(groupId, 0);
    return founded;
  }

  private async hello(groupId: string, resync: boolean): Promise<void> {
    await this.c.http('POST', `/v1/groups/${groupId}/hello`, resync ? { resync: true } : undefined).catch(() => {});
  }
}

/** Stored key packages as saved; entries of another shape are left out. */
function readPackages(list: unknown[]): StoredKeyPackage[] {
  return list.filter((p): p is StoredKeyPackage => {
    const r = p as StoredKeyPackage | null;
    return !!r && r.pub instanceof Uint8Array && !!r.priv && typeof r.priv.i === 'string' && typeof r.priv.h === 'string' && typeof r.priv.s === 'string' && typeof r.lastResort === 'boolean';
  });
}
