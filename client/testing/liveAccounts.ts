// Test fixture: real accounts on a real service on loopback, each with the real pairwise engine
// and a live connection. Used by the client's integration tests.
import { installInProcessEngine } from '../../host/index.ts';
import { startTestService, type TestService, type TestServiceOptions } from '../../service/testing/startTestService.ts';
import type { ChatMessage } from '../messaging/types.ts';
import { Client } from '../session/client.ts';
import type { SecondFactorPrompt } from '../session/signIn.ts';

export interface LiveAccount {
  client: Client;
  id: string;
  mnemonic: string;
  errors: unknown[];
}

export interface LiveWorld {
  svc: TestService;
  /** A new account, signed in and connected. */
  account(): Promise<LiveAccount>;
  /** Another device of an existing account, signed in (with the prompt for second factors) and connected. */
  device(of: LiveAccount, prompt?: SecondFactorPrompt): Promise<LiveAccount>;
  stop(): Promise<void>;
}

export async function startLiveWorld(options: TestServiceOptions = {}): Promise<LiveWorld> {
  installInProcessEngine();
  const svc = await startTestService(options);
  const clients: Client[] = [];
  const connectNew = async (client: Client, mnemonic: string): Promise<LiveAccount> => {
    const errors: unknown[] = [];
    client.onError = (e) => errors.push(e);
    await client.connect();
    clients.push(client);
    return { client, id: client.account.accountId, mnemonic, errors };
  };
  return {
    svc,
    async account() {
      const { client, mnemonic } = await Client.register(svc.url);
      return connectNew(client, mnemonic);
    },
    async device(of, prompt) {
      return connectNew(await Client.recover(svc.url, of.mnemonic, prompt), of.mnemonic);
    },
    async stop() {
      for (const c of clients) c.close();
      await svc.stop();
    },
  };
}

/** Waits until `check` holds (polling), or fails naming what it waited for. */
export async function until(what: string, check: () => boolean, timeoutMs = 8000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** The message `id` in `chat` as `a`'s device holds it. */
export const findMessage = (a: LiveAccount, chat: string, id: string): ChatMessage | undefined =>
  a.client.chats.get(chat)?.find((m) => m.id === id);

/** A text from `from` to `to`, waited for until `to`'s device (and each of `also`) holds it. */
export async function sendAndWait(from: LiveAccount, to: LiveAccount, body: string, also: LiveAccount[] = []): Promise<ChatMessage> {
  const m = await from.client.sendText(to.id, body);
  for (const r of [to, ...also]) await until(`"${body}" at a device`, () => !!findMessage(r, from.id, m.id));
  return m;
}
