// What a node makes of the notifications on the shared channel: anything that is not a hint this
// version sends (not JSON, the wrong types, too big, unknown kinds, a close code no socket takes,
// fields it does not know) is dropped and counted, the rest arrives exactly as sent, and nothing a
// payload holds can make the listening node throw or hand a socket anything but a known frame.
import { describe, expect, it } from 'vitest';
import type { PostgresNotifier } from '../db/postgresNotify.ts';
import { LIVE_CHANNEL, droppedHintCounter, linkNodes, parsePayload } from './cluster.ts';
import { Hub, type ChannelHint } from './hub.ts';

/**
 * Account ids here are 32 lower-case hex characters, device and node ids 16. `A` has to contain
 * letters: one case below upper-cases it and expects a refusal, which an id of digits alone would
 * survive unchanged.
 */
const A = '0123456789abcdef0123456789abcdef';
const B = 'fedcba9876543210fedcba9876543210';
const DEV = '0011223344556677';
const NODE = '8899aabbccddeeff';
const CHANNEL = '0123abcd-0000-4000-8000-00000000cafe';
const POST = 'ab'.repeat(16);

/**
 * Takes `unknown` so that a test can put malformed entries on the wire. Encoding as JSON also
 * leaves out keys set to `undefined`, which is how `postId: undefined` below becomes a post hint
 * with no `postId` at all.
 */
const wire = (hints: unknown[], node: unknown = NODE) => JSON.stringify({ node, hints });

/**
 * One valid hint for each shape. The refusal cases spread one of these and spoil a single field,
 * so each entry must stay valid by itself; otherwise a case could pass for the wrong reason.
 */
const good = {
  wake: { kind: 'wake', accountId: A, deviceId: DEV },
  notices: { kind: 'notices', accountId: A, deviceId: DEV },
  typing: { kind: 'typing', to: B, from: A, fromDevice: DEV },
  closeDevice: { kind: 'close', accountId: A, deviceId: DEV, code: 4002, reason: 'signed out' },
  closeAccount: { kind: 'close', accountId: A, code: 4002, reason: 'account deleted' },
  presence: { kind: 'presence', accountIds: [A, B], online: true },
  sync: { kind: 'sync' },
  alive: { kind: 'alive' },
  post: { kind: 'channel', channelId: CHANNEL, event: 'post', postId: POST, except: { accountId: A, deviceId: DEV } },
  update: { kind: 'channel', channelId: CHANNEL, event: 'update', accountIds: [B] },
};

describe('parsePayload', () => {
  it('gives back every hint it sends, as sent', () => {
    const all = Object.values(good);
    expect(parsePayload(wire(all))).toEqual({ node: NODE, hints: all, dropped: 0 });
  });

  // These fail as a whole: the result is null, with no hints and no count. The 5000-character node
  // id still fits in the 8000 bytes of a notification, so that case is about the id and not the
  // size. The oversized one carries a sync hint whose extra field alone would merely be stripped.
  it.each([
    ['not JSON', '{"node":'],
    ['a number', '42'],
    ['null', 'null'],
    ['an array', JSON.stringify([NODE, []])],
    ['no node', JSON.stringify({ hints: [] })],
    ['a node that is not a node id', wire([], 'x'.repeat(5000))],
    ['a node of the wrong type', wire([], 7)],
    ['hints that are not a list', JSON.stringify({ node: NODE, hints: { 0: good.sync } })],
    ['too many hints', wire(Array.from({ length: 1001 }, () => good.sync))],
    ['more than a notification holds', wire([{ ...good.sync, pad: 'x'.repeat(9000) }])],
  ])('refuses a payload that is %s', (_name, payload) => {
    expect(parsePayload(payload)).toBeNull();
  });

  // Here the envelope is good and one hint is not. The nested list is 3000 levels, 6000 brackets,
  // so it stays under the size of a notification and reaches the check of the single hint.
  it.each([
    ['an unknown kind', { kind: 'message', accountId: A, deviceId: DEV, body: 'AQID' }],
    ['no kind', { accountId: A, deviceId: DEV }],
    ['a list', [good.wake]],
    ['a list nested thousands deep', JSON.parse(`${'['.repeat(3000)}${']'.repeat(3000)}`)],
    ['a string', 'wake'],
    ['null', null],
    ['a wake for a bad device id', { ...good.wake, deviceId: 'zz' }],
    ['a wake for an upper-case account', { ...good.wake, accountId: A.toUpperCase() }],
    ['typing with a numeric sender', { ...good.typing, from: 12 }],
    ['a close code no socket takes (1005)', { ...good.closeDevice, code: 1005 }],
    ['a close code out of range', { ...good.closeAccount, code: 70000 }],
    ['a fractional close code', { ...good.closeAccount, code: 4002.5 }],
    ['a close code as text', { ...good.closeAccount, code: '4002' }],
    ['a close reason with a line break', { ...good.closeAccount, reason: 'a\nb' }],
    ['a close reason too long for a close frame', { ...good.closeAccount, reason: 'x'.repeat(200) }],
    ['presence with a string for online', { ...good.presence, online: 'yes' }],
    ['presence with a bad account', { ...good.presence, accountIds: [A, 'nope'] }],
    ['presence with one account, not a list', { ...good.presence, accountIds: A }],
    ['a channel hint for a bad channel id', { ...good.post, channelId: '../x' }],
    ['a channel hint of an unknown event', { ...good.post, event: 'post-pin' }],
    ['a post hint without its post', { ...good.post, postId: undefined }],
    ['an update hint with a post', { ...good.update, postId: POST }],
    ['a channel hint with a bad except', { ...good.post, except: { accountId: A } }],
    ['a channel hint with accounts that are not a list', { ...good.update, accountIds: A }],
  ])('drops and counts %s, keeping the hints around it', (_name, bad) => {
    // A good hint stands on both sides of the bad one, which shows that parsing goes on after a
    // drop and keeps the order. A bad entry counts once, however much is nested in it.
    expect(parsePayload(wire([good.wake, bad, good.sync]))).toEqual({ node: NODE, hints: [good.wake, good.sync], dropped: 1 });
  });

  it('hands on only the fields a hint has, whatever else a payload carries', () => {
    // The second hint carries an extra key inside `except` too, so copying that nested object
    // whole would fail the comparison below.
    const padded = [
      { ...good.wake, body: 'secret', frame: { type: 'message' } },
      { ...good.post, except: { ...good.post.except, extra: 1 }, text: 'injected post' },
    ];
    // An own "__proto__" key, as JSON.parse makes it: copied carelessly it would set a prototype.
    const payload = wire(padded).replace('"hints":[', '"hints":[{"kind":"sync","__proto__":{"polluted":true}},');
    const parsed = parsePayload(payload);
    // The sync hint comes first because the text replacement put it at the front of the list.
    expect(parsed?.hints).toEqual([good.sync, good.wake, good.post]);
    // `toEqual` does not compare prototypes, so a hint with a changed one could pass the line
    // above.
    for (const h of parsed!.hints) expect(Object.getPrototypeOf(h)).toBe(Object.prototype);
    expect((parsed!.hints[0] as Record<string, unknown>).polluted).toBeUndefined();
  });
});

/** The node's own listener on a notifier that is only a pipe: the payloads are handed to it here. */
async function listeningNode() {
  // Does nothing until `linkNodes` calls `listen`, which swaps in the real handler; `deliver`
  // reads the variable at each call.
  let listener: (payload: string) => void = () => {};
  const notifier = {
    listen: async (channel: string, handler: (payload: string) => void) => {
      expect(channel).toBe(LIVE_CHANNEL);
      listener = handler;
    },
    // Reconnects are never signalled and `notify` discards what it is given, so the only payloads
    // the node hears are those passed to `deliver`.
    onReconnect: () => {},
    notify: async () => {},
  } as unknown as PostgresNotifier;
  const hub = new Hub();
  const channelHints: ChannelHint[] = [];
  // The hub silently skips channel hints while it has no handler, so without this line the list
  // would stay empty whatever was delivered.
  hub.onChannelHint((h) => void channelHints.push(h));
  const errors: unknown[] = [];
  const dropped: number[] = [];
  await linkNodes(hub, notifier, (e) => errors.push(e), (n) => dropped.push(n));
  return { deliver: (payload: string) => listener(payload), channelHints, errors, dropped };
}

describe('a node hearing hostile notifications', () => {
  it('neither throws nor acts on them, and reports how many it dropped', async () => {
    const node = await listeningNode();
    // The third payload loses its close hint over code 1. The fourth loses a post hint that names
    // no post but keeps the update beside it. The last holds a good post hint, yet is refused
    // whole for its 100-character node id.
    const hostile = [
      'not json',
      '',
      wire([{ kind: 'close', accountId: A, code: 1, reason: '' }]),
      wire([{ kind: 'channel', channelId: CHANNEL, event: 'post' }, good.update]),
      wire([good.post], 'y'.repeat(100)),
    ];
    for (const payload of hostile) expect(() => node.deliver(payload)).not.toThrow();
    // Exactly one hint gets through; the good post from the badly named node must not appear.
    expect(node.channelHints).toEqual([good.update]);
    expect(node.errors).toEqual([]);
    // One for each refused notification, one for each hint left out of an accepted one.
    expect(node.dropped.reduce((a, b) => a + b, 0)).toBe(5);
  });
});

// The clock is passed in as a function, so the test moves time by setting `t` and waits for
// nothing.
it('tells the count of dropped hints at once, then at most once a minute with the running total', () => {
  let t = 0;
  const told: number[] = [];
  const count = droppedHintCounter((n) => told.push(n), 60_000, () => t);
  count(1);
  t = 30_000;
  count(2);
  count(3);
  // Exactly 60 000 ms after the first report is already late enough for the next one.
  t = 60_000;
  count(1);
  // The counts of 2 and 3 at 30 seconds are held back, not lost: the second report is 1 + 2 + 3 +
  // 1 = 7, the total since the start and not the 6 added since the first report.
  expect(told).toEqual([1, 7]);
});

it('takes one handler of channel hints: a second is refused, and the first keeps them', () => {
  const hub = new Hub();
  const heard: ChannelHint[] = [];
  hub.onChannelHint((h) => void heard.push(h));
  // Two handlers would each read the rows and send every subscriber here the frame twice.
  expect(() => hub.onChannelHint(() => {})).toThrow('channel hints already have a handler');
  // Goes straight to the hub, without the parser. The cast is needed because `good` infers `kind`
  // and `event` as plain strings.
  hub.fromPeer(good.update as ChannelHint, NODE);
  expect(heard).toEqual([good.update]);
});
