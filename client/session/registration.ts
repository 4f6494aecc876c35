// Creating an account (anonymous: a proof of work and the public authentication key) and
// recovering one on a new device. Both build a new `Client` and sign it in; the caller attaches
// a vault afterwards, so a failure leaves nothing stored on the device.
import { bytesToBase64, createDevice, deriveAccountKeys, generatePhrase } from '../identity/index.ts';
import { POW_MAX_BITS } from '../../protocol/contract.ts';
import { Client } from './client.ts';
import { solvePow } from './proofOfWork.ts';
import type { SecondFactorPrompt } from './signIn.ts';

/** Runs the steps after the device exists; on failure the device's engine is let go. */
async function withNewDevice<T>(origin: string, phrase: string, steps: (client: Client) => Promise<T>): Promise<T> {
  const account = deriveAccountKeys(phrase);
  const device = await createDevice();
  const client = new Client(origin, account, device);
  try {
    return await steps(client);
  } catch (e) {
    await device.signal.close().catch(() => {});
    throw e;
  }
}

export async function registerAccount(origin: string, phrase?: string): Promise<{ client: Client; mnemonic: string }> {
  const mnemonic = phrase ?? generatePhrase();
  return withNewDevice(origin, mnemonic, async (client) => {
    const pow = await client.http<{ challenge?: unknown; bits?: unknown }>('GET', '/v1/pow');
    if (typeof pow?.challenge !== 'string' || typeof pow.bits !== 'number' || pow.bits > POW_MAX_BITS) {
      throw new Error('invalid reply from the service');
    }
    const nonce = solvePow(pow.challenge, pow.bits);
    await client.http('POST', '/v1/register', {
      authPublicKey: bytesToBase64(client.account.authPublicKey),
      pow: { challenge: pow.challenge, nonce },
    });
    // A new account has no second factor, so no prompt.
    await client.signIn();
    return { client, mnemonic };
  });
}

/** Signs the account in on a fresh device; never reuses an earlier device of the account. */
export async function recoverAccount(origin: string, phrase: string, prompt?: SecondFactorPrompt): Promise<Client> {
  return withNewDevice(origin, phrase, async (client) => {
    await client.signIn(prompt);
    client.wantHistory = true;
    return client;
  });
}
