// The account operations the onboarding screens need, gathered in one record so the screens
// name what they use and the page entry wires them to the real client and vault store.
import type { SecondFactorAnswer, SecondFactorPrompt, SecondFactorRequest } from '../../session/signIn.ts';
import type { ScreenClient } from '../main/screenClient.ts';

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

/** The HTTP status a failed operation carries, if any. */
export function errorStatus(e: unknown): number | undefined {
  const s = (e as { status?: unknown } | null)?.status;
  return typeof s === 'number' ? s : undefined;
}

export function errorCode(e: unknown): string | undefined {
  const c = (e as { code?: unknown } | null)?.code;
  return typeof c === 'string' ? c : undefined;
}

/** The vault's wrong-passphrase error, told by its code or its name. */
export function isWrongPassphrase(e: unknown): boolean {
  const err = e as { name?: unknown } | null;
  return errorCode(e) === 'wrong-passphrase' || err?.name === 'WrongPassphraseError';
}

/** Length as a person counts it: code points, so an emoji is one character. */
export function charCount(text: string): number {
  return [...text].length;
}
