// What the onboarding screens share while the flow runs: the root region, the ready callback,
// the options, and the list of stored accounts (changed only by "Remove data").
import type { ScreenClient } from '../contracts/screenClient.ts';
import type { AccountApi } from './accountApi.ts';

export interface OnboardingOptions {
  api: AccountApi;
  /** The flow adds an account beside signed-in ones. */
  add?: boolean;
  signedIn?: () => Iterable<string>;
  labelOf?: (accountId: string) => string;
  lastId?: string | null;
  onCancel?: () => void;
  /** Whether the first screen takes the focus (false right after the page loads, so the
   * page's skip link stays the first stop of the keyboard). Default true. */
  focusFirst?: boolean;
}

export interface Flow {
  readonly root: HTMLElement;
  readonly opts: OnboardingOptions;
  readonly api: AccountApi;
  stored: string[];
  ready(client: ScreenClient): void;
  /** Replaces the screen in the root region and moves the focus to its card. */
  show(screen: HTMLElement, focus?: boolean): void;
  welcome(): void;
  create(): void;
  signIn(): void;
  unlock(accountId: string): void;
}

export function labelFor(flow: Flow, accountId: string): string {
  return flow.opts.labelOf?.(accountId) || `Account ${accountId.slice(0, 8)}`;
}
