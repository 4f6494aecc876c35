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

/**
 * The form of a username (accounts' and public channels' alike): 3 to 32 characters, lower-case
 * letters, digits and underscore, starting with a letter. The service refuses any other; the
 * screens check it before asking, so a mistyped name never costs a request.
 */
export const USERNAME_PATTERN = /^[a-z][a-z0-9_]{2,31}$/;

/**
 * Stable codes of the refusals the screens tell apart, sent as `code` beside the `error` text
 * (which stays free to change). Each is listed in service/README.md. A refusal without a code
 * is told apart by its HTTP status alone.
 */
export const ErrorCode = Object.freeze({
  /** 429: a per-network or per-account request limit was reached. */
  tooManyRequests: 'too-many-requests',
  /** 403: the account may only answer people who wrote to it for now. */
  accountRestricted: 'account-restricted',
  /** 403: too many first messages to new people within the hour. */
  newChatsLimited: 'new-chats-limited',
  /** 403: the recipient's privacy settings or blocks refuse this sender. */
  recipientRefuses: 'recipient-refuses',
  /** 429: the recipient device holds too many undelivered messages. */
  recipientBacklog: 'recipient-backlog',
  /** 409: another account holds the username. */
  usernameTaken: 'username-taken',
  /** 403: the username is reserved. */
  usernameReserved: 'username-reserved',
  /** 400: the username does not have the allowed form. */
  usernameMalformed: 'username-malformed',
  /** 409: the account holds as many usernames as it may. */
  usernameLimit: 'username-limit',
  /** 404: no account has the username. */
  usernameUnknown: 'username-unknown',
  /** 400: the display name is too long. */
  displayNameTooLong: 'display-name-too-long',
  /** 400: the bio is too long. */
  bioTooLong: 'bio-too-long',
  /** 413: the profile photo is too large. */
  photoTooLarge: 'photo-too-large',
  /** 409: the account has as many signed-in devices as it may. */
  tooManyDevices: 'too-many-devices',
  /** 409: the account has blocked as many accounts as it may. */
  tooManyBlocks: 'too-many-blocks',
  /** 413: the account's stored files would go past its storage limit. */
  storageLimit: 'storage-limit',
  /** 507: the service's disk has no room for the file. */
  noRoom: 'no-room',
  /** 429: the account created as many groups and channels as it may within 24 hours. */
  tooManyCreated: 'too-many-created',
  /** 409 (422 on creation): the account is in as many groups and channels as it may be. */
  tooManyMemberships: 'too-many-memberships',
} as const);
export type ErrorCode = (typeof ErrorCode)[keyof typeof ErrorCode];

/** Encrypted files: plaintext bytes per chunk, the tag each ciphertext chunk adds, the largest file. */
export const FILE_CHUNK_BYTES = 1_048_576;
export const FILE_TAG_BYTES = 16;
export const MAX_FILE_BYTES = 1_073_741_824;
/** Bytes of one full ciphertext chunk, as an upload session declares it. */
export const FILE_CIPHER_CHUNK_BYTES = FILE_CHUNK_BYTES + FILE_TAG_BYTES;

/** A public channel as the service describes it; `role` is the caller's, absent when not subscribed. */
export interface ChannelInfo {
  id: string;
  username: string;
  title: string;
  description: string;
  /** Id of the pinned post, or null. */
  pinnedPost: string | null;
  subscribers: number;
  role?: 'owner' | 'admin' | 'member';
}

/** A public channel's post, stored and served in the clear; `seq` rises by one per channel. */
export interface ChannelPost {
  id: string;
  body: string;
  ts: number;
  seq: number;
  views: number;
  edited: boolean;
}
