// The state record sealed into the vault: version 2, fields in a fixed order, written as tagged
// JSON so byte strings, maps and sets survive. Version 1 records (written before devices kept
// their engine state in the vault) are still read; their device is made afresh.
import type { AccountKeys, FetchedDeviceRecord as DeviceRecord } from '../identity/index.ts';
import type { Client } from './client.ts';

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

/** The record of the `Client` as it is now; the engine and the MLS layer are asked for their states. */
export async function buildStateRecord(c: Client): Promise<Record<string, unknown>> {
  const signal = await c.device.signal.save();
  const mlsPackages = c.gm ? c.gm.mls.packages : c.storedMls.packages;
  const mlsGroups = c.gm ? c.gm.mls.exportStates() : c.storedMls.groups;
  const a = c.account;
  return {
    v: STATE_VERSION,
    account: { accountId: a.accountId, authSeed: a.authSeed, authPublicKey: a.authPublicKey, syncKey: a.syncKey },
    deviceId: c.device.deviceId,
    signal,
    rotatedAt: c.rotatedAt,
    token: c.token,
    mlsSig: { priv: c.device.mlsSig.priv, pub: c.device.mlsSig.pub },
    mlsPackages,
    mlsGroups,
    senderCache: c.senderCache,
    chats: c.chats,
    tombstones: c.tombstones,
    contacts: c.contacts,
    groups: c.groups,
    recvChains: c.recvChains,
    pendingGroup: c.pendingGroup,
    channels: c.channels,
    muted: c.muted,
    viewed: c.viewed,
    receipted: c.receipted,
    blockedSet: c.blockedSet,
    pendingUploads: c.pendingUploads,
    prefs: c.prefs,
    drafts: c.drafts,
    ttl: c.ttl,
  };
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

/**
 * Copies the saved fields into a freshly constructed `Client`. Missing parts start empty; with a
 * new device the sender cache starts empty too, since its sessions were made for the old one.
 */
export function applyStateRecord(c: Client, r: StateRecord, defaultPrefs: () => any): void {
  c.token = typeof r.token === 'string' ? r.token : '';
  c.rotatedAt = typeof r.rotatedAt === 'number' && Number.isFinite(r.rotatedAt) ? r.rotatedAt : Date.now();
  c.storedMls = {
    packages: Array.isArray(r.mlsPackages) ? r.mlsPackages : [],
    groups: r.mlsGroups ?? new Map(),
  };
  c.senderCache = c.needsRegister ? new Map() : mapOr(r.senderCache);
  c.chats = mapOr(r.chats);
  c.tombstones = setOr(r.tombstones);
  c.contacts = mapOr(r.contacts);
  c.groups = mapOr(r.groups);
  c.recvChains = mapOr(r.recvChains);
  c.pendingGroup = Array.isArray(r.pendingGroup) ? r.pendingGroup : [];
  c.channels = mapOr(r.channels);
  c.muted = setOr(r.muted);
  c.viewed = setOr(r.viewed);
  c.receipted = setOr(r.receipted);
  c.blockedSet = setOr(r.blockedSet);
  c.pendingUploads = mapOr(r.pendingUploads);
  c.prefs = r.prefs && typeof r.prefs === 'object' ? { ...defaultPrefs(), ...r.prefs } : defaultPrefs();
  c.drafts = mapOr(r.drafts);
  c.ttl = mapOr(r.ttl);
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
}
