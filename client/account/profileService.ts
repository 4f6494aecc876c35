// `ProfileService`, the `Client`'s `profile`: the own public profile and privacy settings, and the
// service's account-level requests (avatars, blocks, devices, reports, presence), plus typing
// indications and read receipts, which this device sends only when the privacy settings allow.
import { bytesToBase64 } from '../identity/u8Json.ts';
import { AvatarCache } from './profile/avatarCache.ts';
import { deviceListFrom, type DeviceEntry } from './profile/devices.ts';
import { checkPrivacyChange, defaultPrivacy, privacyFrom, type PrivacySettings } from './profile/privacy.ts';
import { maxReceiptIds, remember, unreceipted } from './profile/receipts.ts';
import { isAccountId, isDeviceId } from '../identity/index.ts';

export { defaultPrivacy, type PrivacySettings } from './profile/privacy.ts';
export type { DeviceEntry } from './profile/devices.ts';

export interface OwnProfile {
  displayName: string;
  bio: string;
  avatarVersion: number;
  privacy: PrivacySettings;
  [field: string]: unknown;
}


export const reportKinds = ['spam', 'abuse', 'impersonation', 'illegal', 'other'] as const;
export type ReportKind = (typeof reportKinds)[number];

export interface EvidenceItem {
  from: string;
  ts: number;
  body: string;
}

export interface ProfileFields {
  displayName?: string;
  bio?: string;
  [field: string]: unknown;
}

/** What the profile service needs from its `Client`. */
export interface ProfileHost {
  account: { accountId: string };
  baseUrl: string;
  token: string;
  chats: Map<string, { id: string; from: string; sys?: boolean }[]>;
  receipted: Set<string>;
  blockedSet: Set<string>;
  http(method: string, path: string, body?: unknown): Promise<any>;
  deliver(accountId: string, envelope: { t: string; [field: string]: unknown }): Promise<string[]>;
  sendFrame(frame: { type: string; [field: string]: unknown }): void;
  onChange(): void;
  onError(error: unknown): void;
  flushSoon(): void;
}

export const typingInterval = 3000;


// Ids become path segments: anything but the exact form is refused before a request is built.
function accountPath(accountId: string): string {
  if (!isAccountId(accountId)) throw new Error('invalid account id');
  return accountId;
}

function devicePath(deviceId: string): string {
  if (!isDeviceId(deviceId)) throw new Error('invalid device id');
  return deviceId;
}

export function emptyProfile(): OwnProfile {
  return { displayName: '', bio: '', avatarVersion: 0, privacy: defaultPrivacy() };
}

function profileFrom(reply: unknown): OwnProfile {
  const r = reply && typeof reply === 'object' ? (reply as Record<string, unknown>) : {};
  return {
    ...r,
    displayName: typeof r.displayName === 'string' ? r.displayName : '',
    bio: typeof r.bio === 'string' ? r.bio : '',
    avatarVersion: typeof r.avatarVersion === 'number' && Number.isSafeInteger(r.avatarVersion) ? r.avatarVersion : 0,
    privacy: privacyFrom(r.privacy),
  };
}

export class ProfileService {
  me: OwnProfile = emptyProfile();
  readonly avatars = new AvatarCache();
  readonly lastTyping = new Map<string, number>();

  constructor(private readonly c: ProfileHost) {}

  // ---- own profile

  async load(): Promise<OwnProfile> {
    this.me = profileFrom(await this.c.http('GET', '/v1/profile'));
    this.c.onChange();
    return this.me;
  }

  async update(fields: ProfileFields): Promise<void> {
    await this.c.http('PUT', '/v1/profile', fields);
    const { privacy: _ignored, avatarVersion: _kept, ...rest } = fields;
    Object.assign(this.me, rest);
    this.c.onChange();
  }

  /** Takes the photo already encoded (a 256 x 256 square WebP or JPEG). */
  async setAvatar(picture: Uint8Array): Promise<void> {
    const reply = await this.c.http('PUT', '/v1/profile/avatar', { data: bytesToBase64(picture) });
    if (typeof reply?.avatarVersion === 'number') this.me.avatarVersion = reply.avatarVersion;
    this.c.onChange();
  }

  /** Raises the local version, so the cached photo of the old version is no longer shown. */
  async removeAvatar(): Promise<void> {
    await this.c.http('DELETE', '/v1/profile/avatar');
    this.me.avatarVersion += 1;
    this.c.onChange();
  }

  /** The photo of an account at a version, or null; never raises. */
  async avatar(accountId: string, version: number): Promise<Uint8Array | null> {
    if (!version) return null;
    if (!isAccountId(accountId) || !Number.isSafeInteger(version) || version < 0) return null;
    const key = AvatarCache.key(accountId, version);
    if (this.avatars.has(key)) return this.avatars.get(key);
    let result: Uint8Array | null = null;
    try {
      const headers: Record<string, string> = {};
      if (this.c.token) headers.authorization = `Bearer ${this.c.token}`;
      const res = await fetch(`${this.c.baseUrl}/v1/accounts/${accountId}/avatar?v=${version}`, { headers });
      if (res.ok) result = new Uint8Array(await res.arrayBuffer());
    } catch {
      return null; // network failure: nothing stored, the next call tries again
    }
    this.avatars.set(key, result);
    return result;
  }

  // ---- privacy

  async setPrivacy(change: Partial<PrivacySettings>): Promise<PrivacySettings> {
    checkPrivacyChange(change);
    const reply = await this.c.http('PUT', '/v1/privacy', change);
    this.me.privacy = privacyFrom(reply?.privacy ?? reply);
    this.c.onChange();
    return this.me.privacy;
  }

  // ---- blocks

  async blocked(): Promise<string[]> {
    const reply = await this.c.http('GET', '/v1/blocks');
    const list: unknown[] = Array.isArray(reply?.blocked) ? reply.blocked : [];
    return list.filter((id): id is string => isAccountId(id));
  }

  /** Reads the blocked list from the service into the `Client`'s set (the one place that replaces it). */
  async loadBlocked(): Promise<void> {
    this.c.blockedSet = new Set(await this.blocked());
  }

  async block(accountId: string): Promise<void> {
    await this.c.http('POST', '/v1/blocks', { accountId: accountPath(accountId) });
    this.c.blockedSet.add(accountId);
    this.c.onChange();
    this.c.flushSoon();
  }

  async unblock(accountId: string): Promise<void> {
    await this.c.http('DELETE', `/v1/blocks/${accountPath(accountId)}`);
    this.c.blockedSet.delete(accountId);
    this.c.onChange();
    this.c.flushSoon();
  }

  // ---- devices

  async devices(): Promise<DeviceEntry[]> {
    return deviceListFrom(await this.c.http('GET', '/v1/devices'));
  }

  async revokeDevice(deviceId: string): Promise<unknown> {
    return this.c.http('DELETE', `/v1/devices/${devicePath(deviceId)}`);
  }

  async revokeOtherDevices(): Promise<{ revoked: number; [field: string]: unknown }> {
    return this.c.http('POST', '/v1/devices/revoke-others', {});
  }

  // ---- reports

  async report(accountId: string, kind: ReportKind, note = '', evidence?: EvidenceItem[] | null): Promise<unknown> {
    if (!reportKinds.includes(kind)) throw new Error('invalid report kind');
    const body: Record<string, unknown> = { accountId: accountPath(accountId), kind, note };
    if (evidence) {
      body.evidence = evidence.map((e) => ({ from: e.from, ts: e.ts, body: e.body }));
      body.consent = true;
    }
    return this.c.http('POST', '/v1/reports', body);
  }

  // ---- presence, typing, receipts

  async presence(accountId: string): Promise<string> {
    const reply = await this.c.http('GET', `/v1/accounts/${accountPath(accountId)}/presence`);
    return typeof reply?.status === 'string' ? reply.status : '';
  }

  /** At most one indication per chat every 3 s; a closed connection drops it. */
  typing(chat: string, now: number = Date.now()): void {
    if (!this.me.privacy.typing) return;
    // Indications go to one peer account; group and channel keys have no such peer.
    if (!isAccountId(chat)) return;
    const last = this.lastTyping.get(chat);
    if (last !== undefined && now - last < typingInterval) return;
    this.lastTyping.set(chat, now);
    this.c.sendFrame({ type: 'typing', to: chat });
  }

  /**
   * Sends one receipt naming the newest 100 of the peer's messages not yet receipted, and marks all
   * of them, so none is receipted twice even when the delivery fails.
   */
  async markRead(chat: string): Promise<void> {
    if (!this.me.privacy.readReceipts) return;
    // Notes to oneself have no reader to tell.
    if (chat === this.c.account.accountId) return;
    const ids = unreceipted(this.c.chats.get(chat), chat, this.c.receipted);
    if (ids.length === 0) return;
    remember(this.c.receipted, ids);
    try {
      await this.c.deliver(chat, { t: 'read', ids: ids.slice(-maxReceiptIds), ts: Date.now() });
    } catch (error) {
      this.c.onError(error);
    }
    this.c.flushSoon();
  }
}
