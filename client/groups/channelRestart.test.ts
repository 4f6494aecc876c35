// An encrypted channel across a restart of the service and a reopening of a reader's vault: the
// reader's chains (with their skipped keys), its pending messages and its queue survive, and the
// owner's chain goes on from where it was saved, so nothing is read twice or lost.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, expect, it } from 'vitest';
import { minimumVaultKdf, VaultStore } from '../identity/index.ts';
import { installInProcessEngine } from '../../host/index.ts';
import { startTestService, type TestService } from '../../service/testing/startTestService.ts';
import { call } from '../../service/testing/rawClient.ts';
import { groupChatKey } from '../messaging/chatKey.ts';
import { Client } from '../session/client.ts';
import { until } from '../testing/liveAccounts.ts';
import type { GroupManager } from './groupManager.ts';
import { exportSenderChain, sealGroupMessage, type ReceivingChain } from './senderKeys.ts';

const PASS = 'correct horse battery';
const dataDir = mkdtempSync(join(tmpdir(), 'nimbrel-channel-restart-'));
const clients: Client[] = [];
let svc: TestService | undefined;
afterAll(async () => {
  for (const c of clients) c.close();
  await svc?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

const gm = (c: Client) => c.gm as GroupManager;
const bodies = (c: Client, id: string) => (c.chats.get(groupChatKey(id)) ?? []).map((m) => m.body);

it('keeps queues, chains and pending messages across a service restart and a reopened vault', async () => {
  installInProcessEngine();
  svc = await startTestService({ dataDir });
  const owner = (await Client.register(svc.url)).client;
  const reader = (await Client.register(svc.url)).client;
  const late = (await Client.register(svc.url)).client;
  clients.push(owner, reader, late);
  for (const c of [owner, reader, late]) await c.connect();
  const store = new VaultStore(reader.account.accountId, new IDBFactory());
  await reader.attachVault(store, PASS, minimumVaultKdf);

  const id = await gm(owner).createChannel('Restart', '');
  await gm(owner).addMember(id, reader.account.accountId);
  const first = await gm(owner).sendText(id, 'one');
  await until('the first post at the reader', () => bodies(reader, id).includes('one'));
  // A gap: a post the reader never gets leaves a skipped key in its chain.
  const record = gm(owner).get(id);
  sealGroupMessage(record.myChain, id, owner.account.accountId, owner.device.deviceId, new TextEncoder().encode('{}'));
  await gm(owner).sendText(id, 'three');
  await until('the third post at the reader', () => bodies(reader, id).includes('three'));
  const chainKey = [...reader.recvChains.keys()].find((k) => k.startsWith(`${id}:${owner.account.accountId}:`))!;
  expect((reader.recvChains.get(chainKey) as ReceivingChain).skipped.size).toBe(1);

  // `late` joins while the owner is offline and gets a post before the owner's key.
  owner.close();
  await call(svc.url, 'POST', `/v1/groups/${id}/members`, { accountId: late.account.accountId }, owner.token);
  const key = { t: 'sender-key', groupId: id, ...exportSenderChain(record.myChain) };
  const early = sealGroupMessage(record.myChain, id, owner.account.accountId, owner.device.deviceId, new TextEncoder().encode(JSON.stringify({ t: 'text', id: 'e'.repeat(24), body: 'early', ts: Date.now() })));
  await owner.flush();
  expect((await call(svc.url, 'POST', `/v1/groups/${id}/messages`, { body: Buffer.from(early).toString('base64') }, owner.token)).status).toBe(200);
  await until('the early post waits', () => late.pendingGroup.length === 1);
  await until('the early post at the reader', () => bodies(reader, id).includes('early'));

  // The reader and the late member go offline with their state saved; a post is queued for
  // them; the service restarts; both reopen from their vaults. The owner stays offline, so the
  // only key the late member gets is the one handed over below.
  reader.close();
  await reader.flush();
  const lateStore = new VaultStore(late.account.accountId, new IDBFactory());
  await late.attachVault(lateStore, PASS, minimumVaultKdf);
  late.close();
  await late.flush();
  await gm(owner).sendText(id, 'while they were away');
  await svc.stop();
  svc = await startTestService({ dataDir });
  owner.baseUrl = svc.url;
  const reopened = (await Client.open(svc.url, store, PASS))!;
  const lateAgain = (await Client.open(svc.url, lateStore, PASS))!;
  clients.push(reopened, lateAgain);
  const errors: unknown[] = [];
  reopened.onError = lateAgain.onError = (e) => errors.push(String(e));
  expect((reopened.recvChains.get(chainKey) as ReceivingChain).skipped.size).toBe(1);
  expect(lateAgain.pendingGroup).toHaveLength(1);
  expect(gm(reopened).get(id).members.map((m) => m.accountId)).toContain(owner.account.accountId);
  await owner.deliver(late.account.accountId, key as never);
  await reopened.connect();
  await lateAgain.connect();
  await until('the queued post at the reader', () => bodies(reopened, id).includes('while they were away'));
  expect(bodies(reopened, id).filter((b) => b === 'one')).toHaveLength(1);
  expect(reopened.chats.get(groupChatKey(id))!.map((m) => m.id)).toContain(first.id);
  // The saved pending post opened once the key came, and the queued one after it.
  await until('the posts at the late member', () => bodies(lateAgain, id).join('|') === 'early|while they were away');
  expect(lateAgain.pendingGroup).toEqual([]);
  // The owner's chain goes on from where it was: a new post opens at both.
  await owner.connect();
  const after = await gm(owner).sendText(id, 'after everything');
  for (const c of [reopened, lateAgain]) await until('the last post', () => bodies(c, id).includes(after.body));
  expect(errors).toEqual([]);
}, 90_000);
