// Privacy settings of the own account. The service enforces them; this device honours two itself
// (typing indications and read receipts).

export type Audience = 'everyone' | 'contacts' | 'nobody';

export interface PrivacySettings {
  lastSeen: Audience;
  profile: 'everyone' | 'contacts';
  invites: Audience;
  unknownMessages: 'allow' | 'contacts';
  typing: boolean;
  readReceipts: boolean;
}

export function defaultPrivacy(): PrivacySettings {
  return {
    lastSeen: 'everyone',
    profile: 'everyone',
    invites: 'everyone',
    unknownMessages: 'allow',
    typing: true,
    readReceipts: true,
  };
}

const choices: Record<keyof PrivacySettings, readonly unknown[]> = {
  lastSeen: ['everyone', 'contacts', 'nobody'],
  profile: ['everyone', 'contacts'],
  invites: ['everyone', 'contacts', 'nobody'],
  unknownMessages: ['allow', 'contacts'],
  typing: [true, false],
  readReceipts: [true, false],
};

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
