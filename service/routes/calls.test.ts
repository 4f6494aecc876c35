// GET /v1/calls/ice against the real service and, for the relay, Debian's coturn on loopback:
// the credentials it hands out must be ones the relay accepts, and only until they expire.
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { turnCredential } from '../calls/iceServers.ts';
import { defaultCallServers } from '../config.ts';
import { startTestService, type TestService } from '../testing/startTestService.ts';
import { allocate, startTurnRelay, type TurnRelay } from '../testing/turnRelay.ts';
import { newAccount } from './accountServices.fixture.ts';

describe('without a relay', () => {
  let svc: TestService;
  beforeAll(async () => {
    // Only the STUN list is replaced; with the defaults for the rest the service has no relay to
    // offer.
    svc = await startTestService({ calls: { ...defaultCallServers, stunUrls: ['stun:stun.nimbrel.test:3478'] } });
  });
  afterAll(() => svc.stop());

  it('hands out only the STUN addresses, offers no relay, and needs a session', async () => {
    const me = await newAccount(svc);
    expect((await me.call('GET', '/v1/calls/ice')).json).toEqual({
      iceServers: [{ urls: ['stun:stun.nimbrel.test:3478'] }],
      relayAvailable: false,
      ttl: 3600,
    });
    // A bare fetch sends no session, unlike the account's own call above.
    expect((await fetch(`${svc.url}/v1/calls/ice`)).status).toBe(401);
  });

  it('allows 120 requests per account per hour', async () => {
    const [me, other] = [await newAccount(svc), await newAccount(svc)];
    // Requests 1 to 120 pass and the 121st gets 429. The other account still gets 200 afterwards,
    // so the budget is kept per account and not for the service as a whole.
    for (let i = 0; i < 120; i++) expect((await me.call('GET', '/v1/calls/ice')).status).toBe(200);
    expect((await me.call('GET', '/v1/calls/ice')).status).toBe(429);
    expect((await other.call('GET', '/v1/calls/ice')).status).toBe(200);
  });
});

describe('with coturn on loopback', () => {
  let relay: TurnRelay;
  let svc: TestService;
  beforeAll(async () => {
    // The relay has to start first, because the service is configured with the call servers it
    // reports.
    relay = await startTurnRelay();
    svc = await startTestService({ calls: relay.callServers });
  });
  afterAll(async () => {
    // If set-up fails half way, svc or relay is still undefined; the optional calls let the hook
    // stop whatever did start.
    await svc?.stop();
    await relay?.stop();
  });

  it('hands out credentials the relay accepts, naming the account by a pseudonym', async () => {
    const me = await newAccount(svc);
    const before = Math.floor(Date.now() / 1000);
    const reply = (await me.call('GET', '/v1/calls/ice')).json as {
      iceServers: { urls: string[]; username: string; credential: string }[];
      relayAvailable: boolean;
    };
    expect(reply.relayAvailable).toBe(true);
    expect(reply.iceServers).toHaveLength(1);
    const [server] = reply.iceServers;
    expect(server.urls).toEqual([relay.url]);
    // The username has two parts joined by a colon: the expiry in Unix seconds, then the
    // pseudonym.
    const [expiry, pseudonym] = server.username.split(':');
    // The clock was read before the request, and the lifetime is 3600 seconds; the bound of 3599
    // leaves one second for rounding.
    expect(Number(expiry) - before).toBeGreaterThanOrEqual(3599);
    expect(pseudonym).toMatch(/^[0-9a-f]{16}$/);
    // The pseudonym is 16 characters of a digest. Finding them inside the account id would mean
    // that the relay is shown a piece of the id itself.
    expect(me.accountId).not.toContain(pseudonym);
    // The relay itself is the judge here: a real allocation with the username and password exactly
    // as handed out. The port is the relay's choice, so any number will do.
    expect(await allocate(relay.port, server.username, server.credential)).toEqual({ relayedPort: expect.any(Number) });

    // The same account keeps its pseudonym; another gets its own.
    const again = (await me.call('GET', '/v1/calls/ice')).json as typeof reply;
    // Only the part after the colon is compared, because the expiry in front of it can differ
    // between two requests.
    expect(again.iceServers[0].username.split(':')[1]).toBe(pseudonym);
    const other = (await (await newAccount(svc)).call('GET', '/v1/calls/ice')).json as typeof reply;
    expect(other.iceServers[0].username.split(':')[1]).not.toBe(pseudonym);
  });

  it('is refused by the relay once expired or when the password is wrong', async () => {
    // Built by hand with an expiry five seconds in the past. Its password is computed with the
    // right secret, so only the expiry can cause the 401.
    const expired = `${Math.floor(Date.now() / 1000) - 5}:0123456789abcdef`;
    expect(await allocate(relay.port, expired, turnCredential(relay.secret, expired))).toEqual({ error: 401 });
    const fresh = `${Math.floor(Date.now() / 1000) + 600}:0123456789abcdef`;
    // The same unexpired username is accepted on the next line with the right secret, so this
    // refusal is down to the password alone.
    expect(await allocate(relay.port, fresh, turnCredential('another secret of enough length', fresh))).toEqual({ error: 401 });
    expect(await allocate(relay.port, fresh, turnCredential(relay.secret, fresh))).toEqual({ relayedPort: expect.any(Number) });
  });

  it('keeps the secret out of its settings and its log', async () => {
    const lines: string[] = [];
    // Collects the log in memory. done() must be called for each chunk, or the stream holds back
    // the writes that follow.
    const sink = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk));
        done();
      },
    });
    const logged = await startTestService({ calls: relay.callServers, logLevel: 'debug', logDestination: sink });
    try {
      const me = await newAccount(logged);
      expect((await me.call('GET', '/v1/calls/ice')).status).toBe(200);
      expect(JSON.stringify(logged.config)).not.toContain(relay.secret);
      // An empty log would pass the next check without proving anything.
      expect(lines.length).toBeGreaterThan(0);
      expect(lines.join('\n')).not.toContain(relay.secret);
    } finally {
      await logged.stop();
    }
  });
});
