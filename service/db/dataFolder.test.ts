// The data folder as an operator can damage it: a start on half of it is refused with a
// message that says what is wrong, the files are the owner's only, and a database the service
// cannot write stops the start instead of failing every later write.
import { spawn } from 'node:child_process';
import { chmodSync, chownSync, copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, truncateSync, unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SECRET_FILE } from './secret.ts';
import { RawAccount } from '../testing/rawClient.ts';
import { startTestService } from '../testing/startTestService.ts';
import { DATABASE_FILE } from './database.ts';
import { DATABASE_MARKER } from './dataFolder.ts';

const dirs: string[] = [];
function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'nimbrel-data-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** A data folder that has been used: one account, a signed-in device; the service stopped. */
async function usedFolder(): Promise<{ dir: string; token: string }> {
  const dir = folder();
  const svc = await startTestService({ dataDir: dir });
  const device = await (await RawAccount.create(svc.url)).signIn();
  await svc.stop();
  return { dir, token: device.token };
}

describe('a data folder that lost half its state', () => {
  it('creates the database, the secret and the marker on a first start, and starts again on them', async () => {
    const { dir, token } = await usedFolder();
    expect(readdirSync(dir)).toEqual(expect.arrayContaining([DATABASE_FILE, SECRET_FILE, DATABASE_MARKER]));
    const again = await startTestService({ dataDir: dir });
    const res = await fetch(`${again.url}/v1/session`, { headers: { authorization: `Bearer ${token}` } });
    expect(res.status).toBe(200);
    await again.stop();
  });

  it.each([
    ['the secret is gone', (dir: string) => unlinkSync(join(dir, SECRET_FILE)), /service-secret is missing, but the database .* exists/],
    ['the database is gone', (dir: string) => unlinkSync(join(dir, DATABASE_FILE)), /nimbrel\.sqlite is missing, but this data folder had one/],
    ['the database is emptied to 0 bytes', (dir: string) => truncateSync(join(dir, DATABASE_FILE), 0), /nimbrel\.sqlite is empty, but this data folder had one/],
    [
      "another folder's secret is put in",
      (dir: string) => {
        unlinkSync(join(dir, SECRET_FILE));
        copyFileSync(join(others, SECRET_FILE), join(dir, SECRET_FILE));
      },
      /service-secret does not belong to the database/,
    ],
  ])('refuses to start when %s, and touches nothing', async (_name, damage, message) => {
    const { dir } = await usedFolder();
    damage(dir);
    const before = readdirSync(dir).sort();
    await expect(startTestService({ dataDir: dir })).rejects.toThrow(message);
    expect(readdirSync(dir).sort()).toEqual(before);
  });
});

// Another used folder, whose secret is the wrong one for the folders above.
let others = '';
await (async () => {
  others = mkdtempSync(join(tmpdir(), 'nimbrel-data-other-'));
  const svc = await startTestService({ dataDir: others });
  await svc.stop();
})();
process.on('exit', () => rmSync(others, { recursive: true, force: true }));

describe('file modes', () => {
  it('makes the database files owner-only in a folder that is open to others', async () => {
    const dir = join(folder(), 'data');
    mkdirSync(dir, { mode: 0o755 });
    chmodSync(dir, 0o755);
    const svc = await startTestService({ dataDir: dir });
    await RawAccount.create(svc.url);
    for (const file of [DATABASE_FILE, `${DATABASE_FILE}-wal`, `${DATABASE_FILE}-shm`, SECRET_FILE, DATABASE_MARKER]) {
      expect(statSync(join(dir, file)).mode & 0o777, file).toBe(0o600);
    }
    await svc.stop();
  });
});

describe('a database the service cannot write', () => {
  // Root writes to read-only files regardless, so then the service runs as "nobody".
  const asRoot = process.getuid?.() === 0;
  const NOBODY = 65534;

  it('stops the start with a message instead of answering 500 to every write later', async () => {
    const { dir } = await usedFolder();
    chmodSync(join(dir, DATABASE_FILE), 0o444);
    if (asRoot) {
      for (const f of readdirSync(dir)) chownSync(join(dir, f), NOBODY, NOBODY);
      chownSync(dir, NOBODY, NOBODY);
    }
    const root = resolve(import.meta.dirname, '../..');
    const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'service/server/main.ts'), '--port', '0', '--data', dir], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      ...(asRoot ? { uid: NOBODY, gid: NOBODY } : {}),
      env: { ...process.env, HOME: dir, TSX_DISABLE_CACHE: '1' },
    });
    // A service that starts after all would run on: it is stopped, and the test fails below.
    const stop = setTimeout(() => child.kill(), 15_000);
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    const code = await new Promise<number | null>((done) => child.on('exit', (c) => done(c)));
    clearTimeout(stop);
    expect(output).toMatch(/nimbrel\.sqlite cannot be written/);
    expect(output).not.toMatch(/listening/);
    expect(code).toBe(1);
  }, 30_000);
});
