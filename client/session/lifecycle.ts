// The `Client`'s lifecycle at the service: signing in and publishing the device, reopening from
// the vault (with re-authentication and device re-publication), prekey upkeep, and wiping.
import {
  buildDeviceRecord,
  createDevice,
  fromTaggedJson,
  newMlsSigKey,
  newSignalEngine,
  openVault,
  type DeviceIdentity,
} from '../identity/index.ts';
import { defaultPrefs } from '../messaging/chatOps/chatOps.ts';
import { Client, type VaultBackend } from './client.ts';
import { loseSession } from './http.ts';
import { close } from './liveConnection.ts';
import { login, type SecondFactorPrompt } from './signIn.ts';
import { applyStateRecord, readStateRecord, restoreGroupLayer, storedDevice } from './stateRecord.ts';
import { adoptVault, flush, stopSaving } from './vaultSaving.ts';
import { errorStatus } from '../../protocol/refusal.ts';

/** Signed and Kyber prekeys are replaced after this long. */
export const PREKEY_ROTATION_MS = 604_800_000;
/** One-time prekeys are topped up when the service holds fewer than this many. */
export const MIN_ONE_TIME_PREKEYS = 10;
/** How many one-time prekeys go out with each publication or top-up. */
export const ONE_TIME_PREKEY_BATCH = 20;

/**
 * PUT the whole device record again, with fresh one-time prekeys; `saveFirst` saves the keys
 * it made before they are published.
 */
export async function publishDevice(c: Client, saveFirst = false): Promise<void> {
  const prekeys = await c.device.signal.newOneTimePrekeys(ONE_TIME_PREKEY_BATCH);
  const record = await buildDeviceRecord(c.account, c.device, prekeys, Client.deviceLabel);
  if (saveFirst) await flush(c);
  await c.http('PUT', '/v1/devices', record);
}

export async function signIn(c: Client, prompt?: SecondFactorPrompt): Promise<void> {
  await login(c, prompt);
  await publishDevice(c);
  await c.gm?.mls.maintainKeyPackages();
  c.armed = true;
}

/**
 * Rotates the prekeys once a week, otherwise tops up the one-time prekeys. New private keys are
 * saved before their public halves go out: a peer may use a published key at once, and a vault
 * that lost its private half could never read that peer's first message.
 */
export async function maintainPrekeys(c: Client): Promise<void> {
  const now = Date.now();
  if (now - c.rotatedAt > PREKEY_ROTATION_MS) {
    await c.device.signal.rotatePrekeys();
    await publishDevice(c, true);
    // Set only once published, so that a failed publication is tried again at the next opening.
    c.rotatedAt = now;
    c.flushSoon();
    return;
  }
  const stock = await c.http<{ remaining?: unknown }>('POST', '/v1/prekeys', { oneTimePrekeys: [] });
  if (typeof stock?.remaining === 'number' && stock.remaining < MIN_ONE_TIME_PREKEYS) {
    const oneTimePrekeys = await c.device.signal.newOneTimePrekeys(ONE_TIME_PREKEY_BATCH);
    await flush(c);
    await c.http('POST', '/v1/prekeys', { oneTimePrekeys });
  }
}

/**
 * The device the record holds, or a new one when it holds no usable engine state. `fresh` says
 * the record must be published again; `replaced` that the device id itself is new.
 */
async function reopenDevice(
  record: ReturnType<typeof readStateRecord>,
): Promise<{ device: DeviceIdentity; fresh: boolean; replaced: boolean }> {
  const stored = storedDevice(record);
  if (!stored) return { device: await createDevice(), fresh: true, replaced: true };
  const signal = newSignalEngine();
  try {
    await signal.load(stored.signal);
  } catch (e) {
    await signal.close().catch(() => {});
    throw e;
  }
  const device = { deviceId: stored.deviceId, signal, mlsSig: stored.mlsSig ?? newMlsSigKey() } as DeviceIdentity;
  return { device, fresh: !stored.mlsSig, replaced: false };
}

export async function openClient(
  origin: string,
  backend: VaultBackend,
  passphrase: string,
  prompt?: SecondFactorPrompt,
): Promise<Client | undefined> {
  const sealed = await backend.read();
  if (!sealed) return undefined;
  const opened = await openVault(passphrase, sealed);
  const text = new TextDecoder('utf-8', { fatal: true }).decode(opened.plaintext);
  const record = readStateRecord(fromTaggedJson(text));
  const { device, fresh, replaced } = await reopenDevice(record);
  const c = new Client(origin, record.account, device);
  try {
    c.needsRegister = fresh;
    applyStateRecord(c, record, defaultPrefs);
    restoreGroupLayer(c);
    adoptVault(c, backend, opened.vaultKey);

    if (replaced) {
      // A session token belongs to the device that signed in with it, so a device made afresh
      // signs in for itself; publishing it under the old device's token would be refused.
      c.token = '';
      await login(c, prompt);
    } else {
      try {
        await c.http('GET', '/v1/session');
      } catch (e) {
        if (errorStatus(e) !== 401) throw e;
        await login(c, prompt);
      }
    }
    if (c.needsRegister) {
      // The new keys are saved before they go out. Until the publication has succeeded the saved
      // record has the prekeys due for rotation, so an opening that fails after the save
      // publishes the device at the next opening instead of never.
      const rotatedAt = c.rotatedAt;
      c.rotatedAt = 0;
      await publishDevice(c, true);
      c.rotatedAt = rotatedAt;
      c.needsRegister = false;
    }
    await maintainPrekeys(c);
    await c.gm?.mls.maintainKeyPackages();
    await flush(c);
  } catch (e) {
    // Let go of the engine this attempt opened; whatever was saved holds every key published.
    await stopSaving(c);
    await device.signal.close().catch(() => {});
    throw e;
  }
  c.armed = true;
  return c;
}

/** Signs the device out at the service (best effort) and deletes the local vault. */
export async function wipe(c: Client): Promise<void> {
  // Removing the device ends its session too; only when that fails is the session ended alone
  // (asked after the removal, it answers 401, which the page's console shows as an error).
  c.armed = false;
  const removed = await c.http('DELETE', '/v1/devices/me').then(() => true, () => false);
  if (!removed) await c.http('POST', '/v1/auth/logout', {}).catch(() => {});
  await dropLocalData(c);
}

/**
 * Deletes the account at the service, then this device's vault. A refusal leaves everything as
 * it was and raises; the service closing the socket once the account is gone is not taken for
 * a revocation.
 */
export async function deleteAccount(c: Client): Promise<void> {
  const armed = c.armed;
  c.armed = false;
  try {
    await c.http('DELETE', '/v1/account');
  } catch (e) {
    c.armed = armed;
    if (errorStatus(e) === 401) loseSession(c);
    throw e;
  }
  await dropLocalData(c);
}

/** Closes the connection and removes the vault, after any save already under way. */
async function dropLocalData(c: Client): Promise<void> {
  // The saving module stops its own timer and chain first, so no save brings the entry back.
  const vault = await stopSaving(c);
  close(c);
  if (vault) await vault.backend.remove();
}
