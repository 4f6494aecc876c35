// Typed view of the service's tables for kysely. Times are milliseconds since 1970.
//
// Other modules add their own tables by augmenting this interface from their own file:
//
//   declare module '../db/schema.ts' {
//     interface Database { usernames: UsernamesTable }
//   }
//
// so that `Kysely<Database>` knows every table without this file listing them.
import type { Generated, Kysely } from 'kysely';

export interface AccountsTable {
  /** 32 lower-case hex characters: the first 16 bytes of SHA-256 of the auth key. */
  id: string;
  /** Base64 of the account's 32-byte Ed25519 key. */
  auth_public_key: string;
  created_at: number;
  /** When the account's last live connection closed; null before the first. */
  last_seen_at: number | null;
}

export interface DevicesTable {
  account_id: string;
  /** 16 lower-case hex characters, chosen by the device. */
  device_id: string;
  /** The label from the published record, or null. */
  label: string | null;
  /**
   * JSON text of the published device record without its one-time prekeys, or null while the
   * device has signed in but not yet published.
   */
  record: string | null;
  created_at: number;
  /** When the device last published its record. */
  published_at: number | null;
  /** Last time the device was seen: request or live connection. */
  last_seen_at: number | null;
}

export interface TokensTable {
  /** HMAC-SHA256 (keyed by the service secret) of the token, hex. The token itself is never stored. */
  token_hash: string;
  account_id: string;
  device_id: string;
  created_at: number;
  last_used_at: number;
}

export interface PowChallengesTable {
  challenge: string;
  bits: number;
  expires_at: number;
}

export interface LoginNoncesTable {
  nonce: string;
  account_id: string;
  expires_at: number;
}

export interface SignupsTable {
  /** HMAC of the network the sign-up came from; the address itself is not kept. */
  network: string;
  at: number;
}

export interface OneTimePrekeysTable {
  seq: Generated<number>;
  account_id: string;
  device_id: string;
  /** JSON text of one prekey as the device published it. */
  prekey: string;
}

export interface MessagesTable {
  /** Delivery order. */
  seq: Generated<number>;
  /** Public id, 32 hex characters, random. */
  id: string;
  to_account: string;
  to_device: string;
  from_account: string;
  from_device: string;
  /** The ciphertext; empty for a group copy (its body is the post's) and for a group-event. */
  body: string;
  created_at: number;
  /** A group copy: the id of the group post whose body it carries. */
  post_id?: string | null;
  /** A group copy or group-event: the group it belongs to. */
  group_id?: string | null;
  /** A group-event: the JSON text of the frame's fields besides `type` and `id`. */
  event?: string | null;
}

export interface DeliveryNoticesTable {
  seq: Generated<number>;
  /** The sending device that is to learn of the delivery. */
  account_id: string;
  device_id: string;
  message_id: string;
  created_at: number;
}

export interface ServiceMetaTable {
  key: string;
  value: string;
}

/** A blocked sender's message, held by id only (no body) until the recipient's device connects. */
export interface WithheldMessagesTable {
  id: string;
  to_account: string;
  to_device: string;
  from_account: string;
  from_device: string;
  created_at: number;
}

export interface Database {
  accounts: AccountsTable;
  devices: DevicesTable;
  tokens: TokensTable;
  pow_challenges: PowChallengesTable;
  login_nonces: LoginNoncesTable;
  signups: SignupsTable;
  one_time_prekeys: OneTimePrekeysTable;
  messages: MessagesTable;
  delivery_notices: DeliveryNoticesTable;
  service_meta: ServiceMetaTable;
  withheld_messages: WithheldMessagesTable;
}

export type Db = Kysely<Database>;
