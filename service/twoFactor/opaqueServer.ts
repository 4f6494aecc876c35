// The service's side of OPAQUE (cloud passwords the service never learns). Its setup (the
// server's long-term key) is made once into `<data>/opaque-setup`, owner-only and never logged;
// it belongs with the database: without it no stored cloud password can be checked again, so
// a start that finds passwords but no setup is refused rather than making a new one.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import * as opaque from '@serenity-kit/opaque';

export const OPAQUE_SETUP_FILE = 'opaque-setup';
/** The server identifier every client uses; the client identifier is the account id. */
export const OPAQUE_SERVER_ID = 'nimbrel';

export interface OpaqueServer {
  registrationResponse(accountId: string, request: string): string;
  startLogin(accountId: string, record: string, request: string): { state: string; response: string };
  /** True when `finish` completes the login begun with `state`. */
  finishLogin(accountId: string, state: string, finish: string): boolean;
}

function identifiers(accountId: string) {
  return { client: accountId, server: OPAQUE_SERVER_ID };
}

/**
 * The setup of `dataDir`, made on first use. `hasPasswords` tells whether the database holds
 * cloud passwords, in which case a missing setup is an error, not a fresh start.
 */
export async function openOpaqueServer(dataDir: string, hasPasswords: () => Promise<boolean>): Promise<OpaqueServer> {
  await opaque.ready;
  const file = join(dataDir, OPAQUE_SETUP_FILE);
  let setup: string;
  if (existsSync(file)) {
    setup = readFileSync(file, 'utf8').trim();
  } else {
    if (await hasPasswords()) {
      throw new Error(`${file} is missing, but the database holds cloud passwords: restore it from the backup of this data folder`);
    }
    setup = opaque.server.createSetup();
    writeFileSync(file, setup, { mode: 0o600, flag: 'wx' });
  }
  return {
    registrationResponse(accountId, request) {
      return opaque.server.createRegistrationResponse({ serverSetup: setup, userIdentifier: accountId, registrationRequest: request }).registrationResponse;
    },
    startLogin(accountId, record, request) {
      const r = opaque.server.startLogin({
        serverSetup: setup,
        registrationRecord: record,
        startLoginRequest: request,
        userIdentifier: accountId,
        identifiers: identifiers(accountId),
      });
      return { state: r.serverLoginState, response: r.loginResponse };
    },
    finishLogin(accountId, state, finish) {
      try {
        opaque.server.finishLogin({ serverLoginState: state, finishLoginRequest: finish, identifiers: identifiers(accountId) });
        return true;
      } catch {
        return false;
      }
    },
  };
}
