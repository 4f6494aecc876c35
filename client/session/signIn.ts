// Signing in: the login challenge answered with the account key, and, when the account has
// two-step verification, the loop that asks the person for second factors (an authenticator or
// recovery code, and/or a cloud password checked with OPAQUE so that it never leaves the device).
import { bytesToBase64, signLogin, type AccountKeys } from '../identity/index.ts';
import { ServiceError, type HttpMethod } from './http.ts';
import { opaqueClient } from './opaqueClient.ts';
import { errorStatus } from '../../protocol/refusal.ts';

export interface SecondFactorRequest {
  /** An authenticator code or a recovery code may be given. */
  totp: boolean;
  /** The cloud password is required. */
  password: boolean;
  /** 0 for the first ask, then 1 to 4. */
  attempt: number;
}

export interface SecondFactorAnswer {
  totp?: string;
  recovery?: string;
  password?: string;
}

/** Supplied by the screens; yields nothing when the person cancels. */
export type SecondFactorPrompt = (request: SecondFactorRequest) => Promise<SecondFactorAnswer | null | undefined>;

/** What sign-in needs of its `Client`. */
export interface SignInSession {
  account: AccountKeys;
  device: { deviceId: string };
  token: string;
  http<T = any>(method: HttpMethod, path: string, body?: unknown): Promise<T>;
}

export const MAX_SECOND_FACTOR_ATTEMPTS = 5;

/** OPAQUE settings shared by sign-in and two-step verification; every device must agree. */
export const OPAQUE_SERVER_ID = 'nimbrel';
export const OPAQUE_KEY_STRETCHING = {
  'argon2id-custom': { iterations: 3, memory: 65536, parallelism: 1 },
} as const;

export interface OpaqueFinish {
  loginId: string;
  finish: string;
}

/**
 * One OPAQUE login exchange against `path`. Gives nothing when the client side cannot finish,
 * which is what a wrong password looks like from here.
 */
export async function opaqueLogin(
  session: SignInSession,
  path: string,
  extra: Record<string, unknown>,
  password: string,
): Promise<OpaqueFinish | undefined> {
  const opaque = opaqueClient();
  const normalized = String(password).normalize('NFKC');
  const { clientLoginState, startLoginRequest } = await opaque.run('startLogin', { password: normalized });
  const reply = await session.http<{ response?: unknown; loginId?: unknown }>('POST', path, {
    ...extra,
    request: startLoginRequest,
  });
  if (typeof reply?.response !== 'string' || typeof reply.loginId !== 'string') {
    throw new Error('invalid reply from the service');
  }
  let result: { finishLoginRequest: string } | undefined;
  try {
    result = await opaque.run('finishLogin', {
      clientLoginState,
      loginResponse: reply.response,
      password: normalized,
      identifiers: { client: session.account.accountId, server: OPAQUE_SERVER_ID },
      keyStretching: OPAQUE_KEY_STRETCHING,
    });
  } catch {
    result = undefined;
  }
  if (!result) return undefined;
  return { loginId: reply.loginId, finish: result.finishLoginRequest };
}

interface LoginReply {
  token?: unknown;
  pending?: unknown;
  factors?: { totp?: unknown; password?: unknown };
}

function takeToken(session: SignInSession, reply: { token?: unknown } | null): boolean {
  if (typeof reply?.token === 'string' && reply.token !== '') {
    session.token = reply.token;
    return true;
  }
  return false;
}

/** Signs in and stores the session token, asking for second factors when the service wants them. */
export async function login(session: SignInSession, prompt?: SecondFactorPrompt): Promise<void> {
  const { accountId } = session.account;
  const challenge = await session.http<{ nonce?: unknown }>('POST', '/v1/auth/challenge', { accountId });
  if (typeof challenge?.nonce !== 'string') throw new Error('invalid reply from the service');
  const reply = await session.http<LoginReply>('POST', '/v1/auth/login', {
    accountId,
    nonce: challenge.nonce,
    deviceId: session.device.deviceId,
    signature: bytesToBase64(signLogin(session.account, challenge.nonce)),
  });
  if (takeToken(session, reply)) return;
  if (typeof reply?.pending !== 'string') throw new Error('invalid reply from the service');
  if (!prompt) throw new ServiceError('two-step verification required', 401, 'second-factor');

  const ticket = reply.pending;
  const factors = { totp: reply.factors?.totp === true, password: reply.factors?.password === true };
  for (let attempt = 0; attempt < MAX_SECOND_FACTOR_ATTEMPTS; attempt++) {
    const answer = await prompt({ totp: factors.totp, password: factors.password, attempt });
    if (!answer) throw new ServiceError('sign-in cancelled', undefined, 'cancelled');
    const body: Record<string, unknown> = { ticket };
    if (typeof answer.totp === 'string') body.totp = answer.totp;
    if (typeof answer.recovery === 'string') body.recovery = answer.recovery;
    if (factors.password) {
      const proof = await opaqueLogin(session, '/v1/auth/2fa/opaque', { ticket }, answer.password ?? '');
      if (proof) body.opaque = proof;
    }
    try {
      const done = await session.http<{ token?: unknown }>('POST', '/v1/auth/2fa', body);
      if (takeToken(session, done)) return;
      throw new Error('invalid reply from the service');
    } catch (e) {
      if (errorStatus(e) !== 401) throw e;
    }
  }
  throw new ServiceError('too many wrong attempts', 429);
}

/** The OPAQUE side of two-step verification for one signed-in session, with the shared settings. */
export function passwordExchange(session: SignInSession) {
  return {
    login: (path: string, extra: Record<string, unknown>, password: string) => opaqueLogin(session, path, extra, password),
    async register(password: string) {
      const opaque = opaqueClient();
      const { clientRegistrationState, registrationRequest } = await opaque.run('startRegistration', { password });
      return {
        request: registrationRequest,
        finish: async (response: string) =>
          (
            await opaque.run('finishRegistration', {
              clientRegistrationState,
              registrationResponse: response,
              password,
              identifiers: { client: session.account.accountId, server: OPAQUE_SERVER_ID },
              keyStretching: OPAQUE_KEY_STRETCHING,
            })
          ).registrationRecord,
      };
    },
  };
}
