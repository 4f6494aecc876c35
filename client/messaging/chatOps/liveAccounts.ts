// Test fixture: real accounts on a real service on loopback, each with the real pairwise engine
// and a live connection. Used by the integration tests of the chat operations and account services.
import { WebSocket } from 'ws';
import { installInProcessEngine } from '../../../host/index.ts';
import { startTestService, type TestService } from '../../../service/testing/startTestService.ts';
import { Client } from '../../session/client.ts';
import { setWebSocketImpl, type LiveSocketConstructor } from '../../session/liveConnection.ts';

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
  /** Another device of an existing account, signed in and connected. */
  device(of: LiveAccount): Promise<LiveAccount>;
  stop(): Promise<void>;
}

export async function startLiveWorld(): Promise<LiveWorld> {
  installInProcessEngine();
  setWebSocketImpl(WebSocket as unknown as LiveSocketConstructor);
  const svc = await startTestService();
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
    async device(of) {
      return connectNew(await Client.recover(svc.url, of.mnemonic), of.mnemonic);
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
