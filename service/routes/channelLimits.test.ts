// The public channels' request limits on the real service, set small: each route answers 429
// "too-many-requests" once its key has used its budget and not before; the budget belongs to
// the key the route counts by (an account with all its devices, or a channel with all its
// admins), so another key still gets through; and requests the route refuses for another reason
// spend nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RawAccount, type RawDevice, type Reply } from '../testing/rawClient.ts';
import { startTestService, type TestService } from '../testing/startTestService.ts';

const LIMIT = 3;

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService({
    limits: {
      channelLookupsPerMinute: LIMIT,
      channelSearchesPerMinute: LIMIT,
      channelPostsPerMinute: LIMIT,
      channelRenamesPerHour: LIMIT,
      channelViewsPerMinute: LIMIT,
    },
  });
});
afterAll(async () => {
  await svc?.stop();
});

let names = 0;
const freshName = () => `lim${process.pid % 1000}_${++names}_${Math.random().toString(36).slice(2, 8)}`;

async function device(of?: RawAccount): Promise<RawDevice> {
  return (of ?? (await RawAccount.create(svc.url))).signIn();
}

async function channel(owner: RawDevice) {
  const username = freshName();
  const made = await owner.request('POST', '/v1/channels', { visibility: 'public', title: 'Limited', username, description: '' });
  expect(made.status).toBe(200);
  return { id: made.body.id as string, username };
}

type Request = () => Promise<Reply>;
interface Budget {
  /** One request that spends the budget and succeeds while there is some left. */
  spend: Request;
  /** The same budget reached another way (another device of the account, another admin). */
  sameKey: Request;
  /** A request counted under another key. */
  otherKey: Request;
  /** Requests refused for another reason, with their status: they must spend nothing. */
  free?: [Request, number][];
}

const routes: [string, () => Promise<Budget>][] = [
  [
    'lookups by name, per account',
    async () => {
      const c = await channel(await device());
      const reader = await device();
      const lookup = (d: RawDevice) => () => d.request('GET', `/v1/channels/by-name/${c.username}`);
      return { spend: lookup(reader), sameKey: lookup(await device(reader.account)), otherKey: lookup(await device()) };
    },
  ],
  [
    'searches, per account',
    async () => {
      const reader = await device();
      const search = (d: RawDevice) => () => d.request('GET', '/v1/channels/search?q=limited');
      return { spend: search(reader), sameKey: search(await device(reader.account)), otherKey: search(await device()) };
    },
  ],
  [
    'posts, per channel',
    async () => {
      const owner = await device();
      const [c, other] = [await channel(owner), await channel(owner)];
      const [admin, subscriber] = [await device(), await device()];
      for (const d of [admin, subscriber]) expect((await d.request('POST', `/v1/channels/${c.id}/subscribe`)).status).toBe(200);
      expect((await owner.request('PUT', `/v1/groups/${c.id}/members/${admin.accountId}/role`, { role: 'admin' })).status).toBe(200);
      const post = (d: RawDevice, id: string) => () => d.request('POST', `/v1/channels/${id}/posts`, { body: 'news' });
      return { spend: post(owner, c.id), sameKey: post(admin, c.id), otherKey: post(owner, other.id), free: [[post(subscriber, c.id), 403]] };
    },
  ],
  [
    'username changes, per account',
    async () => {
      const owner = await device();
      const [c, other] = [await channel(owner), await channel(owner)];
      const stranger = await device();
      const strangers = await channel(stranger);
      const rename = (d: RawDevice, id: string, username = freshName()) => () => d.request('PUT', `/v1/channels/${id}`, { title: 'Limited', description: '', username });
      return {
        spend: () => rename(owner, c.id)(),
        sameKey: () => rename(owner, other.id)(),
        otherKey: () => rename(stranger, strangers.id)(),
        free: [
          // An edit that keeps the name, and a name that is taken, change no name.
          [() => owner.request('PUT', `/v1/channels/${c.id}`, { title: 'Renamed', description: 'new' }), 200],
          [() => rename(owner, c.id, strangers.username)(), 409],
        ],
      };
    },
  ],
  [
    'views, per account',
    async () => {
      const owner = await device();
      const c = await channel(owner);
      const post = await owner.request('POST', `/v1/channels/${c.id}/posts`, { body: 'seen?' });
      expect(post.status).toBe(200);
      const reader = await device();
      const view = (d: RawDevice) => () => d.request('POST', `/v1/channels/${c.id}/posts/${post.body.id}/view`);
      return { spend: view(reader), sameKey: view(await device(reader.account)), otherKey: view(await device()) };
    },
  ],
];

describe('public channel request limits', () => {
  it.each(routes)('%s', async (_what, make) => {
    const budget = await make();
    for (const [request, status] of budget.free ?? []) {
      for (let i = 0; i <= LIMIT; i++) expect((await request()).status).toBe(status);
    }
    const within = [];
    for (let i = 0; i < LIMIT; i++) within.push((await budget.spend()).status);
    expect(within).toEqual(Array(LIMIT).fill(200));
    for (const request of [budget.spend, budget.sameKey]) {
      const refused = await request();
      expect([refused.status, refused.body.code]).toEqual([429, 'too-many-requests']);
    }
    expect((await budget.otherKey()).status).toBe(200);
  });
});
