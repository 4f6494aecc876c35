// MLS key packages and messages: what the service accepts from a device (it must be exactly the kind of
// package the client makes for itself, bound to the device's published MLS key), and the claim
// that hands out the oldest ordinary package of each device, keeping the last-resort one.
import { decodeMlsMessage, getCiphersuiteFromName, getCiphersuiteImpl, type CiphersuiteImpl, type KeyPackage, type MLSMessage } from 'ts-mls';
import { verifyKeyPackage } from 'ts-mls/keyPackage.js';
import type { Db } from '../db/schema.ts';
import { decodeBase64 } from '../encoding.ts';
import './tables.ts';

export const MLS_SUITE = 'MLS_256_XWING_AES256GCM_SHA512_Ed25519';
/** Ordinary packages one device may keep waiting. */
export const MAX_KEY_PACKAGES = 100;
export const KEY_PACKAGES_PER_UPLOAD = 50;
export const KEY_PACKAGE_BYTES = 8 * 1024;
/** Tries at taking an ordinary package that a concurrent claim did not take first, before the last-resort one. */
const CLAIM_TRIES = 3;

let suite: Promise<CiphersuiteImpl> | undefined;
export function mlsSuite(): Promise<CiphersuiteImpl> {
  suite ??= getCiphersuiteImpl(getCiphersuiteFromName(MLS_SUITE));
  return suite;
}

/** Decodes bytes that must be exactly one MLSMessage; undefined for anything else. */
export function decodeWholeMessage(bytes: Uint8Array): MLSMessage | undefined {
  try {
    const d = decodeMlsMessage(bytes, 0);
    return d && d[1] === bytes.length ? d[0] : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The package's end of lifetime (ms) when it is a valid package of this device: the suite, a
 * basic credential naming exactly this account and device, the leaf key equal to the published
 * MLS key, a good signature and a lifetime not yet over. Undefined otherwise.
 */
export async function checkKeyPackage(text: string, accountId: string, deviceId: string, mlsKey: Uint8Array, now = Date.now()): Promise<number | undefined> {
  const bytes = decodeBase64(text);
  if (!bytes || bytes.length > KEY_PACKAGE_BYTES) return undefined;
  const msg = decodeWholeMessage(bytes);
  if (msg?.wireformat !== 'mls_key_package') return undefined;
  const kp: KeyPackage = msg.keyPackage;
  if (kp.cipherSuite !== MLS_SUITE || kp.version !== 'mls10') return undefined;
  const leaf = kp.leafNode;
  if (leaf.credential.credentialType !== 'basic') return undefined;
  if (new TextDecoder().decode(leaf.credential.identity) !== `${accountId}:${deviceId}`) return undefined;
  if (!sameBytes(leaf.signaturePublicKey, mlsKey)) return undefined;
  if (leaf.leafNodeSource !== 'key_package') return undefined;
  const notAfter = Number(leaf.lifetime.notAfter) * 1000;
  if (!(notAfter > now) || Number(leaf.lifetime.notBefore) * 1000 > now + 3600_000) return undefined;
  if (!(await verifyKeyPackage(kp, (await mlsSuite()).signature))) return undefined;
  return notAfter;
}

/** Epochs back from the group's whose application messages members can still open. */
export const RECENT_EPOCHS = 4;

/** Whether a group message is an MLS application message of this group from one of its recent epochs. */
export function isRecentAppMessage(bytes: Uint8Array, groupId: string, epoch: number): boolean {
  const msg = decodeWholeMessage(bytes);
  if (msg?.wireformat !== 'mls_private_message') return false;
  const pm = msg.privateMessage;
  const at = Number(pm.epoch);
  return pm.contentType === 'application' && new TextDecoder().decode(pm.groupId) === groupId && at <= epoch && at >= epoch - RECENT_EPOCHS;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

export async function keyPackageCount(db: Db, accountId: string, deviceId: string, now = Date.now()): Promise<{ remaining: number; lastResort: boolean }> {
  const rows = await db
    .selectFrom('key_packages')
    .select(['last_resort', (e) => e.fn.countAll<number>().as('n')])
    .where('account_id', '=', accountId)
    .where('device_id', '=', deviceId)
    .where('not_after', '>', now)
    .groupBy('last_resort')
    .execute();
  return {
    remaining: Number(rows.find((r) => Number(r.last_resort) === 0)?.n ?? 0),
    lastResort: rows.some((r) => Number(r.last_resort) === 1),
  };
}

/** For each published device of the account but the caller's own: its oldest ordinary package (used up), else its last-resort one. */
export async function claimKeyPackages(db: Db, accountId: string, exceptDevice: string | undefined, now = Date.now()): Promise<{ deviceId: string; keyPackage: string }[]> {
  const devices = await db.selectFrom('devices').select('device_id').where('account_id', '=', accountId).where('record', 'is not', null).execute();
  const out: { deviceId: string; keyPackage: string }[] = [];
  for (const { device_id: deviceId } of devices) {
    if (deviceId === exceptDevice) continue;
    let taken: string | undefined;
    for (let i = 0; i < CLAIM_TRIES && taken === undefined; i++) {
      const oldest = await db
        .selectFrom('key_packages')
        .select('seq')
        .where('account_id', '=', accountId)
        .where('device_id', '=', deviceId)
        .where('last_resort', '=', 0)
        .where('not_after', '>', now)
        .orderBy('seq')
        .limit(1)
        .executeTakeFirst();
      if (!oldest) break;
      // Only one claim removes the row; a claim that lost the race tries the next one.
      const gone = await db.deleteFrom('key_packages').where('seq', '=', oldest.seq).returning('package').executeTakeFirst();
      taken = gone?.package;
    }
    if (taken === undefined) {
      const last = await db
        .selectFrom('key_packages')
        .select('package')
        .where('account_id', '=', accountId)
        .where('device_id', '=', deviceId)
        .where('last_resort', '=', 1)
        .orderBy('seq', 'desc')
        .limit(1)
        .executeTakeFirst();
      taken = last?.package;
    }
    if (taken !== undefined) out.push({ deviceId, keyPackage: taken });
  }
  return out;
}
