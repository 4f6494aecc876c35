// Starts a throw-away PostgreSQL server for tests: Debian's binaries (/usr/lib/postgresql/*/bin),
// a temporary folder, a free loopback port, no password (trust on loopback only), and no fsync
// (a test database need not survive a power cut). The server refuses to run as root, so under
// root it runs as the `postgres` user (or `nobody`). Each test service gets its own database on
// it (`newDatabase`), so tests never see each other's rows.
//
//   const pg = await startPostgres();
//   const url = await pg.newDatabase();   // postgres://nimbrel@127.0.0.1:PORT/t_...
//   ...
//   await pg.stop();
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

export interface PostgresServer {
  /** URL of the server's maintenance database. */
  url: string;
  /** The server's main process. */
  pid: number;
  /** Creates an empty database; resolves to its URL. */
  newDatabase(): Promise<string>;
  stop(): Promise<void>;
}

const USER = 'nimbrel';

/** The folder of the newest installed server's programs, or null when none is installed. */
export function postgresBinaries(): string | null {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, 'bin', 'pg_ctl')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length > 0 ? join(root, versions[0], 'bin') : null;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/**
 * How the server's programs run: as we are, unless we are root, which the server refuses. Then
 * in a user namespace of their own where they are nobody (files stay ours, so nothing needs
 * handing over), or where user namespaces are not allowed, as the `postgres` or `nobody` user.
 */
type Runner = { prefix: string[]; user: { uid: number; gid: number } | null };

function runner(): Runner {
  if (process.getuid?.() !== 0) return { prefix: [], user: null };
  try {
    execFileSync('unshare', ['-U', 'true'], { stdio: 'ignore' });
    return { prefix: ['unshare', '-U'], user: null };
  } catch {
    // no user namespaces here
  }
  for (const name of ['postgres', 'nobody']) {
    try {
      const uid = Number(execFileSync('id', ['-u', name], { encoding: 'utf8' }).trim());
      const gid = Number(execFileSync('id', ['-g', name], { encoding: 'utf8' }).trim());
      return { prefix: [], user: { uid, gid } };
    } catch {
      // no such user; try the next
    }
  }
  throw new Error('running as root, and neither a postgres nor a nobody user exists to run PostgreSQL as');
}

/** Creates an empty database on the server of `serverUrl`; resolves to its URL. */
export async function newDatabase(serverUrl: string): Promise<string> {
  const name = `t_${randomBytes(8).toString('hex')}`;
  const client = new pg.Client({ connectionString: serverUrl });
  await client.connect();
  try {
    await client.query(`create database ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

export async function startPostgres(): Promise<PostgresServer> {
  const bin = postgresBinaries();
  if (!bin) throw new Error('PostgreSQL is not installed (apt-get install postgresql)');
  const dir = mkdtempSync(join(tmpdir(), 'nimbrel-pg-'));
  const { prefix, user } = runner();
  if (user) chownSync(dir, user.uid, user.gid);
  const run = (program: string, args: string[]) => {
    const command = [...prefix, join(bin, program), ...args];
    execFileSync(command[0], command.slice(1), { stdio: ['ignore', 'ignore', 'pipe'], cwd: dir, ...(user ?? {}) });
  };
  const data = join(dir, 'data');
  run('initdb', ['-D', data, '-U', USER, '--auth=trust', '--no-sync', '-E', 'UTF8', '--locale=C']);
  let port = 0;
  for (let attempt = 0; ; attempt++) {
    port = await freePort();
    const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300`;
    try {
      run('pg_ctl', ['-D', data, '-l', join(dir, 'log'), '-w', '-t', '30', '-o', options, 'start']);
      break;
    } catch (err) {
      // Another process took the port between our probe and the server's start.
      if (attempt >= 3) throw err;
    }
  }
  const url = `postgres://${USER}@127.0.0.1:${port}/postgres`;
  return {
    url,
    pid: Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]),
    newDatabase: () => newDatabase(url),
    async stop() {
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
