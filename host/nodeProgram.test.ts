// A Node program drives the client with no more set-up than the in-process engine and an
// IndexedDB for the vault store: two accounts register, connect and talk.
import 'fake-indexeddb/auto';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { Client, VaultStore, type ChatMessage } from '../client/index.ts';
import { startTestService, type TestService } from '../service/testing/startTestService.ts';
import { installInProcessEngine } from './index.ts';

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => {
  await service?.stop();
});

async function signedUp(): Promise<Client> {
  const { client } = await Client.register(service.url);
  await client.attachVault(new VaultStore(client.account.accountId), 'a long passphrase');
  await client.connect();
  return client;
}

it('registers, connects and chats after installInProcessEngine alone', async () => {
  installInProcessEngine();
  const [alice, bob] = await Promise.all([signedUp(), signedUp()]);
  const got = new Promise<ChatMessage>((resolve) => {
    bob.onMessage = (_chat, message) => resolve(message);
  });
  await alice.sendText(bob.account.accountId, 'hello from a plain Node program');
  const message = await got;
  expect(message.body).toBe('hello from a plain Node program');
  expect(message.from).toBe(alice.account.accountId);
  alice.close();
  bob.close();
});
