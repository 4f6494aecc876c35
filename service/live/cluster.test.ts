// Three service nodes over one PostgreSQL database: devices spread over the nodes reach each
// other live (messages, group posts, channel frames) and see each other's presence, rival
// commits to one group through two nodes are accepted one per epoch, a token revoked on one
// node stops on all of them at once, and a node killed with SIGKILL in the middle of a stream
// of messages loses none that it accepted. Runs in the PostgreSQL pass only
// (vitest.postgres.config.ts).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ed25519 } from '@noble/curves/ed25519.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MlsGroups } from '../../client/groups/mls/mlsGroups.ts';
import { bytesToBase64 } from '../../client/identity/u8Json.ts';
import { TEST_POSTGRES_ENV } from '../testing/postgresGlobal.ts';
import { NODE_SILENT_MS } from './hub.ts';
import { newDatabase } from '../testing/postgresServer.ts';
import { call, RawAccount, type LiveSocket, type RawDevice } from '../testing/rawClient.ts';
import { startTestService, type TestService } from '../testing/startTestService.ts';

/**
 * Unset or empty, this skips the whole suite below, so `server!` in `beforeAll` is reached only
 * with a value.
 */
const server = process.env[TEST_POSTGRES_ENV];

/** A signed-in, published device whose requests and socket go to the node at `url`. */
async function deviceOn(url: string): Promise<RawDevice> {
  const d = await (await RawAccount.create(url)).signIn();
  // Needed before anyone posts to a group this device is in: `acceptPost` joins only devices whose
  // `record` is set, so an unpublished one would get no copy.
  await d.publish();
  return d;
}

/** A node in a process of its own, so that it can be killed outright. */
async function startNodeProcess(databaseUrl: string, dataDir: string): Promise<{ url: string; child: ChildProcess }> {
  // Port 0 makes the operating system pick a free port, so the address is known only from what the
  // child prints; that is why stdout is a pipe while stderr goes straight to the test's own
  // output.
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/server/main.ts', '--port', '0', '--pow-bits', '0', '--data', dataDir, '--log-level', 'silent'], {
    env: { ...process.env, NIMBREL_DATABASE_URL: databaseUrl, NIMBREL_SENDS_PER_MINUTE: '1000000', NIMBREL_NEW_CHATS_PER_HOUR: '10000', NIMBREL_SIGNUPS_PER_HOUR: '10000' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    // Output is gathered across chunks because a pipe may split the line anywhere. Later chunks
    // match again, but a promise settles once, so the first address stands.
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m) resolve(m[1]);
    });
    // A child that dies during start-up fails the test at once with its exit code instead of
    // leaving it to time out. After the address was found this rejection has no effect, so the
    // later SIGKILL does not surface here.
    child.once('exit', (code) => reject(new Error(`node exited with ${code} before listening`)));
  });
  return { url, child };
}

describe.skipIf(!server)('three nodes over one PostgreSQL', () => {
  let databaseUrl: string;
  let dataDir: string;
  // The tests address nodes by index and share these three and their database, so each creates
  // accounts of its own rather than relying on what an earlier test left behind.
  const nodes: TestService[] = [];

  beforeAll(async () => {
    databaseUrl = await newDatabase(server!);
    // Every node holds the same service secret: here they share one data folder.
    dataDir = mkdtempSync(join(tmpdir(), 'nimbrel-cluster-'));
    // Each start is awaited before the next, so no two nodes set up the new database at the same
    // moment.
    for (let i = 0; i < 3; i++) nodes.push(await startTestService({ databaseUrl, dataDir }));
  });

  afterAll(async () => {
    // The nodes go first because they work in the data folder that is removed next. If `beforeAll`
    // failed half way, the array holds only the nodes that did start.
    for (const n of nodes) await n.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('carries direct messages, delivered notices and typing between devices on different nodes at once', async () => {
    // One device per node, in node order: a on node 0, b on node 1, c on node 2. Every exchange
    // below therefore crosses nodes.
    const [a, b, c] = await Promise.all(nodes.map((n) => deviceOn(n.url)));
    const sockets = await Promise.all([a, b, c].map((d) => d.connect()));
    const [onA, onB, onC] = sockets;

    const toB = await a.send(b.accountId, b.deviceId, 'AQID');
    const toC = await b.send(c.accountId, c.deviceId, 'BAUG');
    const atB = await onB.next('message');
    // A hint between nodes names only the device, so a matching body shows that node 1 read the
    // queue row from the database itself.
    expect(atB.message).toMatchObject({ id: toB, from: a.accountId, fromDevice: a.deviceId, body: 'AQID' });
    expect((await onC.next('message')).message.id).toBe(toC);

    // The acknowledgement on node 1 tells the sender on node 0.
    onB.ack(toB);
    expect(await onA.next('delivered')).toEqual({ type: 'delivered', id: toB });

    // b has written to c, so c may show b that it is typing, across nodes.
    onC.send({ type: 'typing', to: b.accountId });
    // The exact match also shows that the typing device's id, which the hint carries between nodes
    // as `fromDevice`, is not passed on to the recipient.
    expect(await onB.next('typing')).toEqual({ type: 'typing', from: c.accountId });

    await Promise.all(sockets.map((s) => s.close()));
  });

  it('fans a channel post out live to members on every node and tells the poster of its first delivery', async () => {
    const [owner, m1, m2] = await Promise.all(nodes.map((n) => deviceOn(n.url)));
    const group = (await owner.request('POST', '/v1/channels', { visibility: 'private' })).body.id as string;
    // Members are added before the post because its recipients are fixed inside the transaction
    // that accepts it; one added later would get no copy.
    for (const m of [m1, m2]) expect((await owner.request('POST', `/v1/groups/${group}/members`, { accountId: m.accountId })).status).toBe(200);
    const [onOwner, on1, on2] = await Promise.all([owner, m1, m2].map((d) => d.connect()));
    const sent = await owner.request('POST', `/v1/groups/${group}/messages`, { body: Buffer.alloc(200, 7).toString('base64') });
    expect(sent.status).toBe(200);
    const [postId] = sent.body.ids;
    const copies = await Promise.all([on1, on2].map((s) => s.next('message')));
    for (const c of copies) expect(c.message).toMatchObject({ group, from: owner.accountId });
    // Each copy is acknowledged by its own queue id, not by `postId`. `Promise.all` keeps order,
    // so `copies[1]` is the one that `on2` received.
    on2.ack(copies[1].message.id);
    on1.ack(copies[0].message.id);
    expect(await onOwner.next('delivered')).toEqual({ type: 'delivered', id: postId });
    // Two copies were acknowledged but one notice was taken above; a second one for the other copy
    // would show up here.
    expect(await onOwner.drain('delivered')).toEqual([]);
    await Promise.all([onOwner, on1, on2].map((s) => s.close()));
  });

  it('pushes channel posts, edits, deletions, pins and the channel deletion from one node to subscribers on the others, once each', async () => {
    const owner = await deviceOn(nodes[0].url);
    const [sub1, sub2, outsider] = await Promise.all([nodes[1], nodes[2], nodes[1]].map((n) => deviceOn(n.url)));
    // A second device of the owner's account, signed in but never published: channel frames must
    // reach it all the same.
    const ownerLaptop = await owner.account.signIn();
    const made = await owner.request('POST', '/v1/channels', { visibility: 'public', title: 'Across nodes', username: `across_${Date.now().toString(36)}`, description: '' });
    expect(made.status).toBe(200);
    const id: string = made.body.id;
    for (const s of [sub1, sub2]) expect((await s.request('POST', `/v1/channels/${id}/subscribe`)).status).toBe(200);
    // The acting device's socket is on another node than its requests: it still gets nothing back.
    owner.account.url = nodes[2].url;
    // The address belongs to the account object, so this moves the sockets of both owner devices
    // to node 2, while the subscribers and the outsider keep their own nodes. Setting it back
    // afterwards affects only later requests.
    const [onOwner, onLaptop, on1, on2, onOutsider] = await Promise.all([owner, ownerLaptop, sub1, sub2, outsider].map((d) => d.connect()));
    owner.account.url = nodes[0].url;
    const receivers = [on1, on2, onLaptop];
    // `next` takes the frame it returns out of `frames`, so whatever is still there at the end of
    // the test is a repeat or a frame nobody expected.
    const reaches = async (type: string, want: object) => {
      for (const s of receivers) expect(await s.next(type)).toEqual({ type, channelId: id, ...want });
    };

    const post = (await owner.request('POST', `/v1/channels/${id}/posts`, { body: 'first' })).body;
    await reaches('channel-post', { post });
    const edited = (await owner.request('PUT', `/v1/channels/${id}/posts/${post.id}`, { body: 'first, mended' })).body;
    await reaches('channel-post-edit', { post: edited });
    expect((await owner.request('PUT', `/v1/channels/${id}/pin`, { postId: post.id })).status).toBe(200);
    await reaches('channel-update', {});
    expect((await owner.request('DELETE', `/v1/channels/${id}/posts/${post.id}`)).status).toBe(200);
    await reaches('channel-post-delete', { postId: post.id });
    // Deleted, the channel has no subscriber rows for the other nodes to read.
    expect((await owner.request('DELETE', `/v1/groups/${id}`)).status).toBe(200);
    await reaches('channel-update', {});

    const channelFrames = (s: LiveSocket) => s.frames.filter((f) => f.type.startsWith('channel-'));
    // Absence can only be checked after a pause: a repeated frame from another node may still be
    // on its way. The outsider shares node 1 with `sub1`, so a frame sent to every socket of a
    // node would be caught.
    await new Promise((r) => setTimeout(r, 200));
    for (const s of [...receivers, onOutsider]) expect(channelFrames(s)).toEqual([]);
    // The acting device got only the channel's deletion, which goes to every subscriber device.
    expect(channelFrames(onOwner)).toEqual([{ type: 'channel-update', channelId: id }]);
    await Promise.all([onOwner, onLaptop, on1, on2, onOutsider].map((s) => s.close()));
  });

  it('accepts exactly one of two rival commits to one group sent at once through two nodes, epoch after epoch', async () => {
    const alice = await deviceOn(nodes[0].url);
    const laptop = await alice.account.signIn();
    await laptop.publish();
    // The client's group state lives in the test itself, under alice's device id and key, so that
    // two commits can be prepared from the same epoch.
    const mls = new MlsGroups(
      { accountId: alice.accountId, deviceId: alice.deviceId, mlsSig: { priv: alice.mlsPriv, pub: ed25519.getPublicKey(alice.mlsPriv) } },
      { certifiedKey: async () => undefined, onError: () => {} },
    );
    const id: string = (await alice.request('POST', '/v1/groups')).body.id;
    await mls.create(id, { name: 'Race', description: '', pinned: null, ts: 1 });
    alice.account.url = nodes[2].url; // the laptop's socket, on the third node
    const onLaptop = await laptop.connect();
    const accepted: string[] = [];
    for (let epoch = 0; epoch < 8; epoch++) {
      // Both rivals start from the same local state, which moves on only with `acceptCommit`
      // below; the differing `ts` makes them different commits.
      const rivals = await Promise.all([2, 3].map((ts) => mls.prepareCommit(id, { meta: { name: `Race ${epoch}`, description: '', pinned: null, ts } })));
      // Uses `call` with alice's token because `request` would send both to the account's single
      // address; here rival 0 goes to node 0 and rival 1 to node 1.
      const replies = await Promise.all(rivals.map((p, i) => call(nodes[i].url, 'POST', `/v1/groups/${id}/commit`, { epoch, commit: bytesToBase64(p.commit) }, alice.token)));
      // Sorted because either node may win the race.
      expect(replies.map((r) => r.status).sort()).toEqual([200, 409]);
      const winner = rivals[replies.findIndex((r) => r.status === 200)];
      // Must come before the next round: otherwise its commits would be built on an epoch the
      // service has already left.
      mls.acceptCommit(winner);
      accepted.push(bytesToBase64(winner.commit));
    }
    // The other member device gets the accepted commits only, in epoch order.
    const got: string[] = [];
    while (got.length < accepted.length) {
      const f = await onLaptop.next('message');
      expect(f.message.mls).toBe('commit');
      got.push(f.message.body);
      onLaptop.ack(f.message.id);
    }
    expect(got).toEqual(accepted);
    expect(await onLaptop.drain('message')).toEqual([]);
    await onLaptop.close();
  });

  it('pushes every message of senders on all nodes writing to one device at once, without a reconnect', async () => {
    const recipient = await deviceOn(nodes[0].url);
    const senders = await Promise.all(nodes.map((n) => deviceOn(n.url)));
    const socket = await recipient.connect();
    // A set, so a message pushed twice counts once: this test proves that none is missing, not
    // that each comes a single time.
    const got = new Set<string>();
    socket.ws.on('message', (data) => {
      const f = JSON.parse(data.toString());
      if (f.type === 'message') {
        got.add(f.message.id);
        socket.ack(f.message.id);
      }
    });
    // Each sender posts one message after another; the three streams run side by side.
    const stream = async (s: RawDevice) => {
      const ids: string[] = [];
      // Each round sends two at once and waits for both, so a sender contributes 120 ids and the
      // three together 360.
      for (let i = 0; i < 60; i++) ids.push(...(await Promise.all([s.send(recipient.accountId, recipient.deviceId), s.send(recipient.accountId, recipient.deviceId)])));
      return ids;
    };
    const sent = (await Promise.all(senders.map(stream))).flat().sort();
    await expect.poll(() => [...got].sort(), { timeout: 10_000 }).toEqual(sent);
    await socket.close();
  });

  it('shows an account online on every node while it has a socket on any, and the accounts of a killed node offline once it falls silent', async () => {
    const acct = await RawAccount.create(nodes[1].url);
    const [phone, laptop] = [await acct.signIn(), await acct.signIn()];
    // Asks each node's hub directly in this process. Presence travels between nodes as hints,
    // hence the polling wherever a change is expected.
    const onAll = () => nodes.map((n) => n.service.app.hub.isOnline(acct.accountId));
    const onPhone = await phone.connect();
    await expect.poll(onAll).toEqual([true, true, true]);
    laptop.account.url = nodes[2].url;
    const onLaptop = await laptop.connect();
    await onPhone.close();
    // Gives node 1's news of the closed phone time to arrive; checked at once, the line below
    // would pass even if that news wrongly hid the laptop on node 2.
    await new Promise((r) => setTimeout(r, 100));
    expect(onAll()).toEqual([true, true, true]);
    await onLaptop.close();
    await expect.poll(onAll).toEqual([false, false, false]);

    // A node that stops answering (killed) takes its reports with it after NODE_SILENT_MS.
    const hub = nodes[0].service.app.hub;
    hub.fromPeer({ kind: 'presence', accountIds: [acct.accountId], online: true }, 'gone-node', Date.now());
    expect(hub.isOnline(acct.accountId)).toBe(true);
    // Passing a later time looks past the silence limit without waiting for it.
    expect(hub.isOnline(acct.accountId, Date.now() + NODE_SILENT_MS + 1)).toBe(false);
  });

  it('stops a signed-out token on every node at once and closes its socket on another node', async () => {
    const d = await deviceOn(nodes[0].url);
    const socket = await d.connect();
    expect((await d.request('GET', '/v1/session')).status).toBe(200);
    d.account.url = nodes[1].url;
    expect((await d.request('POST', '/v1/auth/logout')).status).toBe(200);
    // Node 0 holds the socket and has already accepted the token, node 1 took the logout, node 2
    // did neither. There is no polling: the refusal must hold as soon as the logout is answered.
    for (const n of nodes) {
      d.account.url = n.url;
      expect((await d.request('GET', '/v1/session')).status).toBe(401);
    }
    expect(await socket.closedWith()).toBe(4002);
  });

  it('hands each one-time prekey out once when claims reach all nodes at once, and none is left out', async () => {
    const owner = await deviceOn(nodes[0].url);
    const askers = await Promise.all(nodes.map((n) => deviceOn(n.url)));
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) => askers[i % askers.length].request('GET', `/v1/accounts/${owner.accountId}/prekeys`)),
    );
    const claimed = replies.map((r) => r.body.devices[0].oneTimePrekey?.id);
    // A prekey handed out twice would show as a repeated number, a skipped one as a gap, and a
    // claim that got none as a shorter list. The comparison function is needed because the default
    // sort puts 10 before 2.
    expect(claimed.filter((id) => id !== undefined).sort((x, y) => x - y)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
  });

  it('signs up many accounts from one network at once on all nodes, racing transactions retried rather than failing', async () => {
    // `allSettled` lets all thirty finish, ten per node, so a failure lists every rejected sign-up
    // and not just the first.
    const made = await Promise.allSettled(Array.from({ length: 30 }, (_, i) => RawAccount.create(nodes[i % nodes.length].url)));
    expect(made.filter((r) => r.status === 'rejected')).toEqual([]);
  });

  it('counts password guesses of an account on all nodes together', async () => {
    const d = await deviceOn(nodes[0].url);
    const statuses: number[] = [];
    // Twelve requests in turn make four per node, so a count kept by each node alone would never
    // reach ten. They run one after another, which is why the refused ones must be the last two.
    for (let i = 0; i < 12; i++) {
      d.account.url = nodes[i % nodes.length].url;
      statuses.push((await d.request('POST', '/v1/2fa/password/register/start', { request: 'AAAA' })).status);
    }
    // Ten evaluations per account in the window, wherever they are asked for.
    expect(statuses.filter((s) => s === 429)).toHaveLength(2);
    expect(statuses.slice(10)).toEqual([429, 429]);
  });

  it('loses no accepted message when the node a device is connected to is killed mid-stream', async () => {
    const doomed = await startNodeProcess(databaseUrl, dataDir);
    const recipient = await deviceOn(doomed.url);
    const sender = await deviceOn(nodes[0].url);
    const before = await recipient.connect();
    const seenBefore: string[] = [];
    before.ws.on('message', (data) => {
      const f = JSON.parse(data.toString());
      if (f.type === 'message') {
        seenBefore.push(f.message.id);
        before.ack(f.message.id);
      }
    });

    // Messages go in through the doomed node, one after another; the node dies part way.
    sender.account.url = doomed.url;
    const accepted: string[] = [];
    // Not awaited yet, so the kill can fall in the middle of the loop. Requests to the dead node
    // end as null, and only a 200 reply counts as accepted.
    const sending = (async () => {
      for (let i = 0; i < 400; i++) {
        const reply = await sender.request('POST', '/v1/messages', { toAccount: recipient.accountId, toDevice: recipient.deviceId, body: 'AQID' }).catch(() => null);
        if (reply?.status === 200) accepted.push(reply.body.id);
      }
    })();
    await expect.poll(() => accepted.length, { timeout: 10_000 }).toBeGreaterThan(100);
    doomed.child.kill('SIGKILL');
    await sending;
    // With all 400 accepted, the kill would have come too late to test anything.
    expect(accepted.length).toBeLessThan(400);
    // The child may have exited while `sending` was awaited, and `exit` does not fire twice, so
    // its state is looked at first. A process ended by a signal has a null `exitCode`, hence the
    // check of `signalCode`.
    await new Promise((r) => doomed.child.exitCode !== null || doomed.child.signalCode !== null ? r(null) : doomed.child.once('exit', r));

    recipient.account.url = nodes[2].url;
    const after = await recipient.connect();
    const seenAfter: string[] = [];
    // An id may be in both lists, when the node died before it handled the acknowledgement; so
    // repeats are looked for within `seenAfter` alone.
    const missing = () => accepted.filter((id) => !seenBefore.includes(id) && !seenAfter.includes(id));
    after.ws.on('message', (data) => {
      const f = JSON.parse(data.toString());
      if (f.type === 'message') {
        seenAfter.push(f.message.id);
        after.ack(f.message.id);
      }
    });
    await expect.poll(() => missing().length, { timeout: 10_000 }).toBe(0);
    // Once each, in the order they were accepted (a message whose reply the kill cut off may come too).
    expect(new Set(seenAfter).size).toBe(seenAfter.length);
    // Turns each id into its place in `accepted`: with x, y, z accepted and y, z seen here, the
    // result is 1, 2, which is rising as required. Ids without a 200 reply have no place and are
    // left out.
    const order = seenAfter.filter((id) => accepted.includes(id)).map((id) => accepted.indexOf(id));
    expect(order).toEqual([...order].sort((x, y) => x - y));
    await after.close();
  }, 60_000);
});
