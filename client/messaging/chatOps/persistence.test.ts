// Preferences, mutes, timers and drafts are this account's state on this device: they go into the
// vault and come back when it is opened again.
import 'fake-indexeddb/auto';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { minimumVaultKdf } from '../../identity/passphraseKdf.ts';
import { VaultStore } from '../../identity/vaultStore.ts';
import { Client } from '../../session/client.ts';
import { startLiveWorld, type LiveWorld } from '../../testing/liveAccounts.ts';

let world: LiveWorld;

beforeAll(async () => {
  world = await startLiveWorld();
}, 60_000);

afterAll(async () => {
  await world?.stop();
});

it('keeps preferences, mutes, timers and drafts across reopening the vault', async () => {
  const { client, id } = await world.account();
  const peer = 'e'.repeat(32);
  // The same store object is used again for reopening, so what comes back has to come from the
  // vault.
  const store = new VaultStore(id);
  await client.attachVault(store, 'a long passphrase', minimumVaultKdf);
  await client.x.pinChat(peer, true);
  await client.x.setMuted(peer, true);
  const folder = await client.x.createFolder('Family');
  await client.x.setInFolder(folder, peer, true);
  client.x.setDraft(peer, 'unsent words');
  // The fixed stamp 1234 makes the notice id predictable: `ttl-1234` is looked up after reopening.
  client.x.applyTtl(peer, 86400, 1234);
  // Copied before closing, so the comparison does not depend on the old client's live object.
  const prefs = structuredClone(client.prefs);
  // Must be awaited before `close`: it completes only once the vault holds the state.
  await client.flush();
  client.close();

  const again = (await Client.open(world.svc.url, store, 'a long passphrase'))!;
  try {
    expect(again.prefs).toEqual(prefs);
    // The live mute set has to be filled again as well, not only the list inside the record.
    expect([...again.muted]).toEqual([peer]);
    expect(again.x.draft(peer)).toBe('unsent words');
    expect(again.x.ttlOf(peer)).toBe(86400);
    expect(again.x.isPinned(peer)).toBe(true);
    // The notice is an ordinary stored message, so finding it shows that chats were restored too.
    expect(again.chats.get(peer)?.find((m) => m.id === 'ttl-1234')?.body).toBe('Messages now disappear after 1 day');
  } finally {
    again.close();
  }
});
