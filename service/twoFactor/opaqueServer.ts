// The service's side of OPAQUE (cloud passwords the service never learns). Its setup (the
// server's long-term key) is made once into `<data>/opaque-setup`, owner-only and never logged;
// it belongs with the database: without it no stored cloud password can be checked again. The
// database records a keyed fingerprint of the setup it was used with, so a start without the
// file, or with another node's different one, is refused rather than silently making passwords
// that other starts cannot check.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import * as opaque from '@serenity-kit/opaque';
import type { Db } from '../db/schema.ts';
import type { ServiceSecret } from '../db/secret.ts';

export const OPAQUE_SETUP_FILE = 'opaque-setup';
const FINGERPRINT = 'opaque_setup_fingerprint';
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
 * The setup of `dataDir`, made on the first start of a database. `hasPasswords` tells whether
 * the database holds cloud passwords (from before fingerprints were recorded).
 */
export async function openOpaqueServer(dataDir: string, db: Db, secret: ServiceSecret, hasPasswords: () => Promise<boolean>): Promise<OpaqueServer> {
  await opaque.ready;
  const file = join(dataDir, OPAQUE_SETUP_FILE);
  const recorded = async () => (await db.selectFrom('service_meta').select('value').where('key', '=', FINGERPRINT).executeTakeFirst())?.value;
  let setup: string;
  if (existsSync(file)) {
    setup = readFileSync(file, 'utf8').trim();
  } else {
    if ((await recorded()) !== undefined || (await hasPasswords())) {
      throw new Error(`${file} is missing, but the database holds cloud passwords made with it: restore it from the backup of this data folder (every node needs the same file)`);
    }
    setup = opaque.server.createSetup();
    writeFileSync(file, setup, { mode: 0o600, flag: 'wx' });
  }
  const fingerprint = secret.digest('fingerprint', `opaque-setup|${setup}`);
  await db.insertInto('service_meta').values({ key: FINGERPRINT, value: fingerprint }).onConflict((oc) => oc.column('key').doNothing()).execute();
  if ((await recorded()) !== fingerprint) {
    throw new Error(`${file} is not the OPAQUE setup this database was used with: restore that one (every node needs the same file)`);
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
