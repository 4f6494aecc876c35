// What every route shares: CORS for configured origins only, and the service secret that keeps
// tokens out of the database.
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_FILE } from './db/database.ts';
import { SECRET_FILE } from './db/secret.ts';
import { RawAccount } from './testing/rawClient.ts';
import { onPostgres, startTestService, type TestService } from './testing/startTestService.ts';

/**
 * One service, started with a single allowed origin, answers every test here, so a request passes
 * or fails on the origin it names. The CORS tests set the origin header by hand and read the raw
 * reply. The last test goes past HTTP: it signs a device in and then inspects what the service
 * wrote to its data directory.
 */
const HOST_PAGE = 'http://127.0.0.1:8788';
let svc: TestService;
beforeAll(async () => {
  svc = await startTestService({ allowedOrigins: [HOST_PAGE] });
});
afterAll(async () => {
  await svc.stop();
});

describe('CORS', () => {
  it.each([
    ['a configured origin', HOST_PAGE, 204, HOST_PAGE],
    ['any other origin', 'https://elsewhere.example', 403, null],
  ])('a preflight from %s answers %i', async (_name, origin, status, allowed) => {
    // Node's fetch sends the origin header as given and enforces no CORS itself, so a refused
    // preflight comes back as a readable 403 instead of a thrown error.
    const res = await fetch(`${svc.url}/v1/messages`, {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization, content-type' },
    });
    expect(res.status).toBe(status);
    expect(res.headers.get('access-control-allow-origin')).toBe(allowed);
    if (allowed) expect(res.headers.get('access-control-allow-headers')).toContain('authorization');
  });

  it('marks replies readable only for a configured origin', async () => {
    const mine = await fetch(`${svc.url}/v1/pow`, { headers: { origin: HOST_PAGE } });
    expect(mine.headers.get('access-control-allow-origin')).toBe(HOST_PAGE);
    // A browser withholds a reply from the page when this header is absent, so its absence is what
    // counts here, not the status.
    const theirs = await fetch(`${svc.url}/v1/pow`, { headers: { origin: 'https://elsewhere.example' } });
    expect(theirs.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('secrets at rest', () => {
  it('keeps the generated secret private and no token in the database', async () => {
    const device = await (await RawAccount.create(svc.url)).signIn();
    await device.connect().then((s) => s.close());
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600, read and write
    // for the owner alone.
    expect(statSync(join(svc.config.dataDir, SECRET_FILE)).mode & 0o777).toBe(0o600);
    expect(readFileSync(join(svc.config.dataDir, SECRET_FILE))).toHaveLength(32);
    // The database files looked at are SQLite's; PostgreSQL keeps its own elsewhere.
    for (const file of onPostgres ? [] : [DATABASE_FILE, `${DATABASE_FILE}-wal`]) {
      // In WAL mode fresh rows can sit in the log before they reach the main file, so both are
      // searched.
      const bytes = readFileSync(join(svc.config.dataDir, file));
      expect(bytes.includes(Buffer.from(device.token))).toBe(false);
    }
  });
});
