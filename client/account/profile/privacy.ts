// Privacy settings of the own account. The service enforces them; this device honours two itself
// (typing indications and read receipts).

import { DEFAULT_PRIVACY, PRIVACY_CHOICES, type Audience, type PrivacySettings } from '../../../protocol/contract.ts';

export type { Audience, PrivacySettings };

export function defaultPrivacy(): PrivacySettings {
  return { ...DEFAULT_PRIVACY };
}

const choices: Record<keyof PrivacySettings, readonly unknown[]> = PRIVACY_CHOICES;

/** Keeps the known keys with allowed values over the defaults, so a partial reply cannot leave holes. */
export function privacyFrom(value: unknown): PrivacySettings {
  const out = defaultPrivacy() as unknown as Record<string, unknown>;
  if (value && typeof value === 'object') {
    for (const [key, allowed] of Object.entries(choices)) {
      const v = (value as Record<string, unknown>)[key];
      if (allowed.includes(v)) out[key] = v;
    }
  }
  return out as unknown as PrivacySettings;
}

/** Rejects a change with an unknown key or value before it is sent. */
export function checkPrivacyChange(change: Partial<PrivacySettings>): void {
  for (const [key, v] of Object.entries(change)) {
    const allowed = choices[key as keyof PrivacySettings];
    if (!allowed || !allowed.includes(v)) throw new Error(`invalid privacy setting: ${key}`);
  }
}
