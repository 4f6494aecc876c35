// The account switcher every main view is given: the known accounts (at most five, locked ones
// included) and the ways to move between them.
import { ServiceLimits } from '../../identity/accountKeys.ts';
import type { ScreenClient } from './screenClient.ts';

/** How new-message notifications read: nothing but "New message", with the sender, or in full. */
export type NotifyMode = 'hidden' | 'sender' | 'full';
export interface NotifySettings {
  on: boolean;
  mode: NotifyMode;
}

/** The limit the service also holds to (5). */
export const MAX_ACCOUNTS = ServiceLimits.maxSignedInAccounts;

export interface AccountEntry {
  id: string;
  label: string;
  active: boolean;
  locked: boolean;
  unread: number;
  client: ScreenClient | null;
}

export interface AccountSwitcher {
  readonly max: number;
  entries(): AccountEntry[];
  canAdd(): boolean;
  switchTo(accountId: string): void;
  add(): void;
  loggedOut(accountId: string): void;
  logoutAll(): Promise<void>;
  takeUnread(accountId: string): Map<string, number>;
  setLabel(accountId: string, label: string): void;
  /** A system notification, when the setting and the page allow one. */
  raiseNotification(title: string, body: string, tag: string, onClick: () => void): void;
  notifyMode(): NotifyMode;
  /** For the settings screen: the notification choice, asking for permission, and push. The
   * shell always provides them; stand-ins in tests and benchmarks may leave them out. */
  notifySettings?(): NotifySettings;
  setNotifySettings?(settings: NotifySettings): void;
  /** Whether this page can notify at all (the phone host's plugin or system notifications). */
  notificationsSupported?(): boolean;
  requestNotifyPermission?(): Promise<'granted' | 'denied' | 'unsupported'>;
  syncPush?(): Promise<void>;
}
