// The device record a device publishes: its validation schema, the certificate check against
// the account key, and the forms in which the service stores and serves it.
import { ed25519 } from '@noble/curves/ed25519.js';
import { concatBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import { base64Schema, decodeBase64, deviceIdSchema } from '../encoding.ts';
import { DEVICE_CERT_LABEL, DEVICE_RECORD_FIELDS } from '../../protocol/contract.ts';

export { DEVICE_CERT_LABEL };
const MAX_KEY_TEXT = 8192;

/** Engine prekeys are published unchanged; the service only bounds their shape and size. */
const signedPrekeySchema = {
  type: 'object',
  required: ['pub', 'sig'],
  maxProperties: 8,
  propertyNames: { maxLength: 64 },
  properties: { pub: base64Schema(MAX_KEY_TEXT), sig: { type: 'string', minLength: 1, maxLength: MAX_KEY_TEXT } },
  additionalProperties: { type: ['string', 'integer', 'boolean'], maxLength: MAX_KEY_TEXT },
} as const;

export function oneTimePrekeysSchema(maxItems: number) {
  return {
    type: 'array',
    maxItems,
    items: {
      type: 'object',
      minProperties: 1,
      maxProperties: 8,
      propertyNames: { maxLength: 64 },
      properties: { pub: base64Schema(MAX_KEY_TEXT) },
      additionalProperties: { type: ['string', 'integer', 'boolean'], maxLength: MAX_KEY_TEXT },
    },
  } as const;
}

export function deviceRecordSchema(maxPrekeys: number) {
  return {
    type: 'object',
    required: DEVICE_RECORD_FIELDS,
    additionalProperties: false,
    properties: {
      deviceId: deviceIdSchema,
      label: { type: 'string', maxLength: 128 },
      identityKey: { ...base64Schema(128), minLength: 4 },
      registrationId: { type: 'integer', minimum: 0, maximum: 0xffffffff },
      mlsKey: base64Schema(32),
      cert: base64Schema(64),
      signedPrekey: signedPrekeySchema,
      kyberPrekey: signedPrekeySchema,
      oneTimePrekeys: oneTimePrekeysSchema(maxPrekeys),
    },
  } as const;
}

export type Prekey = Record<string, string | number | boolean>;

export interface PublishedRecord {
  deviceId: string;
  label?: string;
  identityKey: string;
  registrationId: number;
  mlsKey: string;
  cert: string;
  signedPrekey: Prekey;
  kyberPrekey: Prekey;
  oneTimePrekeys: Prekey[];
}

/** The bytes the account key signs for a device (no separators, no length prefixes). */
export function deviceCertMessage(deviceId: string, identityKey: Uint8Array, registrationId: number, mlsKey: Uint8Array): Uint8Array {
  const reg = new Uint8Array(4);
  new DataView(reg.buffer).setUint32(0, registrationId, false);
  return concatBytes(utf8ToBytes(DEVICE_CERT_LABEL), utf8ToBytes(deviceId), identityKey, reg, mlsKey);
}

/** Null when the record is sound for the account key; otherwise the reason. */
export function checkRecord(record: PublishedRecord, authPublicKey: Uint8Array): string | null {
  const identityKey = decodeBase64(record.identityKey);
  const mlsKey = decodeBase64(record.mlsKey);
  const cert = decodeBase64(record.cert);
  if (!identityKey || identityKey.length === 0) return 'invalid identity key';
  if (!mlsKey || mlsKey.length !== 32) return 'invalid mls key';
  if (!cert || cert.length !== 64) return 'bad device certificate';
  if (decodeBase64(String(record.signedPrekey.pub)) === null || decodeBase64(String(record.kyberPrekey.pub)) === null) return 'invalid prekey';
  let ok = false;
  try {
    ok = ed25519.verify(cert, deviceCertMessage(record.deviceId, identityKey, record.registrationId, mlsKey), authPublicKey, { zip215: false });
  } catch {
    ok = false;
  }
  return ok ? null : 'bad device certificate';
}

/** The record as stored and served: the published fields, in order, without one-time prekeys. */
export function storedRecord(record: PublishedRecord): string {
  const { deviceId, label, identityKey, registrationId, mlsKey, cert, signedPrekey, kyberPrekey } = record;
  return JSON.stringify({ deviceId, ...(label ? { label } : {}), identityKey, registrationId, mlsKey, cert, signedPrekey, kyberPrekey });
}
