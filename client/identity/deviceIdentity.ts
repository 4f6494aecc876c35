// A device of an account: its id, its pairwise engine and its MLS signature key, and the
// record it publishes. The record carries a certificate, the account key's Ed25519 signature
// over the device id and public keys, so anyone fetching the record can tell that the account
// itself vouches for the device and the service did not insert or alter it.
import { ed25519 } from '@noble/curves/ed25519.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import type { DeviceRecordField } from '../../protocol/contract.ts';
import { accountIdFromKey, KdfLabels, type AccountKeys } from './accountKeys.ts';
import {
  newSignalEngine,
  type OneTimePrekey,
  type SignalEngine,
  type SignedPrekey,
} from './signalEngine.ts';
import { base64ToBytes, bytesToBase64 } from './u8Json.ts';
import { isDeviceId } from './ids.ts';

export interface MlsSigKey {
  /** Ed25519 private seed, 32 bytes. */
  priv: Uint8Array;
  /** Its public key, 32 bytes. */
  pub: Uint8Array;
}

export interface DeviceIdentity {
  /** 16 lower-case hex characters (8 random bytes); fixed for the life of the vault. */
  deviceId: string;
  signal: SignalEngine;
  mlsSig: MlsSigKey;
}

/** What a device publishes with PUT "/v1/devices", fields in this order. */
export interface DeviceRecord {
  deviceId: string;
  /** Left out when empty. */
  label?: string;
  identityKey: string;
  registrationId: number;
  mlsKey: string;
  cert: string;
  signedPrekey: SignedPrekey;
  kyberPrekey: SignedPrekey;
  oneTimePrekeys: OneTimePrekey[];
}
/** Fails to compile when the record's fields and the ones the service requires part ways. */
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
const _fieldsAgree: Same<keyof DeviceRecord, DeviceRecordField> = true;
void _fieldsAgree;

/** A device record as the service returns it: the published fields and the account's. */
export interface FetchedDeviceRecord extends Omit<DeviceRecord, 'oneTimePrekeys'> {
  accountId: string;
  authPublicKey: string;
  oneTimePrekeys?: OneTimePrekey[];
  /** In the prekey reply: at most one claimed one-time prekey. */
  oneTimePrekey?: OneTimePrekey;
}

function randomBytes(n: number): Uint8Array {
  return crypto.getRandomValues(new Uint8Array(n));
}

/** 32 random bytes as an Ed25519 seed, with its public key. */
export function newMlsSigKey(): MlsSigKey {
  const priv = randomBytes(32);
  return { priv, pub: ed25519.getPublicKey(priv) };
}

/** A new device: a fresh engine (from the installed factory), device id and MLS key. */
export async function createDevice(): Promise<DeviceIdentity> {
  const signal = newSignalEngine();
  await signal.create();
  return { deviceId: bytesToHex(randomBytes(8)), signal, mlsSig: newMlsSigKey() };
}

/**
 * The exact bytes the certificate signs: the label, the device id's hex text, the identity
 * key, the registration id (4 bytes, big-endian) and the MLS public key, with no separators.
 */
export function deviceCertMessage(
  deviceId: string,
  identityKey: Uint8Array,
  registrationId: number,
  mlsKey: Uint8Array,
): Uint8Array {
  if (!isDeviceId(deviceId)) throw new Error('invalid device id');
  if (!Number.isInteger(registrationId) || registrationId < 0 || registrationId > 0xffffffff) {
    throw new Error('invalid registration id');
  }
  if (!(identityKey instanceof Uint8Array) || !(mlsKey instanceof Uint8Array) || mlsKey.length !== 32) {
    throw new Error('invalid device keys');
  }
  const label = utf8ToBytes(KdfLabels.deviceCert);
  const id = utf8ToBytes(deviceId);
  const out = new Uint8Array(label.length + id.length + identityKey.length + 4 + mlsKey.length);
  let at = 0;
  for (const part of [label, id, identityKey]) {
    out.set(part, at);
    at += part.length;
  }
  new DataView(out.buffer).setUint32(at, registrationId, false);
  out.set(mlsKey, at + 4);
  return out;
}

/** The device's record with a fresh certificate; `oneTimePrekeys` are published unchanged. */
export async function buildDeviceRecord(
  keys: AccountKeys,
  device: DeviceIdentity,
  oneTimePrekeys: OneTimePrekey[],
  label: string,
): Promise<DeviceRecord> {
  const [identityKey, registrationId, signedPrekey, kyberPrekey] = await Promise.all([
    device.signal.identityKey(),
    device.signal.registrationId(),
    device.signal.signedPrekey(),
    device.signal.kyberPrekey(),
  ]);
  const message = deviceCertMessage(device.deviceId, base64ToBytes(identityKey), registrationId, device.mlsSig.pub);
  const cert = bytesToBase64(ed25519.sign(message, keys.authSeed));
  return {
    deviceId: device.deviceId,
    ...(label ? { label } : {}),
    identityKey,
    registrationId,
    mlsKey: bytesToBase64(device.mlsSig.pub),
    cert,
    signedPrekey,
    kyberPrekey,
    oneTimePrekeys,
  };
}

function decodeOr(text: unknown, error: string): Uint8Array {
  try {
    return base64ToBytes(text as string);
  } catch {
    throw new Error(error);
  }
}

async function checkPrekey(engine: SignalEngine, identityKey: string, prekey: unknown, error: string): Promise<void> {
  if (prekey === null || typeof prekey !== 'object') throw new Error(error);
  const { pub, sig } = prekey as { pub?: unknown; sig?: unknown };
  if (typeof sig !== 'string') throw new Error(error);
  const key = decodeOr(pub, error);
  let valid = false;
  try {
    valid = await engine.verify(identityKey, key, sig);
  } catch {
    valid = false;
  }
  if (valid !== true) throw new Error(error);
}

/**
 * Checks a record fetched from the service: the account, the certificate, then the two prekey
 * signatures. Returns nothing when the record is sound and raises on the first failure.
 */
export async function verifyDeviceRecord(
  record: FetchedDeviceRecord,
  expectedAccountId: string,
  engine: SignalEngine,
): Promise<void> {
  if (record === null || typeof record !== 'object') throw new Error('account id does not match authentication key');

  const accountError = 'account id does not match authentication key';
  const authKey = decodeOr(record.authPublicKey, accountError);
  if (authKey.length !== 32 || record.accountId !== expectedAccountId || accountIdFromKey(authKey) !== expectedAccountId) {
    throw new Error(accountError);
  }

  const certError = 'bad device certificate';
  let certified = false;
  try {
    const message = deviceCertMessage(
      record.deviceId,
      decodeOr(record.identityKey, certError),
      record.registrationId,
      decodeOr(record.mlsKey, certError),
    );
    const cert = decodeOr(record.cert, certError);
    certified = cert.length === 64 && ed25519.verify(cert, message, authKey);
  } catch {
    certified = false;
  }
  if (!certified) throw new Error(certError);

  await checkPrekey(engine, record.identityKey, record.signedPrekey, 'bad signed prekey');
  await checkPrekey(engine, record.identityKey, record.kyberPrekey, 'bad kyber prekey');
}

/** "{browser} on {system}" from a user-agent text; the first matching test wins. */
export function deviceLabelFromAgent(agent: string): string {
  const ua = typeof agent === 'string' ? agent : '';
  const pick = (tests: [string[], string][], fallback: string): string =>
    tests.find(([needles]) => needles.some((n) => ua.includes(n)))?.[1] ?? fallback;
  const browser = pick(
    [
      [['Edg/'], 'Edge'],
      [['OPR/'], 'Opera'],
      [['Firefox/'], 'Firefox'],
      [['Chrome/'], 'Chrome'],
      [['Safari/'], 'Safari'],
    ],
    'Browser',
  );
  const system = pick(
    [
      [['Windows'], 'Windows'],
      [['Android'], 'Android'],
      [['iPhone', 'iPad', 'iPod'], 'iOS'],
      [['Mac OS X'], 'macOS'],
      [['Linux'], 'Linux'],
    ],
    'unknown system',
  );
  return `${browser} on ${system}`;
}
