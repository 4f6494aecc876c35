// Service settings. Every setting has a default, can come from the environment (NIMBREL_*) and
// can be overridden by a command-line flag; flags win over the environment. service/README.md
// lists them all.
import { isIP } from 'node:net';
import { resolve } from 'node:path';
import { DEFAULT_LOG_LEVEL } from './logging.ts';
import { POW_DEFAULT_BITS, POW_MAX_BITS } from '../protocol/contract.ts';

export interface ServiceLimits {
  /** Largest accepted request body, in bytes (JSON text). */
  maxRequestBytes: number;
  /** Largest pairwise message body, in decoded bytes (type byte plus ciphertext). */
  maxMessageBytes: number;
  /** Messages kept for one device before senders are refused with 429. */
  maxQueuedPerDevice: number;
  /** Signed-in devices one account may have at once. */
  maxDevicesPerAccount: number;
  /** One-time prekeys the service keeps for one device. */
  maxOneTimePrekeys: number;
  /** One-time prekeys accepted in one request. */
  maxPrekeysPerRequest: number;
  /** Successful sign-ups allowed from one network (IPv4 /24, IPv6 /64) per hour. */
  signupsPerHour: number;
  /** Proof-of-work challenges one network may fetch per minute. */
  powPerMinute: number;
  /** Sign-in challenges one network may ask for per minute. */
  challengesPerMinute: number;
  /** Prekey bundle fetches one device may make per minute (each claims one-time prekeys). */
  prekeyFetchesPerMinute: number;
  /** Prekey bundle fetches of one target account by one account per minute. */
  prekeyFetchesPerPeerPerMinute: number;
  /** First messages to accounts that have not written to the sender, per account per hour. */
  newChatsPerHour: number;
  /** Pairwise messages one device may post per minute. */
  sendsPerDevicePerMinute: number;
  /** Decoded message bytes one device may post per minute. */
  sendBytesPerDevicePerMinute: number;
  /** Pairwise messages all devices of one account may post per minute. */
  sendsPerAccountPerMinute: number;
  /** Decoded message bytes all devices of one account may post per minute. */
  sendBytesPerAccountPerMinute: number;
  /** One-time prekeys of one device that may be claimed per hour, by everyone together. */
  prekeyClaimsPerDevicePerHour: number;
  /** Typing frames one live connection may send per ten seconds; the rest are dropped. */
  typingPer10s: number;
  /** Lifetime of a proof-of-work challenge, in ms. */
  powTtlMs: number;
  /** Lifetime of a sign-in nonce, in ms. */
  nonceTtlMs: number;
  /** A session token not used for this long stops working, in ms. */
  tokenIdleMs: number;
  /** Time a client has to send a whole request, headers and body, in ms. */
  requestTimeoutMs: number;
  /** Time a client has to send a request's headers, in ms. */
  headersTimeoutMs: number;
  /** A connection that sends and receives nothing for this long is closed, in ms. */
  idleTimeoutMs: number;
  /** Open connections from one address (not counting trusted proxies); more are closed at once. */
  maxConnectionsPerAddress: number;
  /** A completed file is deleted this long after its completion, in ms. */
  fileTtlMs: number;
  /** An incomplete upload is deleted this long after its last chunk (or its creation), in ms. */
  uploadIdleMs: number;
  /** Declared bytes of one account's unexpired uploads, complete or not. */
  maxStoredBytesPerAccount: number;
  /** Incomplete uploads one account may have open at once. */
  maxOpenUploads: number;
  /** Upload sessions one account may start per hour. */
  uploadsPerHour: number;
  /** Chunk bytes one account may download per day. */
  downloadBytesPerDay: number;
  /** Chunk PUTs of one account being stored at once (a client runs 3 per upload). */
  chunkPutsInFlight: number;
  /** Accounts one file may be granted to. */
  accountGrantsPerFile: number;
  /** Groups one file may be granted to. */
  groupGrantsPerFile: number;
  /** Attach requests one account may make per hour. */
  attachPerHour: number;
  /** Free disk space the blob store keeps beyond a new upload's size, in bytes. */
  minFreeDiskBytes: number;
  /** Members one group or encrypted channel may hold. */
  maxGroupMembers: number;
  /** Groups and channels one account may belong to at once. */
  maxGroupMemberships: number;
  /** Groups and channels one account may create per 24 hours (counted in the database). */
  groupCreationsPerDay: number;
  /** Group messages all devices of one account may post per minute. */
  groupPostsPerMinute: number;
  /** Public channels one account may look up by name per minute. */
  channelLookupsPerMinute: number;
  /** Public channel searches one account may make per minute. */
  channelSearchesPerMinute: number;
  /** Posts one public channel may receive per minute, from all its admins together. */
  channelPostsPerMinute: number;
  /** Username changes of public channels one account may make per hour. */
  channelRenamesPerHour: number;
  /** Post views one account may report per minute. */
  channelViewsPerMinute: number;
}

export interface ServiceConfig {
  /** Address to listen on; loopback unless an operator deliberately changes it. */
  host: string;
  /** TCP port; 0 picks a free one. */
  port: number;
  /** Folder holding the database and the service's generated secret. */
  dataDir: string;
  /**
   * PostgreSQL connection URL (postgres://user@host:port/database); null: the SQLite database in
   * the data folder. Several nodes over one PostgreSQL share its state.
   */
  databaseUrl: string | null;
  /** Leading zero bits a registration's proof of work must have. */
  powBits: number;
  /** Browser origins allowed by CORS and for WebSocket upgrades (besides same-origin). */
  allowedOrigins: string[];
  /** Fastify log level ("warn" by default), or "silent". Tokens and bodies are never logged. */
  logLevel: string;
  /**
   * Addresses (or CIDR ranges) of reverse proxies whose X-Forwarded-For names the client; empty:
   * the socket's address is the client's, and forwarded headers are ignored.
   */
  trustedProxies: string[];
  /** The STUN and relay servers that GET /v1/calls/ice hands to calling devices. */
  calls: CallServers;
  limits: ServiceLimits;
}

const MIB = 1024 * 1024;

export interface CallServers {
  /** STUN addresses ("stun:turn.example.org:3478"); empty: none, so nothing goes to a third party. */
  stunUrls: string[];
  /** Relay addresses ("turn:...", "turns:..."); a relay is offered only with a secret file too. */
  turnUrls: string[];
  /** File holding the secret shared with the relay (its `static-auth-secret`); never the secret itself. */
  turnSecretFile: string;
  /** Lifetime of handed-out relay credentials, in seconds. */
  turnTtlSeconds: number;
}

export const defaultCallServers: CallServers = { stunUrls: [], turnUrls: [], turnSecretFile: '', turnTtlSeconds: 3600 };

export const defaultLimits: ServiceLimits = {
  maxRequestBytes: 256 * 1024,
  maxMessageBytes: 64 * 1024,
  maxQueuedPerDevice: 10_000,
  maxDevicesPerAccount: 16,
  maxOneTimePrekeys: 200,
  maxPrekeysPerRequest: 100,
  signupsPerHour: 10,
  powPerMinute: 30,
  challengesPerMinute: 60,
  prekeyFetchesPerMinute: 1200,
  // A first message fetches the bundles once per receiving device without a session, so one
  // send to an account with the most devices (16) needs 16; room for a retry on top.
  prekeyFetchesPerPeerPerMinute: 40,
  newChatsPerHour: 50,
  // One text to a peer with 16 devices plus copies for 15 own devices is 31 posts; a person
  // typing fast, or handing out group keys, stays far below 3000 a minute. The byte budget is
  // a thousand largest messages a minute.
  sendsPerDevicePerMinute: 3000,
  sendBytesPerDevicePerMinute: 64 * 1024 * 1024,
  sendsPerAccountPerMinute: 6000,
  sendBytesPerAccountPerMinute: 128 * 1024 * 1024,
  // A first message claims one; a person rarely starts a hundred sessions with a device in
  // an hour, while draining the 200 kept would take hours of claims that the device tops up.
  prekeyClaimsPerDevicePerHour: 100,
  typingPer10s: 20,
  powTtlMs: 10 * 60_000,
  nonceTtlMs: 2 * 60_000,
  tokenIdleMs: 180 * 24 * 3600_000,
  // A 256 KiB body over a slow phone connection takes seconds, not a minute.
  requestTimeoutMs: 60_000,
  headersTimeoutMs: 15_000,
  idleTimeoutMs: 60_000,
  // A person with five accounts and a few windows needs perhaps twenty; a shared network more.
  maxConnectionsPerAddress: 128,
  // 1 GiB at 1 Mbit/s takes 2.4 hours and a laptop may sleep in between: two days to finish.
  fileTtlMs: 30 * 24 * 3600_000,
  uploadIdleMs: 48 * 3600_000,
  maxStoredBytesPerAccount: 4096 * MIB,
  maxOpenUploads: 8,
  uploadsPerHour: 200,
  downloadBytesPerDay: 100 * 1024 * MIB,
  chunkPutsInFlight: 6,
  accountGrantsPerFile: 5000,
  groupGrantsPerFile: 100,
  attachPerHour: 600,
  minFreeDiskBytes: 1024 * MIB,
  maxGroupMembers: 1000,
  maxGroupMemberships: 250,
  groupCreationsPerDay: 20,
  groupPostsPerMinute: 120,
  channelLookupsPerMinute: 30,
  channelSearchesPerMinute: 30,
  channelPostsPerMinute: 30,
  channelRenamesPerHour: 20,
  // A reader scrolling fast through a busy channel reports every post that comes into view.
  channelViewsPerMinute: 1000,
};

export const DEFAULT_PORT = 8787;

export function defaultConfig(overrides: Partial<Omit<ServiceConfig, 'limits'>> & { limits?: Partial<ServiceLimits> } = {}): ServiceConfig {
  const { limits, ...rest } = overrides;
  return {
    host: '127.0.0.1',
    port: DEFAULT_PORT,
    dataDir: resolve('data'),
    databaseUrl: null,
    powBits: POW_DEFAULT_BITS,
    allowedOrigins: [],
    logLevel: DEFAULT_LOG_LEVEL,
    trustedProxies: [],
    calls: defaultCallServers,
    ...rest,
    limits: { ...defaultLimits, ...limits },
  };
}

type Setting =
  | { flag: string; env: string; key: 'host' | 'dataDir' | 'logLevel' | 'databaseUrl'; kind: 'text' }
  | { flag: string; env: string; key: 'port' | 'powBits'; kind: 'int' }
  | { flag: string; env: string; key: 'allowedOrigins' | 'trustedProxies'; kind: 'list' }
  | { flag: string; env: string; key: keyof ServiceLimits; kind: 'limit'; unitMs?: number; unitBytes?: number }
  | { flag: string; env: string; key: 'stunUrls' | 'turnUrls'; kind: 'callList' }
  | { flag: string; env: string; key: 'turnSecretFile'; kind: 'callText' }
  | { flag: string; env: string; key: 'turnTtlSeconds'; kind: 'callInt' };

const settings: Setting[] = [
  { flag: 'host', env: 'NIMBREL_HOST', key: 'host', kind: 'text' },
  { flag: 'port', env: 'NIMBREL_PORT', key: 'port', kind: 'int' },
  { flag: 'data', env: 'NIMBREL_DATA', key: 'dataDir', kind: 'text' },
  { flag: 'database-url', env: 'NIMBREL_DATABASE_URL', key: 'databaseUrl', kind: 'text' },
  { flag: 'pow-bits', env: 'NIMBREL_POW_BITS', key: 'powBits', kind: 'int' },
  { flag: 'origins', env: 'NIMBREL_ORIGINS', key: 'allowedOrigins', kind: 'list' },
  { flag: 'trusted-proxies', env: 'NIMBREL_TRUSTED_PROXIES', key: 'trustedProxies', kind: 'list' },
  { flag: 'log-level', env: 'NIMBREL_LOG_LEVEL', key: 'logLevel', kind: 'text' },
  { flag: 'stun-urls', env: 'NIMBREL_STUN_URLS', key: 'stunUrls', kind: 'callList' },
  { flag: 'turn-urls', env: 'NIMBREL_TURN_URLS', key: 'turnUrls', kind: 'callList' },
  { flag: 'turn-secret-file', env: 'NIMBREL_TURN_SECRET_FILE', key: 'turnSecretFile', kind: 'callText' },
  { flag: 'turn-ttl-seconds', env: 'NIMBREL_TURN_TTL_SECONDS', key: 'turnTtlSeconds', kind: 'callInt' },
  { flag: 'max-request-bytes', env: 'NIMBREL_MAX_REQUEST_BYTES', key: 'maxRequestBytes', kind: 'limit' },
  { flag: 'max-message-bytes', env: 'NIMBREL_MAX_MESSAGE_BYTES', key: 'maxMessageBytes', kind: 'limit' },
  { flag: 'max-queued', env: 'NIMBREL_MAX_QUEUED', key: 'maxQueuedPerDevice', kind: 'limit' },
  { flag: 'max-devices', env: 'NIMBREL_MAX_DEVICES', key: 'maxDevicesPerAccount', kind: 'limit' },
  { flag: 'max-prekeys', env: 'NIMBREL_MAX_PREKEYS', key: 'maxOneTimePrekeys', kind: 'limit' },
  { flag: 'signups-per-hour', env: 'NIMBREL_SIGNUPS_PER_HOUR', key: 'signupsPerHour', kind: 'limit' },
  { flag: 'pow-per-minute', env: 'NIMBREL_POW_PER_MINUTE', key: 'powPerMinute', kind: 'limit' },
  { flag: 'challenges-per-minute', env: 'NIMBREL_CHALLENGES_PER_MINUTE', key: 'challengesPerMinute', kind: 'limit' },
  { flag: 'prekey-fetches-per-minute', env: 'NIMBREL_PREKEY_FETCHES_PER_MINUTE', key: 'prekeyFetchesPerMinute', kind: 'limit' },
  { flag: 'prekey-fetches-per-peer-per-minute', env: 'NIMBREL_PREKEY_FETCHES_PER_PEER_PER_MINUTE', key: 'prekeyFetchesPerPeerPerMinute', kind: 'limit' },
  { flag: 'new-chats-per-hour', env: 'NIMBREL_NEW_CHATS_PER_HOUR', key: 'newChatsPerHour', kind: 'limit' },
  { flag: 'sends-per-minute', env: 'NIMBREL_SENDS_PER_MINUTE', key: 'sendsPerDevicePerMinute', kind: 'limit' },
  { flag: 'send-bytes-per-minute', env: 'NIMBREL_SEND_BYTES_PER_MINUTE', key: 'sendBytesPerDevicePerMinute', kind: 'limit' },
  { flag: 'account-sends-per-minute', env: 'NIMBREL_ACCOUNT_SENDS_PER_MINUTE', key: 'sendsPerAccountPerMinute', kind: 'limit' },
  { flag: 'account-send-bytes-per-minute', env: 'NIMBREL_ACCOUNT_SEND_BYTES_PER_MINUTE', key: 'sendBytesPerAccountPerMinute', kind: 'limit' },
  { flag: 'prekey-claims-per-device-per-hour', env: 'NIMBREL_PREKEY_CLAIMS_PER_DEVICE_PER_HOUR', key: 'prekeyClaimsPerDevicePerHour', kind: 'limit' },
  { flag: 'token-idle-days', env: 'NIMBREL_TOKEN_IDLE_DAYS', key: 'tokenIdleMs', kind: 'limit', unitMs: 24 * 3600_000 },
  { flag: 'request-timeout-seconds', env: 'NIMBREL_REQUEST_TIMEOUT_SECONDS', key: 'requestTimeoutMs', kind: 'limit', unitMs: 1000 },
  { flag: 'headers-timeout-seconds', env: 'NIMBREL_HEADERS_TIMEOUT_SECONDS', key: 'headersTimeoutMs', kind: 'limit', unitMs: 1000 },
  { flag: 'idle-timeout-seconds', env: 'NIMBREL_IDLE_TIMEOUT_SECONDS', key: 'idleTimeoutMs', kind: 'limit', unitMs: 1000 },
  { flag: 'max-connections-per-address', env: 'NIMBREL_MAX_CONNECTIONS_PER_ADDRESS', key: 'maxConnectionsPerAddress', kind: 'limit' },
  { flag: 'file-ttl-days', env: 'NIMBREL_FILE_TTL_DAYS', key: 'fileTtlMs', kind: 'limit', unitMs: 24 * 3600_000 },
  { flag: 'upload-idle-hours', env: 'NIMBREL_UPLOAD_IDLE_HOURS', key: 'uploadIdleMs', kind: 'limit', unitMs: 3600_000 },
  { flag: 'max-stored-mib', env: 'NIMBREL_MAX_STORED_MIB', key: 'maxStoredBytesPerAccount', kind: 'limit', unitBytes: MIB },
  { flag: 'max-open-uploads', env: 'NIMBREL_MAX_OPEN_UPLOADS', key: 'maxOpenUploads', kind: 'limit' },
  { flag: 'uploads-per-hour', env: 'NIMBREL_UPLOADS_PER_HOUR', key: 'uploadsPerHour', kind: 'limit' },
  { flag: 'download-gib-per-day', env: 'NIMBREL_DOWNLOAD_GIB_PER_DAY', key: 'downloadBytesPerDay', kind: 'limit', unitBytes: 1024 * MIB },
  { flag: 'min-free-disk-mib', env: 'NIMBREL_MIN_FREE_DISK_MIB', key: 'minFreeDiskBytes', kind: 'limit', unitBytes: MIB },
  { flag: 'max-group-members', env: 'NIMBREL_MAX_GROUP_MEMBERS', key: 'maxGroupMembers', kind: 'limit' },
  { flag: 'max-group-memberships', env: 'NIMBREL_MAX_GROUP_MEMBERSHIPS', key: 'maxGroupMemberships', kind: 'limit' },
  { flag: 'group-creations-per-day', env: 'NIMBREL_GROUP_CREATIONS_PER_DAY', key: 'groupCreationsPerDay', kind: 'limit' },
  { flag: 'group-posts-per-minute', env: 'NIMBREL_GROUP_POSTS_PER_MINUTE', key: 'groupPostsPerMinute', kind: 'limit' },
];

export class ConfigError extends Error {}

function parseInt10(name: string, text: string): number {
  if (!/^\d{1,12}$/.test(text)) throw new ConfigError(`${name} must be a non-negative integer, not "${text}"`);
  return Number(text);
}

/** Builds the configuration from command-line arguments (without node and script) and an environment. */
export function loadConfig(argv: string[], env: NodeJS.ProcessEnv = process.env): ServiceConfig {
  const given = new Map<Setting, string>();
  for (const s of settings) {
    const v = env[s.env];
    if (v !== undefined && v !== '') given.set(s, v);
  }
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (!arg.startsWith('--')) throw new ConfigError(`unexpected argument "${arg}"`);
    const eq = arg.indexOf('=');
    const name = eq > 0 ? arg.slice(2, eq) : arg.slice(2);
    const s = settings.find((x) => x.flag === name);
    if (!s) throw new ConfigError(`unknown option --${name}`);
    const value = eq > 0 ? arg.slice(eq + 1) : argv[++i];
    if (value === undefined) throw new ConfigError(`--${name} needs a value`);
    given.set(s, value);
  }
  const config = defaultConfig();
  config.calls = { ...config.calls };
  for (const [s, value] of given) {
    const label = `--${s.flag}`;
    switch (s.kind) {
      case 'text':
        config[s.key] = s.key === 'dataDir' ? resolve(value) : value;
        break;
      case 'int':
        config[s.key] = parseInt10(label, value);
        break;
      case 'list':
        config[s.key] = value.split(',').map((o) => o.trim()).filter(Boolean);
        break;
      case 'limit':
        config.limits[s.key] = parseInt10(label, value) * (s.unitMs ?? s.unitBytes ?? 1);
        break;
      case 'callList':
        config.calls[s.key] = value.split(',').map((o) => o.trim()).filter(Boolean);
        break;
      case 'callText':
        config.calls[s.key] = resolve(value);
        break;
      case 'callInt':
        config.calls[s.key] = parseInt10(label, value);
        break;
    }
  }
  if (config.databaseUrl !== null && !/^postgres(ql)?:\/\/\S+$/.test(config.databaseUrl)) {
    throw new ConfigError('--database-url must look like postgres://user@host:port/database');
  }
  if (config.port > 65535) throw new ConfigError('--port must be at most 65535');
  if (config.powBits > POW_MAX_BITS) throw new ConfigError(`--pow-bits must be at most ${POW_MAX_BITS}`);
  for (const o of config.allowedOrigins) {
    if (!/^[a-z][a-z0-9+.-]*:\/\/[^/\s]+$/i.test(o)) throw new ConfigError(`origin "${o}" must look like scheme://host[:port]`);
  }
  for (const p of config.trustedProxies) {
    if (!isAddressRange(p)) throw new ConfigError(`trusted proxy "${p}" must be an IP address or a CIDR range`);
  }
  checkCallServers(config.calls);
  for (const key of ['requestTimeoutMs', 'headersTimeoutMs', 'idleTimeoutMs', 'maxConnectionsPerAddress'] as const) {
    if (config.limits[key] === 0) throw new ConfigError(`--${settings.find((x) => x.key === key)!.flag} must be at least 1`);
  }
  return config;
}

const STUN_URL = /^stuns?:[^\s,?]+$/i;
const TURN_URL = /^turns?:[^\s,?]+(\?transport=(udp|tcp))?$/i;

function checkCallServers(calls: CallServers): void {
  for (const u of calls.stunUrls) if (!STUN_URL.test(u)) throw new ConfigError(`STUN address "${u}" must look like stun:host[:port]`);
  for (const u of calls.turnUrls) if (!TURN_URL.test(u)) throw new ConfigError(`relay address "${u}" must look like turn:host[:port][?transport=udp|tcp]`);
  // Half a relay set-up is a mistake, not a choice: say so at start instead of handing out
  // addresses the relay will refuse, or quietly offering no relay.
  if (calls.turnUrls.length > 0 && !calls.turnSecretFile) throw new ConfigError('--turn-urls needs --turn-secret-file');
  if (calls.turnSecretFile && calls.turnUrls.length === 0) throw new ConfigError('--turn-secret-file needs --turn-urls');
  if (calls.turnTtlSeconds < 60) throw new ConfigError('--turn-ttl-seconds must be at least 60');
}

/** "192.0.2.1", "10.0.0.0/8", "2001:db8::/32": an address, or one with a prefix length. */
export function isAddressRange(text: string): boolean {
  const [address, prefix, ...rest] = text.split('/');
  const version = isIP(address);
  if (version === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (version === 4 ? 32 : 128);
}
