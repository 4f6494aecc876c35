// The small key-value store that lives outside the vaults: account labels, the account shown
// last, notification choices, the storage notice and the relay choice. It never holds a secret.
// Every read falls back to its default and every write is dropped when the store fails
// (private windows, full quota, blocked storage), so a broken store only costs comfort.
import { isAccountId } from '../../identity/index.ts';
import type { NotifyMode, NotifySettings } from '../contracts/accountSwitcher.ts';

export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export const SETTING_KEYS = {
  labels: 'nb.labels',
  last: 'nb.last',
  notify: 'nb.notify',
  notice: 'nb.notice',
  relay: 'nb.relay',
} as const;

export type { NotifyMode, NotifySettings };

const NOTIFY_MODES: readonly NotifyMode[] = ['hidden', 'sender', 'full'];

function pageStore(): KeyValueStore | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

export class SettingsStore {
  readonly #store: () => KeyValueStore | null;

  constructor(store: KeyValueStore | null | (() => KeyValueStore | null) = pageStore) {
    this.#store = typeof store === 'function' ? store : () => store;
  }

  /** The stored text, or null when absent or when the store cannot be read. */
  get(key: string): string | null {
    try {
      return this.#store()?.getItem(key) ?? null;
    } catch {
      return null;
    }
  }

  set(key: string, value: string): void {
    try {
      this.#store()?.setItem(key, value);
    } catch {
      /* ignored: settings are a convenience */
    }
  }

  remove(key: string): void {
    try {
      this.#store()?.removeItem(key);
    } catch {
      /* ignored */
    }
  }

  /** Whether the store can be read at all (the storage notice stays away when it cannot). */
  readable(): boolean {
    try {
      const s = this.#store();
      if (!s) return false;
      s.getItem(SETTING_KEYS.notice);
      return true;
    } catch {
      return false;
    }
  }

  labels(): Record<string, string> {
    const raw = this.get(SETTING_KEYS.labels);
    if (!raw) return {};
    try {
      const parsed: unknown = JSON.parse(raw);
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
      const out: Record<string, string> = Object.create(null);
      for (const [id, label] of Object.entries(parsed)) {
        if (isAccountId(id) && typeof label === 'string') out[id] = label;
      }
      return out;
    } catch {
      return {};
    }
  }

  accountLabel(accountId: string): string {
    return this.labels()[accountId] || `Account ${accountId.slice(0, 8)}`;
  }

  /** Stores the label only when it differs, so every render can call it cheaply. */
  setLabel(accountId: string, label: string): void {
    const labels = this.labels();
    if (labels[accountId] === label) return;
    labels[accountId] = label;
    this.set(SETTING_KEYS.labels, JSON.stringify(labels));
  }

  deleteLabel(accountId: string): void {
    const labels = this.labels();
    if (!(accountId in labels)) return;
    delete labels[accountId];
    this.set(SETTING_KEYS.labels, JSON.stringify(labels));
  }

  lastAccount(): string | null {
    const v = this.get(SETTING_KEYS.last);
    return v && isAccountId(v) ? v : null;
  }

  notifySettings(): NotifySettings {
    const raw = this.get(SETTING_KEYS.notify);
    if (!raw) return { on: false, mode: 'hidden' };
    try {
      const v: unknown = JSON.parse(raw);
      if (!v || typeof v !== 'object') return { on: false, mode: 'hidden' };
      const rec = v as { on?: unknown; mode?: unknown };
      const mode = NOTIFY_MODES.includes(rec.mode as NotifyMode) ? (rec.mode as NotifyMode) : 'hidden';
      return { on: rec.on === true, mode };
    } catch {
      return { on: false, mode: 'hidden' };
    }
  }

  setNotifySettings(s: NotifySettings): void {
    this.set(SETTING_KEYS.notify, JSON.stringify({ on: s.on, mode: s.mode }));
  }
}
