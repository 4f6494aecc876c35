// What the client and the service must agree on, in one place both import: when one side
// changes a value here the other changes with it, instead of two copies drifting apart.
// Only plain values and types live here (no I/O, no library), so both builds can take it.

/** Who may see or do something, for the privacy keys that take three choices. */
export type Audience = 'everyone' | 'contacts' | 'nobody';

/** An account's privacy settings: the service enforces them; a device honours the last two itself. */
export interface PrivacySettings {
  lastSeen: Audience;
  profile: 'everyone' | 'contacts';
  invites: Audience;
  unknownMessages: 'allow' | 'contacts';
  typing: boolean;
  readReceipts: boolean;
}

/** The settings of an account that never chose any. */
export const DEFAULT_PRIVACY: Readonly<PrivacySettings> = Object.freeze({
  lastSeen: 'everyone',
  profile: 'everyone',
  invites: 'everyone',
  unknownMessages: 'allow',
  typing: true,
  readReceipts: true,
});

/** The allowed values of each privacy key. */
export const PRIVACY_CHOICES = Object.freeze({
  lastSeen: ['everyone', 'contacts', 'nobody'],
  profile: ['everyone', 'contacts'],
  invites: ['everyone', 'contacts', 'nobody'],
  unknownMessages: ['allow', 'contacts'],
  typing: [true, false],
  readReceipts: [true, false],
} as const) satisfies { readonly [K in keyof PrivacySettings]: readonly PrivacySettings[K][] };

/** The fields every published device record carries, in the order the service stores them. */
export const DEVICE_RECORD_FIELDS = [
  'deviceId',
  'identityKey',
  'registrationId',
  'mlsKey',
  'cert',
  'signedPrekey',
  'kyberPrekey',
  'oneTimePrekeys',
] as const;
/** The one field a device record may leave out (left out when empty). */
export const DEVICE_RECORD_OPTIONAL = ['label'] as const;
export type DeviceRecordField = (typeof DEVICE_RECORD_FIELDS)[number] | (typeof DEVICE_RECORD_OPTIONAL)[number];

/** The label the account key signs in front of a device's keys (its device certificate). */
export const DEVICE_CERT_LABEL = 'nimbrel/v3/device-cert';

/** Proof of work at sign-up: the leading zero bits the service asks for unless told otherwise, and its ceiling. */
export const POW_DEFAULT_BITS = 20;
export const POW_MAX_BITS = 40;

/** Close codes of the live socket. */
export const CloseCode = Object.freeze({
  /** The device was signed out or deleted, or its token is not valid: sign in again. */
  revoked: 4002,
  /** A newer socket of the same device took over. */
  replaced: 4001,
  /** The service is shutting down. */
  goingAway: 1001,
} as const);
