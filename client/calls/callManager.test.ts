// Voice calls between real clients on a real service: the signalling travels as encrypted
// pairwise envelopes, the media connection is scripted (Node has no WebRTC) and the call timers
// run on a manual clock shared by every device, so 45 s of ringing take no time.
import { createHash } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultCallServers } from '../../service/config.ts';
import { sendAndWait, startLiveWorld, until, type LiveAccount, type LiveWorld } from '../testing/liveAccounts.ts';
import { ManualClock } from '../testing/manualClock.ts';
import { ScriptedMedia } from '../testing/scriptedMedia.ts';
import { callCode } from './callCode.ts';
import { CallManager, type CallHost } from './callManager.ts';
import type { CallView } from './types.ts';

/**
 * One device under test: its client, its call manager, and what the two hooks reported, kept in
 * order. A finished call closes with two views, the `ended` one that carries the reason and then
 * null, which is why the tests read the reason at `views.at(-2)`.
 */
interface Phone {
  who: LiveAccount;
  calls: CallManager;
  views: (CallView | null)[];
  media(): ScriptedMedia;
  /** The call log entries of the chat with `peer`, as [from, body]. */
  log(peer: LiveAccount): [string, string][];
  announced: string[];
}

let world: LiveWorld;
let clock: ManualClock;
const phones = new Map<LiveAccount, Phone>();

/**
 * Puts a client's calls under the test's control: the manual clock and the scripted media replace
 * the real ones, and the client's `onCall` and `onMessage` hooks are taken over to record. It uses
 * the clock current at the time of the call, so phones made within one test share it.
 */
function phone(who: LiveAccount): Phone {
  const calls = who.client.calls as CallManager;
  const p: Phone = {
    who,
    calls,
    views: [],
    announced: [],
    // `ScriptedMedia.made` holds the connections of more than one device, so they are sorted out
    // by owner, and the last one belongs to the device's latest call. It is looked up afresh at
    // each use, since a new call makes a new connection.
    media: () => {
      const mine = ScriptedMedia.made.filter((m) => owner.get(m) === who);
      return mine[mine.length - 1];
    },
    log: (peer) => (who.client.chats.get(peer.id) ?? []).filter((m) => m.sys && m.id.startsWith('call-')).map((m) => [m.from, m.body]),
  };
  calls.clock = clock;
  calls.factory = () => {
    const m = new ScriptedMedia();
    owner.set(m, who);
    return m;
  };
  who.client.onCall = (v) => p.views.push(v as CallView | null);
  who.client.onMessage = (_chat, m) => p.announced.push(m.body);
  phones.set(who, p);
  return p;
}
const owner = new WeakMap<ScriptedMedia, LiveAccount>();

const status = (p: Phone) => p.calls.state?.status ?? null;
const waitStatus = (p: Phone, s: string | null) => until(`status ${s}`, () => status(p) === s);

/** Two accounts that have written to each other, each with a phone. */
async function pair(): Promise<[Phone, Phone]> {
  const [a, b] = [await world.account(), await world.account()];
  // Both directions are needed: an offer from someone the callee has no chat with is turned away,
  // and the tests let either side call.
  await sendAndWait(a, b, 'hello');
  await sendAndWait(b, a, 'hi');
  return [phone(a), phone(b)];
}

/** A rings B and B's device shows the incoming call. */
async function ring(a: Phone, b: Phone, options: { relayOnly?: boolean } = {}): Promise<void> {
  await a.calls.start(b.who.id, options);
  await waitStatus(b, 'incoming');
}

/** A calls B, B answers, and both media connections report "connected". */
async function connect(a: Phone, b: Phone): Promise<void> {
  await ring(a, b);
  await b.calls.accept();
  // A has to have taken in the answer before its connection reports anything. The scripted media
  // does not connect by itself, so the test reports `connected` on both sides.
  await waitStatus(a, 'connecting');
  a.media().onState('connected');
  b.media().onState('connected');
}

beforeAll(async () => {
  world = await startLiveWorld();
});
afterAll(() => world.stop());
// A new clock for each test, so timers left over from one test cannot go off in the next.
beforeEach(() => {
  clock = new ManualClock();
});

describe('a call between two people', () => {
  it('rings, connects with the same call code on both sides, sends candidates as they come, mutes and logs its length', async () => {
    const [a, b] = await pair();
    await a.calls.start(b.who.id);
    expect(status(a)).toBe('calling');
    // Candidates found before anyone answered wait for the answering device.
    a.media().candidate(1);
    a.media().candidate(2);
    await waitStatus(b, 'incoming');
    expect(b.calls.state).toMatchObject({ incoming: true, peer: a.who.id, sas: null });
    const atB = vi.spyOn(b.calls, 'onSignal');

    await b.calls.accept();
    await waitStatus(a, 'connecting');
    expect(a.calls.state!.sas).toMatch(/^\d{4} \d{4}$/);
    expect(a.calls.state!.sas).toBe(b.calls.state!.sas);
    expect(b.media().remoteSdp).toContain(a.media().fingerprint);

    // No batch window: candidates leave once both descriptions exist, without the clock moving.
    await until('both candidates at B', () => b.media().added.length === 2);
    b.media().candidate(7);
    await until('the candidate at A', () => a.media().added.length === 1);

    a.media().onState('connected');
    b.media().onState('connected');
    expect(a.calls.state).toMatchObject({ status: 'connected', startedAt: clock.now() });
    // B's only device took the call: A has no other device of B to tell.
    expect(atB.mock.calls.map(([, , envelope]) => envelope.t)).not.toContain('call-end');
    atB.mockRestore();
    a.calls.setMuted(true);
    expect(a.media().muted).toBe(true);
    expect(a.calls.state!.muted).toBe(true);

    // 75 s are 60 + 15, hence `1:15` in both logs. Both entries name A, the caller, as the sender,
    // also on B's side.
    clock.advance(75_000);
    await a.calls.hangup();
    expect(a.calls.state).toBeNull();
    expect(a.views.slice(-2)).toEqual([expect.objectContaining({ status: 'ended', reason: 'hangup' }), null]);
    expect(a.media().closed).toBe(true);
    await waitStatus(b, null);
    expect(b.media().closed).toBe(true);
    expect(a.log(b.who)).toEqual([[a.who.id, 'Voice call, 1:15']]);
    expect(b.log(a.who)).toEqual([[a.who.id, 'Voice call, 1:15']]);
    expect([...a.who.errors, ...b.who.errors]).toEqual([]);
  });

  // Each row: what happens, then the log entries of the caller and of the callee.
  it.each([
    ['the caller gives up while it rings', async (a: Phone) => a.calls.hangup(), 'Cancelled voice call', 'Missed voice call'],
    ['the callee declines', async (_a: Phone, b: Phone) => b.calls.decline(), 'Voice call declined', 'Declined voice call'],
    ['the callee hangs up while it rings', async (_a: Phone, b: Phone) => b.calls.hangup(), 'Voice call declined', 'Declined voice call'],
    ['nobody answers for 45 s', async () => clock.advance(45_000), 'Voice call: no answer', 'Missed voice call'],
  ])('%s', async (_name, act, callerLog, calleeLog) => {
    const [a, b] = await pair();
    await ring(a, b);
    await act(a, b);
    await waitStatus(a, null);
    await waitStatus(b, null);
    await until('both log entries', () => a.log(b.who).length === 1 && b.log(a.who).length === 1);
    // Both entries come from the caller's id, whoever ended the call; the wording is what differs
    // by side.
    expect(a.log(b.who)).toEqual([[a.who.id, callerLog]]);
    expect(b.log(a.who)).toEqual([[a.who.id, calleeLog]]);
    // A missed call counts as a new message on the callee's side; a declined one does not.
    expect(b.announced.includes('Missed voice call')).toBe(calleeLog === 'Missed voice call');
  });

  // The length is given in whole seconds: 0.3 s would be 0 but shows as 0:01, and 59.6 s becomes
  // 60 s, which is written 1:00 and not 0:59 or 0:60.
  it.each([
    ['connected for 0.3 s logs at least one second', 300, 'Voice call, 0:01'],
    ['connected for 59.6 s rounds up', 59_600, 'Voice call, 1:00'],
  ])('%s', async (_name, ms, text) => {
    const [a, b] = await pair();
    await connect(a, b);
    clock.advance(ms);
    await b.calls.hangup();
    await waitStatus(a, null);
    expect(b.log(a.who)).toEqual([[a.who.id, text]]);
    await until('the caller logs it too', () => a.log(b.who).length === 1);
    expect(a.log(b.who)).toEqual([[a.who.id, text]]);
  });

  it('keeps the start time through a loss that recovers within 10 s, and ends one that does not', async () => {
    const [a, b] = await pair();
    await connect(a, b);
    const startedAt = a.calls.state!.startedAt;
    clock.advance(5_000);
    a.media().onState('disconnected');
    expect(status(a)).toBe('connecting');
    // Recovers 9 s into the 10 s allowed, 14 s into the call. The start time must stay, or the
    // length would be counted from the recovery.
    clock.advance(9_000);
    a.media().onState('connected');
    expect(a.calls.state).toMatchObject({ status: 'connected', startedAt });
    // Goes to 24 s, past the moment at 15 s when the first loss would have run out, so a timer
    // left behind by the recovery would end the call here.
    clock.advance(10_000);
    expect(status(a)).toBe('connected');

    a.media().onState('disconnected');
    clock.advance(10_000);
    expect(status(a)).toBeNull();
    expect(a.views.at(-2)).toMatchObject({ reason: 'connection-lost' });
    // B's own media reported no loss; B ends because A tells it, and A's reason comes with that.
    await waitStatus(b, null);
    expect(b.views.at(-2)).toMatchObject({ reason: 'connection-lost' });
    // 5 + 9 + 10 + 10 = 34 s since the first connection: the time spent disconnected counts
    // towards the length.
    expect(a.log(b.who)).toEqual([[a.who.id, 'Voice call, 0:34']]);
  });

  it('ends for both when the media fails, and after a failed start with "error" and no log', async () => {
    const [a, b] = await pair();
    await ring(a, b);
    await b.calls.accept();
    // The failure is reported at B alone; A learns of it, with the reason, from B's message.
    b.media().onState('failed');
    await waitStatus(a, null);
    expect(a.views.at(-2)).toMatchObject({ reason: 'connection-failed' });
    // The call was answered but never connected, and the caller's log puts that down as no answer.
    expect(a.log(b.who)).toEqual([[a.who.id, 'Voice call: no answer']]);

    const denied = Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' });
    a.calls.factory = () => Object.assign(new ScriptedMedia(), { failMicrophone: denied });
    await expect(a.calls.start(b.who.id)).rejects.toBe(denied);
    expect(a.views.slice(-2)).toEqual([expect.objectContaining({ status: 'ended', reason: 'error' }), null]);
    expect(a.log(b.who)).toHaveLength(1);
    // A second try meets the same microphone error and not `already in a call`, so the failed
    // start has left no call behind.
    await expect(a.calls.start(b.who.id)).rejects.toBe(denied);
    await expect(a.calls.accept()).rejects.toThrow('no incoming call');
  });

  it('has the offer ready while the ICE servers and the microphone are asked for, the answer while the microphone is, and sends each only once the microphone is on; a callee refused it sends no answer', async () => {
    const [a, b] = await pair();
    /** `who`'s next media connection asks for the microphone until the returned grant is called. */
    const holding = (who: Phone, fail: Error | null = null) => {
      // Wraps the factory set by `phone` instead of discarding it, so that `who.media()` still
      // finds the connection. `grant` is handed out empty, and `now` is filled in when the manager
      // makes that connection.
      const make = who.calls.factory!;
      const grant: { now?: () => void } = {};
      who.calls.factory = () => {
        const m = make() as ScriptedMedia;
        m.failMicrophone = fail;
        grant.now = m.holdMicrophone();
        return m;
      };
      return grant;
    };
    const sealed = (who: Phone) => {
      // Keeps the promise of each sealing: the length of the list tells that one has begun,
      // awaiting the entry that it is finished.
      const made: Promise<unknown>[] = [];
      const seal = who.who.client.sealDelivery.bind(who.who.client);
      vi.spyOn(who.who.client, 'sealDelivery').mockImplementation((...args) => {
        const p = seal(...args);
        made.push(p);
        return p;
      });
      return made;
    };
    /** The messages `who` posts; its ICE server requests wait for `iceGate` when one is given. */
    const posted = (who: Phone, iceGate?: Promise<void>) => {
      const posts: string[] = [];
      const http = who.who.client.http.bind(who.who.client);
      vi.spyOn(who.who.client, 'http').mockImplementation((async (method: string, path: string, body?: unknown) => {
        // Noted when the request is made, before the service answers, so an empty list means that
        // no message has left.
        if (method === 'POST' && path === '/v1/messages') posts.push(path);
        if (path === '/v1/calls/ice') await iceGate;
        return http(method as never, path, body);
      }) as never);
      return posts;
    };

    const aMic = holding(a);
    const aSealed = sealed(a);
    let iceServers = () => {};
    // A promise runs its function at once, so `iceServers` already is the real release before the
    // call starts.
    const aPosts = posted(a, new Promise<void>((resolve) => (iceServers = resolve)));
    const starting = a.calls.start(b.who.id);
    await until('the offer sealed', () => aSealed.length === 1);
    await aSealed[0];
    // The offer is sealed by now though the ICE request is still held: sealing does not wait for
    // it, while starting the media does.
    expect(a.media().started).toBeNull();
    iceServers();
    await until('the ICE servers given', () => a.media().started !== null);
    // With the servers there but the microphone still held, the sealed offer stays on the device.
    expect(aPosts).toEqual([]);
    aMic.now!();
    await starting;
    await waitStatus(b, 'incoming');

    const denied = Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' });
    const bMic = holding(b, denied);
    const bSealed = sealed(b);
    const bPosts = posted(b);
    const answering = b.calls.accept();
    await until('the answer sealed', () => bSealed.length === 1);
    await bSealed[0];
    b.media().candidate(1);
    expect(bPosts).toEqual([]);
    // Ends the wait with the refusal set by `failMicrophone`; the answer sealed meanwhile must
    // then stay unsent.
    bMic.now!();
    await expect(answering).rejects.toBe(denied);
    expect(b.views.slice(-2)).toEqual([expect.objectContaining({ status: 'ended', reason: 'error' }), null]);
    await waitStatus(a, null);
    // Only the end went to A: no answer, no candidate.
    expect(bPosts).toHaveLength(1);
    expect(a.views.some((v) => v?.status === 'connecting')).toBe(false);
    expect(a.views.at(-2)).toMatchObject({ reason: 'error' });
    // B had taken in A's description before the microphone was refused, so the preparation did run
    // and it was the sending that was held back.
    expect(b.media().remoteSdp).toContain(a.media().fingerprint);
    vi.restoreAllMocks();
  });

  it('a call the person hung up reports nothing when a request it was waiting for then fails', async () => {
    const [a, b] = await pair();
    let fail = () => {};
    const gate = new Promise<void>((resolve) => (fail = resolve));
    const http = a.who.client.http.bind(a.who.client);
    vi.spyOn(a.who.client, 'http').mockImplementation((async (method: string, path: string, body?: unknown) => {
      if (path === '/v1/calls/ice') {
        await gate;
        throw Object.assign(new Error('the service is not reachable'), { status: 502 });
      }
      return http(method as never, path, body);
    }) as never);
    const starting = a.calls.start(b.who.id);
    await until('the call placed', () => status(a) === 'calling');
    // The order matters: the hang-up comes while the ICE request is still held, and the request
    // fails afterwards. `start` then resolves, where a failure in a call that is still current
    // would reject.
    await a.calls.hangup();
    fail();
    // No "Could not start the call." for a call the person has already ended.
    await expect(starting).resolves.toBeUndefined();
    expect(a.views.at(-2)).toMatchObject({ status: 'ended', reason: 'cancelled' });
    vi.restoreAllMocks();
  });

  it('an offer the service refuses for one device of the callee ends the call at the devices it reached', async () => {
    const [a, b] = await pair();
    const b2 = phone(await world.device(b.who));
    await sendAndWait(a.who, b.who, 'to both devices', [b2.who]);
    const refused = b2.who.client.device.deviceId;
    const http = a.who.client.http.bind(a.who.client);
    vi.spyOn(a.who.client, 'http').mockImplementation((async (method: string, path: string, body?: { toDevice?: string }) => {
      // Refuses the envelope to this one device and lets the rest through, so B rings while
      // `start` fails.
      if (method === 'POST' && path === '/v1/messages' && body?.toDevice === refused) throw Object.assign(new Error('no such device'), { status: 404 });
      return http(method as never, path, body);
    }) as never);
    await expect(a.calls.start(b.who.id)).rejects.toThrow('no such device');
    vi.restoreAllMocks();
    // The device that got the offer stops ringing now, not when its own 45 s are up.
    await until('the ringing device told', () => b.views.some((v) => v?.status === 'incoming') && status(b) === null);
  });

  it('refuses a second call while one is current', async () => {
    const [a, b] = await pair();
    await ring(a, b);
    await expect(a.calls.start(b.who.id)).rejects.toThrow('already in a call');
    a.calls.factory = null;
    expect(a.calls.supported).toBe(false);
    // Ends the call first, so that the next refusal is about the missing factory and not about the
    // line being in use.
    await a.calls.hangup();
    await expect(a.calls.start(b.who.id)).rejects.toThrow('voice calls are not supported in this environment');
  });
});

/** A calls B, whose account has two devices; both ring. */
async function ringingTwoDevices(): Promise<[Phone, Phone, Phone]> {
  const [a, b] = await pair();
  const b2 = phone(await world.device(b.who));
  await sendAndWait(a.who, b.who, 'for both devices', [b2.who]);
  await ring(a, b);
  await waitStatus(b2, 'incoming');
  return [a, b, b2];
}

describe('who may call and who answers', () => {
  it('refuses a caller without a chat and logs nothing, and rejects a busy line', async () => {
    const [a, b] = await pair();
    const stranger = phone(await world.account());
    // Resolves although the callee turns it away: the refusal comes back later as a signal, with
    // the reason `unknown` in the view. The caller's log says no more than that nobody answered.
    await stranger.calls.start(b.who.id);
    await waitStatus(stranger, null);
    expect(stranger.views.at(-2)).toMatchObject({ reason: 'unknown' });
    expect(stranger.log(b.who)).toEqual([[stranger.who.id, 'Voice call: no answer']]);
    expect(b.views).toEqual([]);
    expect(b.who.client.chats.has(stranger.who.id)).toBe(false);

    // B is in a call with A; C, who has a chat with B, gets "busy".
    const c = phone(await world.account());
    // This message gives C a chat with B; without it C would be a stranger to B, and the test
    // would not show the busy case.
    await sendAndWait(c.who, b.who, 'are you there?');
    await connect(a, b);
    await c.calls.start(b.who.id);
    await waitStatus(c, null);
    expect(c.log(b.who)).toEqual([[c.who.id, 'Voice call: line busy']]);
    expect(status(b)).toBe('connected');
    expect(b.log(c.who)).toEqual([]);
  });

  it('logs an offer that arrives more than 45 s late as missed at its time, without ringing', async () => {
    const [a, b] = await pair();
    const made = clock.now() - 46_000;
    // Handed straight to the manager, with no word from the service on how long it was held, so
    // `ts` alone gives the age: 46 s, one over the limit.
    await b.calls.onSignal(a.who.id, a.who.client.device.deviceId, { t: 'call-offer', callId: 'ab'.repeat(12), sdp: 'v=0\r\n', ts: made });
    expect(b.views).toEqual([]);
    expect(b.who.client.chats.get(a.who.id)!.find((m) => m.id === `call-${'ab'.repeat(12)}`)).toMatchObject({ body: 'Missed voice call', ts: made, from: a.who.id });
    expect(b.announced).toContain('Missed voice call');
    // The same offer again changes nothing.
    await b.calls.onSignal(a.who.id, a.who.client.device.deviceId, { t: 'call-offer', callId: 'ab'.repeat(12), sdp: 'v=0\r\n', ts: clock.now() });
    // This copy carries a fresh `ts` and would ring on its age alone, so it is the remembered call
    // id that stops it.
    expect(b.views).toEqual([]);
  });

  it("judges an offer's age by the service's count, not by the caller's clock", async () => {
    const [a, b] = await pair();
    // A caller whose clock is a minute slow still rings.
    a.calls.clock = { now: () => clock.now() - 60_000, setTimeout: (run, ms) => clock.setTimeout(run, ms), clearTimeout: (h) => clock.clearTimeout(h) };
    // The offer's `ts` lies 60 s back on B's clock, beyond the 45 s allowed, so going by `ts`
    // would have logged it as missed.
    await ring(a, b);
    expect(b.log(a.who)).toEqual([]);
    await a.calls.hangup();
    await waitStatus(b, null);

    // An offer the service says it held for 46 s is missed, logged when it was queued, though its
    // `ts` says it is new.
    a.calls.clock = clock;
    const receive = b.who.client.receiveBatch.bind(b.who.client);
    // `age` is in milliseconds. 46 s are added to what the service reported for each message,
    // while the `ts` inside the encrypted envelope stays as it was.
    b.who.client.receiveBatch = (messages) => receive(messages.map((m) => ({ ...m, age: (m.age as number) + 46_000 })));
    b.views.length = 0;
    await a.calls.start(b.who.id);
    // Two entries, because the call A gave up above is already logged as missed at B.
    await until('the missed call at B', () => b.log(a.who).length === 2);
    b.who.client.receiveBatch = receive;
    expect(b.views).toEqual([]);
    const missed = b.who.client.chats.get(a.who.id)!.find((m) => m.id === `call-${a.calls.state!.id}`)!;
    expect(missed).toMatchObject({ body: 'Missed voice call', from: a.who.id });
    expect(missed.ts).toBeLessThanOrEqual(clock.now() - 46_000);
    // The manual clock stands still, so the entry's time is now less 46 s less the real time the
    // service held the offer; the range leaves up to 4 s for that.
    expect(missed.ts).toBeGreaterThan(clock.now() - 50_000);
    await a.calls.hangup();
  });

  it('rings every device of the callee; the first answer takes the call and the other stops without a log entry', async () => {
    const [a, b, b2] = await ringingTwoDevices();
    await b2.calls.accept();
    await waitStatus(b, null);
    // Told by its own other device or by the caller, whichever arrives first: both end it quietly.
    expect(['handled-elsewhere', 'answered-elsewhere']).toContain(b.views.at(-2)?.reason);
    await waitStatus(a, 'connecting');
    // A late answer from the other device is ignored: B2 stays the taking device.
    a.media().onState('connected');
    b2.media().onState('connected');
    clock.advance(3_000);
    await a.calls.hangup();
    await waitStatus(b2, null);
    expect(b2.log(a.who)).toEqual([[a.who.id, 'Voice call, 0:03']]);
    // Both devices belong to one account, yet the entry is kept where the call was handled, here
    // at B2.
    expect(b.log(a.who)).toEqual([]);
  });

  it('stops the other devices when one declines, and the caller sees "declined"', async () => {
    const [a, b, b2] = await ringingTwoDevices();
    await b.calls.decline();
    await waitStatus(b2, null);
    expect(b2.views.at(-2)).toMatchObject({ reason: 'handled-elsewhere' });
    await waitStatus(a, null);
    expect(a.views.at(-2)).toMatchObject({ reason: 'declined' });
    expect(a.log(b.who)).toEqual([[a.who.id, 'Voice call declined']]);
    expect(b.log(a.who)).toEqual([[a.who.id, 'Declined voice call']]);
    expect(b2.log(a.who)).toEqual([]);
  });
});

describe('signalling details', () => {
  it('takes 50 candidates per message, queues at most 100 before the answer, and adds them once it is set', async () => {
    const [a, b] = await pair();
    await ring(a, b);
    const callId = a.calls.state!.id;
    const candidates = Array.from({ length: 60 }, (_, i) => ({ candidate: `candidate:${i} 1 udp 1 127.0.0.1 ${40000 + i} typ host`, sdpMid: '0', sdpMLineIndex: 0 }));
    const from = b.who.client.device.deviceId;
    // 180 candidates arrive: the first 50 of each message would make 150, and the queue stops at
    // 100, so what is added later is the first 50 twice over.
    for (let i = 0; i < 3; i++) await a.calls.onSignal(b.who.id, from, { t: 'call-ice', callId, candidates });
    // Nonsense is dropped, not queued.
    await a.calls.onSignal(b.who.id, from, { t: 'call-ice', callId, candidates: [{ candidate: 5 }, null] });
    expect(a.media().added).toEqual([]);
    await b.calls.accept();
    await until('the queued candidates', () => a.media().added.length === 100);
    expect(a.media().added.slice(0, 50)).toEqual(candidates.slice(0, 50));
  });

  it('sends own candidates at most 50 to a message, so that none is dropped by the peer', async () => {
    const [a, b] = await pair();
    await ring(a, b);
    // 60 are waiting when the answer comes, more than the 50 the receiver takes from one message,
    // so they have to go out in at least two; sent as one, the last 10 would be lost. The 15 after
    // them follow as they come.
    for (let n = 0; n < 60; n++) a.media().candidate(n);
    await b.calls.accept();
    for (let n = 60; n < 75; n++) a.media().candidate(n);
    await until('every candidate at B', () => b.media().added.length === 75);
    expect(b.media().added.map((c) => c.candidate)).toEqual(Array.from({ length: 75 }, (_, n) => expect.stringContaining(` ${50000 + n} typ host`)));
    await a.calls.hangup();
  });

  it('resolves two people calling each other at once into one call', async () => {
    const [a, b] = await pair();
    await Promise.all([a.calls.start(b.who.id), b.calls.start(a.who.id)]);
    await until('one side rings', () => status(a) === 'incoming' || status(b) === 'incoming');
    // Either side may be the one to give way, so the test finds out which did and follows the
    // roles from there.
    const [callee, caller] = status(a) === 'incoming' ? [a, b] : [b, a];
    await until('the other side still calls', () => status(caller) === 'calling');
    // The side that gives way drops its own call and takes up the other's, so both hold one id.
    expect(callee.calls.state!.id).toBe(caller.calls.state!.id);
    await callee.calls.accept();
    await waitStatus(caller, 'connecting');
    caller.media().onState('connected');
    callee.media().onState('connected');
    clock.advance(2_000);
    await caller.calls.hangup();
    await waitStatus(callee, null);
    // One entry each, from the caller that remained: the dropped call leaves no trace in either
    // log.
    expect(caller.log(callee.who)).toEqual([[caller.who.id, 'Voice call, 0:02']]);
    expect(callee.log(caller.who)).toEqual([[caller.who.id, 'Voice call, 0:02']]);
  });

  it('gives the same call code for both orders, from the fingerprints', () => {
    const offer = 'v=0\r\na=fingerprint:sha-256 ab:cd\r\na=fingerprint:sha-256 ff:ff\r\n';
    const answer = 'v=0\r\na=fingerprint:sha-256 01:02\r\n';
    // The offer has two fingerprints and its first one counts. Upper-cased and sorted, the pair is
    // `01:02` and `AB:CD` whichever description is passed first. Bytes 0 to 3 and 4 to 7 of the
    // hash then give four digits each, taken modulo 10000 and padded.
    const digest = createHash('sha256').update('01:02|AB:CD').digest();
    const expected = `${String(digest.readUInt32BE(0) % 10000).padStart(4, '0')} ${String(digest.readUInt32BE(4) % 10000).padStart(4, '0')}`;
    expect(callCode(offer, answer)).toBe(expected);
    expect(callCode(answer, offer)).toBe(expected);
    // A description without a fingerprint raises no error; the code keeps its usual form.
    expect(callCode('v=0', 'v=0')).toMatch(/^\d{4} \d{4}$/);
  });
});

describe('hiding the address', () => {
  // A second service, since the shared `world` has no relay configured; the first test below uses
  // both to compare.
  let relayWorld: LiveWorld;
  beforeAll(async () => {
    const dir = mkdtempSync(join(tmpdir(), 'nimbrel-calls-'));
    writeFileSync(join(dir, 'secret'), 'a relay secret for these tests', { mode: 0o600 });
    relayWorld = await startLiveWorld({ calls: { ...defaultCallServers, turnUrls: ['turn:127.0.0.1:3478?transport=udp'], turnSecretFile: join(dir, 'secret') } });
  });
  afterAll(() => relayWorld.stop());

  it('relays placed and answered calls when the person asked for it and the service has a relay', async () => {
    const [x, y] = [await relayWorld.account(), await relayWorld.account()];
    await sendAndWait(x, y, 'hello');
    const [a, b] = [phone(x), phone(y)];
    await ring(a, b, { relayOnly: true });
    expect(a.media().started!.relayOnly).toBe(true);
    expect(a.media().started!.iceServers).toEqual([expect.objectContaining({ urls: ['turn:127.0.0.1:3478?transport=udp'], username: expect.any(String) })]);
    await b.calls.accept({ relayOnly: true });
    expect(b.media().started!.relayOnly).toBe(true);
    expect(b.calls.state!.relayOnly).toBe(true);
    await b.calls.hangup();
    await waitStatus(a, null);

    // Without the wish, or on a service without a relay, media may go direct.
    await ring(a, b);
    await b.calls.accept();
    expect([a.media().started!.relayOnly, b.media().started!.relayOnly]).toEqual([false, false]);
    await a.calls.hangup();
    // `pair` makes accounts on the shared `world`, which has no relay. The wish is then dropped,
    // and `relayOnly` in the call's state tells what is in force and not what was asked.
    const [p, q] = await pair();
    await ring(p, q, { relayOnly: true });
    await q.calls.accept({ relayOnly: true });
    expect([p.media().started!.relayOnly, q.media().started!.relayOnly, q.calls.state!.relayOnly]).toEqual([false, false, false]);
    await p.calls.hangup();
  });

  it('answers with the ICE servers asked for while it rang, and asks again when that request failed', async () => {
    const [x, y] = [await relayWorld.account(), await relayWorld.account()];
    await sendAndWait(x, y, 'hello');
    const [a, b] = [phone(x), phone(y)];
    const request = y.client.http.bind(y.client);
    // Fails one request and resets itself, so the retry goes through; its fall back to false also
    // tells the test that the request was made.
    let failIce = false;
    const http = vi.spyOn(y.client, 'http').mockImplementation(((method: 'GET', path: string, body?: unknown) => {
      if (path === '/v1/calls/ice' && failIce) {
        failIce = false;
        return Promise.reject(new Error('service unreachable'));
      }
      return request(method, path, body);
    }) as typeof y.client.http);
    const iceAsked = () => http.mock.calls.filter(([, path]) => path === '/v1/calls/ice').length;
    const relayed = [expect.objectContaining({ urls: ['turn:127.0.0.1:3478?transport=udp'], username: expect.any(String) })];

    await ring(a, b);
    expect(iceAsked()).toBe(1);
    await b.calls.accept({ relayOnly: true });
    expect(iceAsked()).toBe(1);
    expect(b.media().started).toEqual({ iceServers: relayed, relayOnly: true });
    await b.calls.hangup();
    await waitStatus(a, null);

    failIce = true;
    await ring(a, b);
    await until('the failed request settled', () => !failIce);
    await b.calls.accept({ relayOnly: true });
    // One request from the first call, then the failed one while ringing and the retry on
    // accepting: 1 + 1 + 1 = 3.
    expect(iceAsked()).toBe(3);
    expect(b.media().started).toEqual({ iceServers: relayed, relayOnly: true });
    expect(b.calls.state!.relayOnly).toBe(true);
    await b.calls.hangup();
    await waitStatus(a, null);
    http.mockRestore();
  });
});

describe('memory of finished calls', () => {
  it('keeps the 50 newest ids once more than 100 offers were refused', async () => {
    const sent: unknown[] = [];
    // A bare host with no service behind it. Its `chats` are empty, so each offer below comes from
    // a stranger, is refused, and has its id remembered.
    const host: CallHost = {
      account: { accountId: 'a'.repeat(32) },
      device: { deviceId: '0'.repeat(16) },
      chats: new Map(),
      http: async () => ({}) as never,
      peerBundles: async () => [],
      deliver: async (_to, envelope) => (sent.push(envelope), []),
      sealDelivery: async () => ({ devices: 0, post: async () => [] }),
      store: (_chat, m) => m,
      onMessage: () => {},
      onCall: () => {},
      onError: () => {},
    };
    const calls = new CallManager(host);
    // Ids of 24 hex digits in counting order: `id(26)` is 22 zeros followed by `1a`.
    const id = (n: number) => n.toString(16).padStart(24, '0');
    for (let n = 0; n < 101; n++) await calls.onSignal('b'.repeat(32), '1'.repeat(16), { t: 'call-offer', callId: id(n), sdp: 'v=0', ts: Date.now() });
    expect(sent).toHaveLength(101);
    // The 101st id takes the memory over 100, and it is cut to the newest 50: 101 - 50 = 51, so
    // ids 51 to 100 stay, oldest first.
    expect([...calls.ended]).toEqual(Array.from({ length: 50 }, (_, i) => id(51 + i)));
  });
});
