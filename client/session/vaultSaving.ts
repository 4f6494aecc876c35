// Saving the `Client`'s state into its vault. Every save runs on the one saving chain, so two
// writes of one vault never overlap; the record is built when its step runs, so saves that queue
// up behind a running write cost one further write with the newest state. A save rewrites only
// the chats that changed (./stateRecordEncoder.ts); in the page it is sealed, and written, on a
// worker that keeps the unchanged chats' bytes, so the main thread handles only what changed.
import {
  StalePiecesError,
  deriveVaultKey,
  offThreadSealing,
  sealOnWorker,
  sealVault,
  type VaultKdfParams,
  type VaultKey,
} from '../identity/index.ts';
import type { AttachedVault, Client, VaultBackend } from './client.ts';
import { buildStateRecord } from './stateRecord.ts';

/** Many changes within this time cost one write. */
export const SAVE_DELAY_MS = 1500;

/** Seals the state as it is now and writes it, unless a step before already wrote it. */
async function writeStep(c: Client): Promise<void> {
  const vault = c.vault;
  if (!c.dirty || !vault) return;
  c.dirty = false;
  try {
    const record = await buildStateRecord(c);
    if (await offThreadSealing()) {
      await writeOffThread(c, vault, record);
    } else {
      const encoded = c.recordEncoder.encodeParts(record);
      let sealed: Uint8Array;
      try {
        sealed = sealVault(vault.vk, c.account.accountId, encoded.parts);
      } catch (e) {
        encoded.abort();
        throw e;
      }
      encoded.commit();
      await vault.backend.write(sealed);
    }
  } catch (e) {
    // What is stored is older than the state: the next save must write again.
    c.dirty = true;
    throw e;
  }
}

/**
 * The page's save: the worker gets what changed and the names of the chats it keeps, seals, and
 * writes the page's own IndexedDB entry itself. When it no longer keeps what the save names (it
 * was started again), the save is sent once more, whole.
 */
async function writeOffThread(c: Client, vault: AttachedVault, record: Record<string, unknown>): Promise<void> {
  const writeTo = vault.backend.ownDatabaseKey;
  for (let attempt = 0; ; attempt++) {
    const encoded = c.recordEncoder.encodeForKeeper(record);
    let sealed: Uint8Array | undefined;
    try {
      sealed = await sealOnWorker({ vaultKey: vault.vk, label: c.account.accountId, pieces: encoded.parts, keeper: encoded.step, writeTo });
    } catch (e) {
      encoded.abort();
      if (e instanceof StalePiecesError && attempt === 0) {
        c.recordEncoder.reset();
        continue;
      }
      throw e;
    }
    encoded.commit();
    if (sealed) await vault.backend.write(sealed);
    return;
  }
}

/**
 * Saves now through the saving chain; completes when this save has finished. A save scheduled by
 * `flushSoon` is dropped: this one writes the state as it is when its step runs, and a change
 * after that schedules again, so nothing is left waiting on the timer (a page being hidden or
 * left may not live to see it fire).
 */
export function flush(c: Client): Promise<void> {
  if (!c.vault) return Promise.resolve();
  if (c.soon) {
    clearTimeout(c.soon);
    c.soon = null;
  }
  c.dirty = true;
  const step = c.saving.then(() => writeStep(c));
  // A failed write fails the flush that queued it, never the steps behind it.
  c.saving = step.catch(() => {});
  return step;
}

/** Schedules one save after SAVE_DELAY_MS unless one is already scheduled. */
export function flushSoon(c: Client): void {
  if (c.soon || !c.vault) return;
  c.soon = setTimeout(() => {
    c.soon = null;
    flush(c).catch((e) => c.onError(e));
  }, SAVE_DELAY_MS);
}

/**
 * Stops saving for good (the vault is being removed): no queued or scheduled save writes again,
 * and this completes once a write already under way has finished, so that nothing brings the
 * entry back after it is removed. Gives the vault that was attached.
 */
export async function stopSaving(c: Client): Promise<AttachedVault | null> {
  const vault = c.vault;
  c.vault = null;
  if (c.soon) {
    clearTimeout(c.soon);
    c.soon = null;
  }
  await c.saving;
  c.recordEncoder.release();
  return vault;
}

/** Saves go to the vault the state was just read from; nothing is written now. */
export function adoptVault(c: Client, backend: VaultBackend, vk: VaultKey): void {
  c.vault = { backend, vk };
}

export async function attachVault(c: Client, backend: VaultBackend, passphrase: string, params?: VaultKdfParams): Promise<void> {
  const vk = await deriveVaultKey(passphrase, params);
  c.vault = { backend, vk };
  c.dirty = true;
  await flush(c);
}

/** Reseals under a new passphrase with a new salt, keeping the current key's parameters. */
export async function changePassphrase(c: Client, passphrase: string): Promise<void> {
  if (!c.vault) throw new Error('no vault attached');
  const vk = await deriveVaultKey(passphrase, c.vault.vk.params);
  if (!c.vault) throw new Error('no vault attached');
  c.vault = { backend: c.vault.backend, vk };
  await flush(c);
}
