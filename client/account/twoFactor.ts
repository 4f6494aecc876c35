// `TwoFactor`, the `Client`'s `tf`: sets up and removes the second factors of the account (an
// authenticator app with its recovery codes, a cloud password checked with OPAQUE so that the
// service never learns it). It keeps no state: every answer comes from the service. Each change
// is announced to the account's other devices, so that a change made by someone else who holds
// the phrase or an unlocked device for a minute does not go unseen.
import type { ChatMessage, Envelope } from '../messaging/types.ts';
import { noticeMessage, securityNotice, type SecurityChange } from './securityNotice.ts';
import { errorStatus } from '../../protocol/refusal.ts';

/** What GET "/v1/2fa" reports. */
export interface TwoFactorStatus {
  totp: boolean;
  recoveryCodesLeft: number;
  password: boolean;
}

/** Proof of the current cloud password: an OPAQUE login's id and finish message. */
export interface PasswordVerification {
  loginId: string;
  finish: string;
}

/** The client side of OPAQUE with the account's settings (the session layer supplies it). */
export interface PasswordExchange {
  /** One OPAQUE login against `path`; nothing when the password does not match. */
  login(path: string, extra: Record<string, unknown>, password: string): Promise<PasswordVerification | undefined>;
  /** Starts a registration of the (normalised) password: its request, and how to finish it with the service's response. */
  register(password: string): Promise<{ request: string; finish(response: string): Promise<string> }>;
}

/** The fewest code points a cloud password may have, counted as typed. */
export const MIN_CLOUD_PASSWORD = 10;
/** The code of the refusal of a cloud password shorter than MIN_CLOUD_PASSWORD (made on this device). */
export const PASSWORD_TOO_SHORT = 'password-too-short';

/** What two-step verification needs of its `Client`. */
export interface TwoFactorHost {
  account: { accountId: string };
  http<T = any>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T>;
  /** Sends an envelope to the account's other devices (pairwise). */
  deliver(accountId: string, envelope: Envelope): Promise<string[]>;
  onError(error: unknown): void;
  chats: Map<string, ChatMessage[]>;
  store(chat: string, message: ChatMessage): ChatMessage;
  onMessage(chat: string, message: ChatMessage): void;
}

function codePointCount(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

function isTextList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((v) => typeof v === 'string');
}

function recoveryCodesOf(reply: { recoveryCodes?: unknown } | null): string[] {
  if (!isTextList(reply?.recoveryCodes)) throw new Error('invalid reply from the service');
  return reply.recoveryCodes;
}

/** A failure without a status never reached the service's answer (a dropped connection, say). */
const isNetworkFailure = (e: unknown) => errorStatus(e) === undefined;

function refused(message: string, status: number): Error {
  return Object.assign(new Error(message), { status });
}

export class TwoFactor {
  constructor(
    private readonly c: TwoFactorHost,
    private readonly exchange: PasswordExchange,
  ) {}

  async status(): Promise<TwoFactorStatus> {
    const r = await this.c.http<Record<string, unknown>>('GET', '/v1/2fa');
    const left = r?.recoveryCodesLeft;
    return {
      totp: r?.totp === true,
      recoveryCodesLeft: typeof left === 'number' && Number.isInteger(left) && left >= 0 ? left : 0,
      password: r?.password === true,
    };
  }

  async setupTotp(): Promise<{ uri: string; secret: string }> {
    const r = await this.c.http<{ uri?: unknown; secret?: unknown }>('POST', '/v1/2fa/totp/setup');
    if (typeof r?.uri !== 'string' || typeof r.secret !== 'string') throw new Error('invalid reply from the service');
    return { uri: r.uri, secret: r.secret };
  }

  async enableTotp(code: string): Promise<string[]> {
    const codes = recoveryCodesOf(await this.c.http('POST', '/v1/2fa/totp/enable', { code }));
    this.announce('authenticator-on');
    return codes;
  }

  async disableTotp(answer: { code: string } | { recovery: string }): Promise<void> {
    const body = 'code' in answer ? { totp: answer.code } : { recovery: answer.recovery };
    await this.c.http('POST', '/v1/2fa/totp/disable', body);
    this.announce('authenticator-off');
  }

  async regenerateRecovery(code: string): Promise<string[]> {
    const codes = recoveryCodesOf(await this.c.http('POST', '/v1/2fa/recovery/regenerate', { code }));
    this.announce('recovery-codes');
    return codes;
  }

  async prove(password: string): Promise<PasswordVerification> {
    const proof = await this.exchange.login('/v1/2fa/password/verify/start', {}, password);
    if (!proof) throw refused('verification failed', 401);
    return proof;
  }

  async setPassword(password: string, current?: string): Promise<void> {
    if (codePointCount(password) < MIN_CLOUD_PASSWORD) {
      throw Object.assign(new Error(`use at least ${MIN_CLOUD_PASSWORD} characters`), { code: PASSWORD_TOO_SHORT });
    }
    const normalized = password.normalize('NFKC');
    const verification = current !== undefined ? await this.prove(current) : undefined;
    const registration = await this.exchange.register(normalized);
    const start = await this.c.http<{ response?: unknown }>('POST', '/v1/2fa/password/register/start', { request: registration.request });
    if (typeof start?.response !== 'string') throw new Error('invalid reply from the service');
    const registrationRecord = await registration.finish(start.response);
    const body = verification ? { record: registrationRecord, verification } : { record: registrationRecord };
    try {
      await this.c.http('POST', '/v1/2fa/password/register/finish', body);
    } catch (e) {
      // The service may have stored the record before the reply was lost; sending the same
      // record again is accepted then, so the person is never told it failed when it did not.
      if (!isNetworkFailure(e)) throw e;
      await this.c.http('POST', '/v1/2fa/password/register/finish', body);
    }
    this.announce(current !== undefined ? 'password-changed' : 'password-set');
  }

  async removePassword(current: string): Promise<void> {
    const verification = await this.prove(current);
    await this.c.http('POST', '/v1/2fa/password/remove', { verification });
    this.announce('password-removed');
  }

  /** A notice from another device of this account: shown in Saved messages, once. */
  onEnvelope(from: string, _fromDevice: string, envelope: Envelope): void {
    const own = this.c.account.accountId;
    const message = noticeMessage(own, from, envelope);
    if (!message || this.c.chats.get(own)?.some((m) => m.id === message.id)) return;
    this.c.onMessage(own, this.c.store(own, message));
  }

  /** Tells the account's other devices; a failure to tell them does not undo the change. */
  private announce(change: SecurityChange): void {
    this.c.deliver(this.c.account.accountId, securityNotice(change)).catch((e: unknown) => this.c.onError(e));
  }
}
