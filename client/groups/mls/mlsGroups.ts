// The MLS state of this device's groups on plain data: key packages, creating and joining
// groups, building commits for the caller to post, processing received commits under the
// membership policy, and sealing and opening application content. Nothing here talks to the
// service; the group manager fetches what the policy needs first and posts what is built here.
//
// Secrets a commit consumed share memory with the state that is kept, so a commit the service
// refused is simply dropped, and consumed secrets are zeroed only once the new state is adopted.
import type { ClientConfig, ClientState, KeyPackage, MLSMessage, PrivateKeyPackage, Proposal } from 'ts-mls';
import { base64ToBytes, bytesToBase64 } from '../../identity/u8Json.ts';
import { APP_PAD_TO, parseAppContent, sealAppContent } from './appContent.ts';
import { commitPolicy, leafAt, leafRoster, type LeafEntry, type PolicyInputs } from './commitPolicy.ts';
import { metaExtension, readMeta, type GroupMeta } from './groupMeta.ts';
import { credentialIdentity, loadedMls, loadMls, parseCredential, SUITE_NAME, type MlsLib } from './suite.ts';

export interface StoredKeyPackage {
  /** The key package as an MLSMessage of wire format mls_key_package. */
  pub: Uint8Array;
  /** base64 of the init, leaf HPKE and signature private keys. */
  priv: { i: string; h: string; s: string };
  lastResort: boolean;
}

export interface MlsDevice {
  accountId: string;
  deviceId: string;
  mlsSig: { priv: Uint8Array; pub: Uint8Array };
}

export interface MlsGroupsHost {
  /** The certified `mlsKey` of a device, or undefined when its account does not list it. */
  certifiedKey(account: string, device: string): Promise<Uint8Array | undefined>;
  onError(err: Error): void;
}

export interface PendingCommit {
  groupId: string;
  /** The epoch the commit starts from, as the service compares it. */
  epoch: number;
  commit: Uint8Array;
  welcome?: Uint8Array;
  state: ClientState;
  consumed: Uint8Array[];
}

export interface CommitChange {
  adds?: KeyPackage[];
  removes?: number[];
  meta?: GroupMeta;
}

export type CommitOutcome = 'applied' | 'dropped' | 'left';

export interface OpenedMessage {
  account: string;
  device: string;
  envelope: unknown;
}

const LIFETIME_BACK_S = 3600n;
const LIFETIME_AHEAD_S = 5_184_000n;
/**
 * The library pads the whole encoded content, not the application bytes: their 2-byte length,
 * the 2-byte length and 64 bytes of the sender's signature come on top (for 64 to 16383 bytes).
 */
const CONTENT_FRAMING = 2 + 2 + 64;
/** Verified (identity, key) pairs stay trusted this long; the library asks hundreds of times per commit. */
const VERIFIED_TTL_MS = 15_000;

export class MlsGroups {
  readonly states = new Map<string, ClientState>();
  packages: StoredKeyPackage[] = [];
  readonly encoded = new Map<string, Uint8Array>();
  readonly dirty = new Set<string>();
  private readonly verified = new Map<string, number>();
  private cfg: ClientConfig | undefined;

  constructor(
    private readonly me: MlsDevice,
    private readonly host: MlsGroupsHost,
  ) {}

  private async lib(): Promise<MlsLib & { cfg: ClientConfig }> {
    const lib = await loadMls();
    const cfg: ClientConfig = this.cfg ?? {
      lifetimeConfig: lib.mls.defaultLifetimeConfig,
      keyPackageEqualityConfig: lib.mls.defaultKeyPackageEqualityConfig,
      keyRetentionConfig: { retainKeysForEpochs: 4, retainKeysForGenerations: 100, maximumForwardRatchetSteps: 1000 },
      paddingConfig: { kind: 'padUntilLength', padUntilLength: APP_PAD_TO + CONTENT_FRAMING },
      authService: { validateCredential: (c, key) => this.validateCredential(c, key) },
    };
    this.cfg = cfg;
    return { ...lib, cfg };
  }

  private async validateCredential(cred: import('ts-mls').Credential, key: Uint8Array): Promise<boolean> {
    if (cred.credentialType !== 'basic') return false;
    const who = parseCredential(cred.identity);
    if (!who) return false;
    const pair = `${who.account}:${who.device}:${bytesToBase64(key)}`;
    const at = this.verified.get(pair);
    if (at !== undefined && Date.now() - at < VERIFIED_TTL_MS) return true;
    const certified = await this.host.certifiedKey(who.account, who.device);
    if (!certified || !bytesEqual(certified, key)) return false;
    this.verified.set(pair, Date.now());
    return true;
  }

  // ---- key packages ----

  /** A fresh key package with this device's credential; stored in `packages` unless `keep` is false. */
  async makeKeyPackage(lastResort = false, keep = true): Promise<StoredKeyPackage & { publicPackage: KeyPackage; privatePackage: PrivateKeyPackage }> {
    const { mls, impl } = await this.lib();
    const now = BigInt(Math.floor(Date.now() / 1000));
    const capabilities = mls.defaultCapabilities();
    capabilities.extensions = [...capabilities.extensions, 0xff01];
    const { publicPackage, privatePackage } = await mls.generateKeyPackageWithKey(
      { credentialType: 'basic', identity: credentialIdentity(this.me.accountId, this.me.deviceId) },
      capabilities,
      { notBefore: now - LIFETIME_BACK_S, notAfter: now + LIFETIME_AHEAD_S },
      [],
      { signKey: this.me.mlsSig.priv, publicKey: this.me.mlsSig.pub },
      impl,
    );
    const stored: StoredKeyPackage = {
      pub: mls.encodeMlsMessage({ version: 'mls10', wireformat: 'mls_key_package', keyPackage: publicPackage }),
      priv: {
        i: bytesToBase64(privatePackage.initPrivateKey),
        h: bytesToBase64(privatePackage.hpkePrivateKey),
        s: bytesToBase64(privatePackage.signaturePrivateKey),
      },
      lastResort,
    };
    if (keep) this.packages.push(stored);
    return { ...stored, publicPackage, privatePackage };
  }

  /** Decodes a claimed key package and checks it names exactly this device with its certified key. */
  async checkKeyPackage(bytes: Uint8Array, account: string, device: string, mlsKey: Uint8Array): Promise<KeyPackage> {
    const { mls, impl } = await this.lib();
    const kp = decodeKeyPackage(mls, bytes);
    if (!kp || kp.cipherSuite !== SUITE_NAME) throw new Error('not a key package');
    const cred = kp.leafNode.credential;
    const who = cred.credentialType === 'basic' ? parseCredential(cred.identity) : undefined;
    if (!who || who.account !== account || who.device !== device || !bytesEqual(kp.leafNode.signaturePublicKey, mlsKey)) {
      throw new Error('key package does not match the certified device');
    }
    const { verifyKeyPackage } = await import('ts-mls/keyPackage.js');
    if (!(await verifyKeyPackage(kp, impl.signature))) throw new Error('key package does not match the certified device');
    return kp;
  }

  // ---- groups ----

  has(groupId: string): boolean {
    return this.states.has(groupId);
  }

  epoch(groupId: string): number | undefined {
    const s = this.states.get(groupId);
    return s ? Number(s.groupContext.epoch) : undefined;
  }

  roster(groupId: string): LeafEntry[] {
    const s = this.states.get(groupId);
    return s ? leafRoster(s.ratchetTree) : [];
  }

  meta(groupId: string): GroupMeta | undefined {
    const s = this.states.get(groupId);
    return s ? readMeta(s.groupContext) : undefined;
  }

  adopt(groupId: string, state: ClientState): void {
    this.states.set(groupId, state);
    this.dirty.add(groupId);
  }

  forget(groupId: string): void {
    this.states.delete(groupId);
    this.dirty.delete(groupId);
  }

  async create(groupId: string, meta: GroupMeta): Promise<void> {
    this.adopt(groupId, await this.newGroup(groupId, meta));
  }

  /**
   * Founds the group's MLS state and builds its first commit, from epoch 0: the service takes
   * one first commit per group, so of two devices founding the same group one keeps its state
   * and the other drops it and joins by welcome. Nothing is adopted until acceptCommit.
   */
  async prepareFounding(groupId: string, meta: GroupMeta): Promise<PendingCommit> {
    return this.commitOn(groupId, await this.newGroup(groupId, meta), {});
  }

  private async newGroup(groupId: string, meta: GroupMeta): Promise<ClientState> {
    const { mls, impl, cfg } = await this.lib();
    const kp = await this.makeKeyPackage(false, false);
    return mls.createGroup(new TextEncoder().encode(groupId), kp.publicPackage, kp.privatePackage, [metaExtension(meta)], impl, cfg);
  }

  /**
   * Whether this device's leaf has a stale place in the tree: a node of its filtered direct path
   * is blank or still lists it as unmerged (as after every add). Commits that need a path then
   * encrypt to many more leaves than they would, so such a device commits its own path once
   * (an empty commit) when it has nothing else to commit.
   */
  async needsPathUpdate(groupId: string): Promise<boolean> {
    const state = this.states.get(groupId);
    if (!state) return false;
    const { filteredDirectPath } = await this.lib();
    const leaf = state.privatePath.leafIndex;
    return filteredDirectPath(leaf as never, state.ratchetTree).some((n) => {
      const node = state.ratchetTree[n];
      return node?.nodeType !== 'parent' || node.parent.unmergedLeaves.includes(leaf as never);
    });
  }

  /** The leaf encryption key (base64) of a device in the current tree: it changes whenever the device is added again. */
  leafKey(groupId: string, account: string, device: string): string | undefined {
    const s = this.states.get(groupId);
    const e = s ? leafRoster(s.ratchetTree).find((x) => x.account === account && x.device === device) : undefined;
    const node = e && s ? s.ratchetTree[e.leaf * 2] : undefined;
    return node?.nodeType === 'leaf' ? bytesToBase64(node.leaf.hpkePublicKey) : undefined;
  }

  /** Builds a commit: removes by leaf, then adds, then the metadata; none of them is a path-only commit. Nothing changes until acceptCommit. */
  async prepareCommit(groupId: string, change: CommitChange): Promise<PendingCommit> {
    return this.commitOn(groupId, this.requireState(groupId), change);
  }

  private async commitOn(groupId: string, state: ClientState, change: CommitChange): Promise<PendingCommit> {
    const { mls, impl } = await this.lib();
    const proposals: Proposal[] = [
      ...(change.removes ?? []).map((removed): Proposal => ({ proposalType: 'remove', remove: { removed } })),
      ...(change.adds ?? []).map((keyPackage): Proposal => ({ proposalType: 'add', add: { keyPackage } })),
    ];
    if (change.meta) {
      proposals.push({ proposalType: 'group_context_extensions', groupContextExtensions: { extensions: [metaExtension(change.meta)] } });
    }
    const r = await mls.createCommit({ state, cipherSuite: impl }, { extraProposals: proposals, ratchetTreeExtension: true });
    return {
      groupId,
      epoch: Number(state.groupContext.epoch),
      commit: mls.encodeMlsMessage(r.commit),
      ...(r.welcome ? { welcome: mls.encodeMlsMessage({ version: 'mls10', wireformat: 'mls_welcome', welcome: r.welcome }) } : {}),
      state: r.newState,
      consumed: r.consumed,
    };
  }

  /** The service accepted the commit: move to its epoch and wipe what the old one used. */
  acceptCommit(p: PendingCommit): void {
    this.adopt(p.groupId, p.state);
    p.consumed.forEach((b) => b.fill(0));
  }

  /**
   * Joins from a welcome with the first stored package that opens it; false when none does.
   * A device that still holds a state was removed and added again while it was away (its
   * removal never reached it): the welcome replaces that state when it is of a later epoch.
   */
  async join(groupId: string, welcome: Uint8Array): Promise<boolean> {
    const { mls, impl, cfg } = await this.lib();
    const held = this.states.get(groupId);
    const msg = decodeMessage(mls, welcome);
    if (msg?.wireformat !== 'mls_welcome') throw new Error('bad mls message');
    const ordered = [...this.packages.filter((p) => !p.lastResort), ...this.packages.filter((p) => p.lastResort)];
    for (const p of ordered) {
      const kp = decodeKeyPackage(mls, p.pub);
      if (!kp) continue;
      let state: ClientState;
      try {
        state = await mls.joinGroup(msg.welcome, kp, {
          initPrivateKey: base64ToBytes(p.priv.i),
          hpkePrivateKey: base64ToBytes(p.priv.h),
          signaturePrivateKey: base64ToBytes(p.priv.s),
        }, mls.emptyPskIndex, impl, undefined, undefined, cfg);
      } catch {
        continue;
      }
      if (new TextDecoder().decode(state.groupContext.groupId) !== groupId) continue;
      if (held && state.groupContext.epoch <= held.groupContext.epoch) return false;
      this.adopt(groupId, state);
      if (!p.lastResort) this.packages = this.packages.filter((x) => x !== p);
      return true;
    }
    return false;
  }

  /**
   * Processes a received commit under the membership policy. A commit from an epoch this device
   * has already left (a redelivery or a late copy) is dropped: it is no sign of a broken state.
   * Throws "commit rejected by group policy" with the state kept, or the library's error.
   */
  async processCommit(groupId: string, bytes: Uint8Array, inputs: PolicyInputs): Promise<CommitOutcome> {
    const { mls, impl } = await this.lib();
    const state = this.states.get(groupId);
    if (!state) return 'dropped';
    const msg = decodeMessage(mls, bytes);
    if (!msg) throw new Error('bad mls message');
    if (msg.wireformat !== 'mls_private_message' && msg.wireformat !== 'mls_public_message') throw new Error('unsupported mls message');
    const header = msg.wireformat === 'mls_private_message' ? msg.privateMessage : msg.publicMessage.content;
    if (header.epoch < state.groupContext.epoch) return 'dropped';
    if (header.contentType !== 'commit') return 'dropped';
    const policy = commitPolicy(state.ratchetTree, inputs);
    const r = await mls.processMessage(msg, state, mls.emptyPskIndex, policy, impl);
    if (r.kind !== 'newState') return 'dropped';
    if (r.actionTaken === 'reject') throw new Error('commit rejected by group policy');
    r.consumed.forEach((b) => b.fill(0));
    const mine = leafRoster(r.newState.ratchetTree).some((e) => e.account === this.me.accountId && e.device === this.me.deviceId);
    if (!mine) {
      this.forget(groupId);
      return 'left';
    }
    this.adopt(groupId, r.newState);
    return 'applied';
  }

  async encrypt(groupId: string, envelope: unknown): Promise<Uint8Array> {
    const { mls, impl } = await this.lib();
    const state = this.states.get(groupId);
    if (!state) throw new Error('this group is not ready on this device yet');
    const content = await sealAppContent(groupId, { a: this.me.accountId, d: this.me.deviceId, e: Number(state.groupContext.epoch) }, envelope, this.me.mlsSig.priv);
    const r = await mls.createApplicationMessage(state, content, impl);
    this.adopt(groupId, r.newState);
    r.consumed.forEach((b) => b.fill(0));
    return mls.encodeMlsMessage({ version: 'mls10', wireformat: 'mls_private_message', privateMessage: r.privateMessage });
  }

  /**
   * Opens an application message. The content's signed header names a device; it must be the
   * very leaf that sent the MLS message, or one member could re-send another's signed content
   * as its own.
   */
  async decrypt(groupId: string, bytes: Uint8Array): Promise<OpenedMessage> {
    const lib = await this.lib();
    const { mls, impl } = lib;
    const state = this.states.get(groupId);
    if (!state) throw new Error('this group is not ready on this device yet');
    const msg = decodeMessage(mls, bytes);
    if (!msg) throw new Error('bad mls message');
    if (msg.wireformat !== 'mls_private_message' || msg.privateMessage.contentType !== 'application') throw new Error('unsupported mls message');
    const pm = msg.privateMessage;
    // What the library's processPrivateMessage does for an application message, keeping the
    // sender it finds, so the sender data is not decrypted a second time to learn it.
    const current = pm.epoch === state.groupContext.epoch;
    const past = current ? undefined : state.historicalReceiverData.get(pm.epoch);
    const epoch = current
      ? { senderDataSecret: state.keySchedule.senderDataSecret, secretTree: state.secretTree, ratchetTree: state.ratchetTree, groupContext: state.groupContext }
      : past;
    if (!epoch) throw new Error('group message from an epoch this device does not hold');
    const r = await lib.unprotectPrivateMessage(epoch.senderDataSecret, pm, epoch.secretTree, epoch.ratchetTree, epoch.groupContext, state.clientConfig.keyRetentionConfig, impl);
    if (r.content.content.contentType !== 'application' || r.content.content.sender.senderType !== 'member') throw new Error('unsupported mls message');
    const next: ClientState = past
      ? { ...state, historicalReceiverData: new Map(state.historicalReceiverData).set(pm.epoch, { ...past, secretTree: r.tree }) }
      : { ...state, secretTree: r.tree };
    this.adopt(groupId, next);
    r.consumed.forEach((b) => b.fill(0));
    const tree = epoch.ratchetTree;
    const content = parseAppContent(groupId, r.content.content.applicationData);
    const sender = leafAt(tree, r.content.content.sender.leafIndex);
    if (!sender || sender.account !== content.header.a || sender.device !== content.header.d) {
      const named = leafRoster(tree).some((e) => e.account === content.header.a && e.device === content.header.d);
      throw new Error(named ? 'group message content was signed by another member' : 'message from a device that is not in the group');
    }
    if (!(await content.verify(sender.signatureKey))) throw new Error('group message signature does not match its sender');
    return { account: sender.account, device: sender.device, envelope: content.envelope };
  }

  /** An exported secret of the current epoch (the same on every member at that epoch). */
  async exportSecret(groupId: string, label: string, length = 32): Promise<Uint8Array> {
    const { mls, impl } = await this.lib();
    return mls.mlsExporter(this.requireState(groupId).keySchedule.exporterSecret, label, new Uint8Array(), length, impl);
  }

  // ---- persistence ----

  /**
   * Serialises the groups whose state changed since the last call. `changed` holds only those, so
   * a store can write just them; `all` is every group's latest serialisation. The encoding holds
   * the leaf's signing seed: it belongs in the vault only.
   */
  exportChanged(): { changed: Map<string, Uint8Array>; removed: string[]; all: Map<string, Uint8Array> } {
    const changed = new Map<string, Uint8Array>();
    for (const id of this.dirty) {
      const s = this.states.get(id);
      const mls = loadedMls()?.mls;
      // A state exists only once the library has loaded.
      if (!s || !mls) continue;
      const bytes = mls.encodeGroupState(s);
      this.encoded.set(id, bytes);
      changed.set(id, bytes);
    }
    this.dirty.clear();
    const removed = [...this.encoded.keys()].filter((id) => !this.states.has(id));
    for (const id of removed) this.encoded.delete(id);
    return { changed, removed, all: new Map(this.encoded) };
  }

  exportStates(): Map<string, Uint8Array> {
    return this.exportChanged().all;
  }

  /** Loads stored states; one that does not decode is reported as "corrupt group state" and skipped. */
  async importStates(stored: ReadonlyMap<string, Uint8Array>): Promise<string[]> {
    const { mls, cfg } = await this.lib();
    const corrupt: string[] = [];
    for (const [id, bytes] of stored) {
      let state: ClientState | undefined;
      try {
        const d = mls.decodeGroupState(bytes, 0);
        if (d && d[1] === bytes.length && new TextDecoder().decode(d[0].groupContext.groupId) === id) state = { ...d[0], clientConfig: cfg };
      } catch {
        state = undefined;
      }
      if (!state) {
        corrupt.push(id);
        this.host.onError(new Error('corrupt group state'));
        continue;
      }
      this.states.set(id, state);
      this.encoded.set(id, bytes);
    }
    return corrupt;
  }

  private requireState(groupId: string): ClientState {
    const s = this.states.get(groupId);
    if (!s) throw new Error('this group is not ready on this device yet');
    return s;
  }
}

function decodeMessage(mls: MlsLib['mls'], bytes: Uint8Array): MLSMessage | undefined {
  try {
    const d = mls.decodeMlsMessage(bytes, 0);
    return d && d[1] === bytes.length ? d[0] : undefined;
  } catch {
    return undefined;
  }
}

function decodeKeyPackage(mls: MlsLib['mls'], bytes: Uint8Array): KeyPackage | undefined {
  const m = decodeMessage(mls, bytes);
  return m?.wireformat === 'mls_key_package' ? m.keyPackage : undefined;
}

function bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let d = 0;
  for (let i = 0; i < a.length; i++) d |= a[i]! ^ b[i]!;
  return d === 0;
}
