// The account operations of the onboarding screens, on the real `Client` and vault store.
import { Client } from '../../index.ts';
import { deriveAccountKeys, generatePhrase, isValidPhrase, normalizePhrase } from '../../identity/index.ts';
import { VaultStore } from '../../identity/vaultStore.ts';
import type { ScreenClient } from '../contracts/screenClient.ts';
import type { AccountApi } from '../onboarding/accountApi.ts';

/** Checked here once: the real `Client` is what the screens take it for. */
function asScreenClient(c: Client): ScreenClient {
  return c;
}

export function clientAccounts(origin: string, idb?: IDBFactory): AccountApi {
  return {
    generatePhrase,
    normalizePhrase,
    isValidPhrase,
    accountIdOf: (phrase) => deriveAccountKeys(phrase).accountId,
    listVaults: () => VaultStore.list(idb),
    removeVault: (accountId) => new VaultStore(accountId, idb).remove(),
    register: async (phrase) => asScreenClient((await Client.register(origin, phrase)).client),
    recover: async (phrase, prompt) => asScreenClient(await Client.recover(origin, phrase, prompt)),
    open: async (accountId, passphrase, prompt) => {
      const c = await Client.open(origin, new VaultStore(accountId, idb), passphrase, prompt);
      return c ? asScreenClient(c) : null;
    },
    attachVault: (client, passphrase) =>
      (client as unknown as Client).attachVault(new VaultStore(client.account.accountId, idb), passphrase),
  };
}
