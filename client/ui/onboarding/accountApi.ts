// The account operations the onboarding screens need, gathered in one record so the screens
// name what they use and the page entry wires them to the real client and vault store.
import type { SecondFactorAnswer, SecondFactorPrompt, SecondFactorRequest } from '../../session/signIn.ts';
import { errorCode } from '../contracts/failures.ts';
import type { ScreenClient } from '../contracts/screenClient.ts';

// The second-factor exchange is the client's own: the screens answer the same requests sign-in asks.
export type { SecondFactorAnswer, SecondFactorPrompt, SecondFactorRequest };

export interface AccountApi {
  generatePhrase(): string;
  normalizePhrase(phrase: string): string;
  isValidPhrase(phrase: string): boolean;
  /** The accountId the phrase leads to; pure computation, no request. */
  accountIdOf(phrase: string): string | Promise<string>;
  listVaults(): Promise<string[]>;
  removeVault(accountId: string): Promise<void>;
  /** Creates the account at the service with this phrase; no vault is attached yet. */
  register(phrase: string): Promise<ScreenClient>;
  recover(phrase: string, prompt: SecondFactorPrompt): Promise<ScreenClient>;
  /** Reopens the stored account, or null when no vault is stored for it. */
  open(accountId: string, passphrase: string, prompt: SecondFactorPrompt): Promise<ScreenClient | null>;
  attachVault(client: ScreenClient, passphrase: string): Promise<void>;
}

export { errorCode, errorStatus } from '../contracts/failures.ts';

/** The vault's wrong-passphrase error, told by its code or its name. */
export function isWrongPassphrase(e: unknown): boolean {
  const err = e as { name?: unknown } | null;
  return errorCode(e) === 'wrong-passphrase' || err?.name === 'WrongPassphraseError';
}

/** Length as a person counts it: code points, so an emoji is one character. */
export function charCount(text: string): number {
  return [...text].length;
}
