// What a calling device gets from GET /v1/calls/ice: the operator's STUN addresses and, when a
// relay is configured, its addresses with credentials in the time-limited scheme that TURN
// servers check by themselves (coturn's `use-auth-secret`): the user name is
// "{expiry in unix seconds}:{pseudonym}" and the password is base64(HMAC-SHA1(secret, user name)),
// so the service and the relay share one secret and nothing else. The pseudonym is a keyed hash
// of the account, so the relay's logs carry no account ids.
import { createHmac } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { CallServers } from '../config.ts';

export interface IceServerEntry {
  urls: string[];
  username?: string;
  credential?: string;
}

export interface IceReply {
  iceServers: IceServerEntry[];
  relayAvailable: boolean;
  /** Seconds the relay credentials stay valid for new allocations. */
  ttl: number;
}

export interface IceServerSource {
  /** The reply for one account at `nowMs`; `pseudonym` names the account to the relay. */
  reply(pseudonym: string, nowMs: number): IceReply;
}

/** Reads the shared relay secret: the file's text without surrounding white space. */
export function readTurnSecret(file: string): string {
  let text: string;
  try {
    text = readFileSync(file, 'utf8').trim();
  } catch (error) {
    throw new Error(`cannot read the relay secret file ${file}: ${(error as NodeJS.ErrnoException).code ?? 'error'}`);
  }
  if (text.length < 16) throw new Error(`the relay secret in ${file} is shorter than 16 characters`);
  return text;
}

/** The password a TURN server using a shared secret expects for `username`. */
export function turnCredential(secret: string, username: string): string {
  return createHmac('sha1', secret).update(username).digest('base64');
}

/** Builds the source once at start; the secret is read here and kept only in this closure. */
export function iceServerSource(calls: CallServers): IceServerSource {
  const secret = calls.turnUrls.length > 0 && calls.turnSecretFile ? readTurnSecret(calls.turnSecretFile) : null;
  const stun: IceServerEntry[] = calls.stunUrls.length > 0 ? [{ urls: [...calls.stunUrls] }] : [];
  return {
    reply(pseudonym, nowMs) {
      if (secret === null) return { iceServers: stun, relayAvailable: false, ttl: calls.turnTtlSeconds };
      const username = `${Math.floor(nowMs / 1000) + calls.turnTtlSeconds}:${pseudonym}`;
      const relay = { urls: [...calls.turnUrls], username, credential: turnCredential(secret, username) };
      return { iceServers: [...stun, relay], relayAvailable: true, ttl: calls.turnTtlSeconds };
    },
  };
}
