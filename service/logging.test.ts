// The log at the default level names every 500 and its cause; at "info" it counts requests
// without tying the client's address to the accounts and names it looked up.
import { Writable } from 'node:stream';
import { sql } from 'kysely';
import { expect, it } from 'vitest';
import { DEFAULT_LOG_LEVEL } from './logging.ts';
import { RawAccount } from './testing/rawClient.ts';
import { startTestService } from './testing/startTestService.ts';

/**
 * Captures the service's JSON log in memory and checks what it does and does not contain. The sink
 * parses each non-empty line of a chunk into a shared array, so it relies on chunks ending at line
 * ends: half a line would throw in JSON.parse. Both tests stop the service before reading the
 * array, so lines written after a response was sent are in it as well.
 */
function logSink(): { lines: any[]; stream: Writable } {
  const lines: any[] = [];
  const stream = new Writable({
    write(chunk, _enc, done) {
      for (const text of String(chunk).split('\n').filter(Boolean)) lines.push(JSON.parse(text));
      done();
    },
  });
  return { lines, stream };
}

it('logs a 500 with its cause at the default level, without the token', async () => {
  const { lines, stream } = logSink();
  const svc = await startTestService({ logLevel: DEFAULT_LOG_LEVEL, logDestination: stream });
  const device = await (await RawAccount.create(svc.url)).signIn();
  // Removing the table makes the profile read fail inside the database, a genuine unexpected error
  // with a cause to log.
  await sql`drop table profiles`.execute(svc.service.app.db);
  const res = await device.request('GET', '/v1/profile');
  expect(res.status).toBe(500);
  expect(res.body).toEqual({ error: 'internal error' });
  await svc.stop();
  const failure = lines.find((l) => l.msg === 'request failed');
  // Level 50 is "error" in the numeric levels of pino, Fastify's logger.
  expect(failure).toMatchObject({ level: 50, method: 'GET', route: '/v1/profile' });
  // The two alternatives are the wordings of SQLite and PostgreSQL, so the test holds on either
  // database.
  expect(failure.err.message).toMatch(/no such table: profiles|relation "profiles" does not exist/);
  expect(JSON.stringify(lines)).not.toContain(device.token);
  // Nothing else at this level: no line per request.
  expect(lines.filter((l) => l.msg !== 'request failed')).toEqual([]);
});

it('at "info" logs each request by its route pattern, without the address or the looked-up name', async () => {
  const { lines, stream } = logSink();
  const svc = await startTestService({ logLevel: 'info', logDestination: stream });
  const device = await (await RawAccount.create(svc.url)).signIn();
  await device.request('GET', '/v1/usernames/somebody_else');
  await device.request('GET', `/v1/accounts/${'ab'.repeat(16)}/devices`);
  await svc.stop();
  const text = JSON.stringify(lines.filter((l) => !String(l.msg).startsWith('Server listening')));
  expect(text).not.toContain('somebody_else');
  expect(text).not.toContain('ab'.repeat(16));
  expect(text).not.toContain('127.0.0.1');
  expect(text).not.toContain('remoteAddress');
  // Creating the account and signing in are requests too, so the two lookups need only be among
  // the logged lines.
  expect(lines.filter((l) => l.msg === 'request').map((l) => [l.route, l.status])).toEqual(
    expect.arrayContaining([
      ['/v1/usernames/:name', 404],
      ['/v1/accounts/:id/devices', 404],
    ]),
  );
});
