// Everything one engine instance knows, and its saved form. The saved form is the text
// "NBENGINE1\n" followed by JSON whose byte strings are base64 of libsignal's own record
// serialisations; maps keep their insertion order (oldest first), which the pruning of old
// prekeys relies on.
import {
  IdentityKeyPair,
  KyberPreKeyRecord,
  PreKeyRecord,
  PublicKey,
  SessionRecord,
  SignedPreKeyRecord,
} from '@signalapp/libsignal-client';

export interface EngineState {
  identity: IdentityKeyPair;
  registrationId: number;
  nextPrekeyId: number;
  nextSignedPrekeyId: number;
  nextKyberPrekeyId: number;
  /** One-time prekeys not yet used, oldest first. */
  prekeys: Map<number, PreKeyRecord>;
  /** Signed prekeys, oldest first; the last is the one published. */
  signedPrekeys: Map<number, SignedPreKeyRecord>;
  /** Kyber prekeys, oldest first; the last is the one published. */
  kyberPrekeys: Map<number, KyberPreKeyRecord>;
  /** Per Kyber prekey id, the "{signedPrekeyId}:{baseKey hex}" pairs it has opened. */
  kyberUsed: Map<number, Set<string>>;
  /** Trusted identity key per peer address. */
  identities: Map<string, PublicKey>;
  sessions: Map<string, SessionRecord>;
}

const MAGIC = 'NBENGINE1\n';
const MALFORMED = 'malformed engine state';

interface SavedState {
  identity: string;
  registrationId: number;
  next: [number, number, number];
  prekeys: [number, string][];
  signedPrekeys: [number, string][];
  kyberPrekeys: [number, string][];
  kyberUsed: [number, string[]][];
  identities: [string, string][];
  sessions: [string, string][];
}

const b64 = (bytes: Uint8Array): string => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');

function unb64(text: unknown): Uint8Array<ArrayBuffer> {
  if (typeof text !== 'string') throw new Error(MALFORMED);
  const buf = Buffer.from(text, 'base64');
  return new Uint8Array(buf.buffer.slice(buf.byteOffset, buf.byteOffset + buf.byteLength));
}

function isId(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= 0xffffffff;
}

function pairs(v: unknown): [unknown, unknown][] {
  if (!Array.isArray(v)) throw new Error(MALFORMED);
  for (const p of v) if (!Array.isArray(p) || p.length !== 2) throw new Error(MALFORMED);
  return v as [unknown, unknown][];
}

function idMap<T>(v: unknown, read: (bytes: Uint8Array<ArrayBuffer>) => T): Map<number, T> {
  const out = new Map<number, T>();
  for (const [id, bytes] of pairs(v)) {
    if (!isId(id)) throw new Error(MALFORMED);
    out.set(id, read(unb64(bytes)));
  }
  return out;
}

function textMap<T>(v: unknown, read: (bytes: Uint8Array<ArrayBuffer>) => T): Map<string, T> {
  const out = new Map<string, T>();
  for (const [key, bytes] of pairs(v)) {
    if (typeof key !== 'string') throw new Error(MALFORMED);
    out.set(key, read(unb64(bytes)));
  }
  return out;
}

export function encodeEngineState(s: EngineState): Uint8Array {
  const saved: SavedState = {
    identity: b64(s.identity.serialize()),
    registrationId: s.registrationId,
    next: [s.nextPrekeyId, s.nextSignedPrekeyId, s.nextKyberPrekeyId],
    prekeys: [...s.prekeys].map(([id, r]) => [id, b64(r.serialize())]),
    signedPrekeys: [...s.signedPrekeys].map(([id, r]) => [id, b64(r.serialize())]),
    kyberPrekeys: [...s.kyberPrekeys].map(([id, r]) => [id, b64(r.serialize())]),
    kyberUsed: [...s.kyberUsed].map(([id, used]) => [id, [...used]]),
    identities: [...s.identities].map(([a, k]) => [a, b64(k.serialize())]),
    sessions: [...s.sessions].map(([a, r]) => [a, b64(r.serialize())]),
  };
  const buf = Buffer.from(MAGIC + JSON.stringify(saved), 'utf8');
  return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
}

/** Reads a saved state; raises "malformed engine state" for anything that is not one. */
export function decodeEngineState(bytes: Uint8Array): EngineState {
  if (!(bytes instanceof Uint8Array)) throw new Error(MALFORMED);
  const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8');
  if (!text.startsWith(MAGIC)) throw new Error(MALFORMED);
  try {
    const raw = JSON.parse(text.slice(MAGIC.length)) as Partial<SavedState>;
    if (raw === null || typeof raw !== 'object') throw new Error(MALFORMED);
    const { registrationId, next } = raw;
    if (!isId(registrationId) || registrationId > 0x3fff) throw new Error(MALFORMED);
    if (!Array.isArray(next) || next.length !== 3 || !next.every(isId)) throw new Error(MALFORMED);
    const kyberUsed = new Map<number, Set<string>>();
    for (const [id, used] of pairs(raw.kyberUsed)) {
      if (!isId(id) || !Array.isArray(used) || !used.every((u) => typeof u === 'string')) {
        throw new Error(MALFORMED);
      }
      kyberUsed.set(id, new Set(used as string[]));
    }
    const state: EngineState = {
      identity: IdentityKeyPair.deserialize(unb64(raw.identity)),
      registrationId,
      nextPrekeyId: next[0],
      nextSignedPrekeyId: next[1],
      nextKyberPrekeyId: next[2],
      prekeys: idMap(raw.prekeys, (b) => PreKeyRecord.deserialize(b)),
      signedPrekeys: idMap(raw.signedPrekeys, (b) => SignedPreKeyRecord.deserialize(b)),
      kyberPrekeys: idMap(raw.kyberPrekeys, (b) => KyberPreKeyRecord.deserialize(b)),
      kyberUsed,
      identities: textMap(raw.identities, (b) => PublicKey.deserialize(b)),
      sessions: textMap(raw.sessions, (b) => SessionRecord.deserialize(b)),
    };
    if (state.signedPrekeys.size === 0 || state.kyberPrekeys.size === 0) throw new Error(MALFORMED);
    return state;
  } catch {
    throw new Error(MALFORMED);
  }
}
