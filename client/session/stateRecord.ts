// The state record sealed into the vault: version 2, fields in a fixed order, written as tagged
// JSON so byte strings, maps and sets survive. Version 1 records (written before devices kept
// their engine state in the vault) are still read; their device is made afresh.
import type { AccountKeys, FetchedDeviceRecord as DeviceRecord } from '../identity/index.ts';
import { claimTable } from '../components/claims.ts';
import { componentClaims, type ComponentName } from '../components/declarations.ts';
import type { Client } from './client.ts';
import { livePendingUploads } from '../files/descriptor.ts';

export const STATE_VERSION = 2;

export interface StateRecord {
  v: 1 | 2;
  account: AccountKeys;
  deviceId?: string;
  signal?: Uint8Array;
  rotatedAt?: number;
  token?: string;
  mlsSig?: { priv: Uint8Array; pub: Uint8Array };
  mlsPackages?: unknown;
  mlsGroups?: unknown;
  mlsResync?: unknown;
  senderCache?: Map<string, DeviceRecord>;
  chats?: Map<string, any[]>;
  tombstones?: Set<string>;
  contacts?: Map<string, any>;
  groups?: Map<string, any>;
  recvChains?: Map<string, unknown>;
  pendingGroup?: unknown[];
  channels?: Map<string, any>;
  muted?: Set<string>;
  viewed?: Set<string>;
  receipted?: Set<string>;
  blockedSet?: Set<string>;
  pendingUploads?: Map<string, unknown>;
  prefs?: any;
  drafts?: Map<string, string>;
  ttl?: Map<string, any>;
}

/** The record's fields in their fixed order (the stored bytes depend on it). */
export const RECORD_FIELDS = [
  'v', 'account', 'deviceId', 'signal', 'rotatedAt', 'token', 'mlsSig', 'mlsPackages', 'mlsGroups',
  'senderCache', 'chats', 'tombstones', 'contacts', 'groups', 'recvChains', 'pendingGroup', 'channels',
  'muted', 'viewed', 'receipted', 'blockedSet', 'pendingUploads', 'prefs', 'drafts', 'ttl', 'mlsResync',
] as const;

type Fields = Partial<Record<(typeof RECORD_FIELDS)[number], unknown>>;

/** How one component's fields go into the record and come back out of it. */
interface StatePart {
  save(c: Client): Fields | Promise<Fields>;
  load(c: Client, r: StateRecord, defaultPrefs: () => any): void;
}

/** Each field belongs to the component that claims it (components/declarations.ts). */
const parts = claimTable<ComponentName, StatePart>('state', componentClaims, {
  session: {
    save: async (c) => {
      const a = c.account;
      return {
        v: STATE_VERSION,
        account: { accountId: a.accountId, authSeed: a.authSeed, authPublicKey: a.authPublicKey, syncKey: a.syncKey },
        deviceId: c.device.deviceId,
        signal: await c.device.signal.save(),
        rotatedAt: c.rotatedAt,
        token: c.token,
        mlsSig: { priv: c.device.mlsSig.priv, pub: c.device.mlsSig.pub },
      };
    },
    load: (c, r) => {
      c.token = typeof r.token === 'string' ? r.token : '';
      c.rotatedAt = typeof r.rotatedAt === 'number' && Number.isFinite(r.rotatedAt) ? r.rotatedAt : Date.now();
    },
  },
  messageStore: {
    save: (c) => ({ senderCache: c.senderCache, chats: c.chats, tombstones: c.tombstones, contacts: c.contacts }),
    load: (c, r) => {
      // With a new device the sender cache starts empty, since its sessions were made for the old one.
      c.senderCache = c.needsRegister ? new Map() : mapOr(r.senderCache);
      c.chats = mapOr(r.chats);
      c.tombstones = setOr(r.tombstones);
      c.contacts = mapOr(r.contacts);
    },
  },
  chatOps: {
    save: (c) => ({ muted: c.muted, prefs: c.prefs, drafts: c.drafts, ttl: c.ttl }),
    load: (c, r, defaultPrefs) => {
      c.muted = setOr(r.muted);
      c.prefs = r.prefs && typeof r.prefs === 'object' ? { ...defaultPrefs(), ...r.prefs } : defaultPrefs();
      c.drafts = mapOr(r.drafts);
      c.ttl = mapOr(r.ttl);
    },
  },
  profile: {
    save: (c) => ({ receipted: c.receipted, blockedSet: c.blockedSet }),
    load: (c, r) => {
      c.receipted = setOr(r.receipted);
      c.blockedSet = setOr(r.blockedSet);
    },
  },
  groups: {
    // The group layer's parts come from the group manager when there is one, else as they were read.
    save: (c) => ({
      mlsPackages: c.gm ? c.gm.mls.packages : c.storedMls.packages,
      mlsGroups: c.gm ? c.gm.mls.exportStates() : c.storedMls.groups,
      mlsResync: c.gm ? c.gm.mls.resyncMarks : c.storedMls.resync,
      groups: c.groups,
      recvChains: c.recvChains,
      pendingGroup: c.pendingGroup,
    }),
    load: (c, r) => {
      c.storedMls = {
        packages: Array.isArray(r.mlsPackages) ? r.mlsPackages : [],
        groups: r.mlsGroups ?? new Map(),
        resync: r.mlsResync ?? new Map(),
      };
      c.groups = mapOr(r.groups);
      c.recvChains = mapOr(r.recvChains);
      c.pendingGroup = Array.isArray(r.pendingGroup) ? r.pendingGroup : [];
    },
  },
  channels: {
    save: (c) => ({ channels: c.channels, viewed: c.viewed }),
    load: (c, r) => {
      c.channels = mapOr(r.channels);
      c.viewed = setOr(r.viewed);
    },
  },
  files: {
    save: (c) => ({ pendingUploads: c.pendingUploads }),
    load: (c, r) => {
      c.pendingUploads = livePendingUploads(mapOr(r.pendingUploads));
    },
  },
});

/** The components whose parts make up the record, each once, in the order of their first field. */
const owners: StatePart[] = [];
for (const field of RECORD_FIELDS) {
  const part = parts.lookup(field);
  if (!part) throw new Error(`state field "${field}" is claimed by no component`);
  if (!owners.includes(part)) owners.push(part);
}
for (const claims of Object.values(componentClaims) as { state?: readonly string[] }[]) {
  for (const field of claims.state ?? []) {
    if (!(RECORD_FIELDS as readonly string[]).includes(field)) throw new Error(`state field "${field}" is not in the record`);
  }
}

/** The record of the `Client` as it is now: every component gives its fields, laid out in the fixed order. */
export async function buildStateRecord(c: Client): Promise<Record<string, unknown>> {
  const fields: Fields = {};
  for (const part of owners) Object.assign(fields, await part.save(c));
  const record: Record<string, unknown> = {};
  for (const field of RECORD_FIELDS) record[field] = fields[field];
  return record;
}

function isBytes(value: unknown, length?: number): value is Uint8Array {
  return value instanceof Uint8Array && (length === undefined || value.length === length);
}

/** Checks what a record must hold to be usable; the rest is taken where its shape is right. */
export function readStateRecord(value: unknown): StateRecord {
  const r = value as Record<string, unknown> | null;
  if (!r || typeof r !== 'object') throw new Error('corrupted state record');
  if (r.v !== 1 && r.v !== 2) throw new Error('unsupported state version');
  const a = r.account as Record<string, unknown> | undefined;
  if (
    !a ||
    typeof a.accountId !== 'string' ||
    !/^[0-9a-f]{32}$/.test(a.accountId) ||
    !isBytes(a.authSeed, 32) ||
    !isBytes(a.authPublicKey, 32) ||
    !isBytes(a.syncKey, 32)
  ) {
    throw new Error('corrupted state record');
  }
  return r as unknown as StateRecord;
}

/** The record's device part, when it holds a usable engine state (version 2 only). */
export function storedDevice(r: StateRecord): { deviceId: string; signal: Uint8Array; mlsSig?: { priv: Uint8Array; pub: Uint8Array } } | undefined {
  if (r.v !== 2 || !isBytes(r.signal) || typeof r.deviceId !== 'string' || !/^[0-9a-f]{16}$/.test(r.deviceId)) {
    return undefined;
  }
  const m = r.mlsSig;
  const mlsSig = m && isBytes(m.priv, 32) && isBytes(m.pub, 32) ? { priv: m.priv, pub: m.pub } : undefined;
  return { deviceId: r.deviceId, signal: r.signal, ...(mlsSig ? { mlsSig } : {}) };
}

function mapOr<K, V>(value: unknown): Map<K, V> {
  return value instanceof Map ? (value as Map<K, V>) : new Map();
}

function setOr<T>(value: unknown): Set<T> {
  return value instanceof Set ? (value as Set<T>) : new Set();
}

/** Copies the saved fields into a freshly constructed `Client`, each component its own; missing parts start empty. */
export function applyStateRecord(c: Client, r: StateRecord, defaultPrefs: () => any): void {
  for (const part of owners) part.load(c, r, defaultPrefs);
}

/**
 * Hands the saved group states and the saved own key packages to the group manager, when one
 * exists: it saves both from then on, and a package it was not given would be dropped at the next
 * save, leaving every welcome made for it unreadable.
 */
export function restoreGroupLayer(c: Client): void {
  if (!c.gm) return;
  c.gm.mls.importStates(c.storedMls.groups);
  c.gm.mls.packages = c.storedMls.packages as unknown[];
  c.gm.mls.resyncMarks = c.storedMls.resync;
}
