// Frame routing and the inbound chain, on a Client that is not connected: frames are handed to
// the router as the socket would hand them over.
import { beforeAll, describe, expect, it } from 'vitest';
import { installInProcessEngine } from '../../host/index.ts';
import { createDevice, deriveAccountKeys, generatePhrase } from '../identity/index.ts';
import { Client } from './client.ts';
import { enqueue, MAX_INBOUND_BATCH, route } from './liveConnection.ts';

beforeAll(() => {
  installInProcessEngine();
});

/**
 * The client never connects, as route and enqueue need no open socket. A failed step does not
 * reject c.queue but goes to onError, so a test sees a failure only in the collected errors.
 */
async function newClient() {
  const c = new Client('http://127.0.0.1:9', deriveAccountKeys(generatePhrase()), await createDevice());
  const errors: unknown[] = [];
  c.onError = (e) => errors.push(e);
  return { c, errors };
}

const later = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('the inbound chain', () => {
  // The second step is synchronous and would finish first if it did not wait on the 30 ms promise
  // ahead of it in c.queue.
  it('runs steps strictly in arrival order, even when an early one waits', async () => {
    const { c } = await newClient();
    const done: string[] = [];
    enqueue(c, async () => {
      await later(30);
      done.push('first');
    });
    enqueue(c, () => done.push('second'));
    // Each enqueue replaces c.queue with its own step, so awaiting it after the last call waits
    // for all the steps queued so far.
    await c.queue;
    expect(done).toEqual(['first', 'second']);
  });

  it('reports a failing step and goes on with the next', async () => {
    const { c, errors } = await newClient();
    const done: string[] = [];
    enqueue(c, async () => {
      throw new Error('boom');
    });
    enqueue(c, () => done.push('next'));
    await c.queue;
    expect((errors[0] as Error).message).toBe('boom');
    expect(done).toEqual(['next']);
  });

  it('applies message frames that arrive together in that order, as one batch', async () => {
    const { c } = await newClient();
    const handled: string[][] = [];
    // Replacing receiveBatch on the instance records how messages were grouped without processing
    // their contents.
    c.receiveBatch = async (batch) => {
      if (batch[0].id === 'q1') await later(30);
      handled.push(batch.map((m) => m.id));
    };
    // Both calls run before the queued step can start, since that step waits for a promise
    // callback. The batch opened for q1 is therefore still open when q2 arrives.
    route(c, JSON.stringify({ type: 'message', message: { id: 'q1' } }));
    route(c, JSON.stringify({ type: 'message', message: { id: 'q2' } }));
    await c.queue;
    expect(handled).toEqual([['q1', 'q2']]);
  });

  it('gathers what arrives while a batch runs into the next, and keeps other work in between in order', async () => {
    const { c } = await newClient();
    const steps: string[] = [];
    c.receiveBatch = async (batch) => {
      await later(20);
      steps.push(batch.map((m) => m.id).join('+'));
    };
    const message = (id: string) => route(c, JSON.stringify({ type: 'message', message: { id } }));
    message('a');
    // By now the step for "a" has cleared c.inboundBatch and is inside its 20 ms wait, so "b"
    // opens a new batch and "c" joins it.
    await later(5); // "a" is being handled
    message('b');
    message('c');
    // Queuing other work closes the open batch. Without that, "d" would join "b" and "c" and
    // overtake this step.
    enqueue(c, () => steps.push('other'));
    message('d');
    // With a limit of 500 this sends e0 to e500. "d" and e0 to e498 fill one batch, leaving e499
    // and e500 for the next.
    for (let i = 0; i < MAX_INBOUND_BATCH + 1; i++) message(`e${i}`);
    await c.queue;
    expect(steps.slice(0, 4)).toEqual(['a', 'b+c', 'other', ['d', ...Array.from({ length: MAX_INBOUND_BATCH - 1 }, (_, i) => `e${i}`)].join('+')]);
    expect(steps.slice(4)).toEqual([`e${MAX_INBOUND_BATCH - 1}+e${MAX_INBOUND_BATCH}`]);
  });
});

describe('routing', () => {
  it('ignores text that is not JSON, unknown frames and frames of absent components', async () => {
    const { c, errors } = await newClient();
    let changes = 0;
    c.onChange = () => changes++;
    // The frames fail at different points: parsing, the check for a string type, the route lookup,
    // a missing group or channel component, and the field checks inside a route.
    for (const frame of ['{', '[]', 'null', '{"type":5}', '{"type":"mystery"}', '{"type":"channel-post"}', '{"type":"group-event","id":"e"}', '{"type":"message","message":{"id":"g","group":"x"}}', '{"type":"delivered","id":7}', '{"type":"typing","from":null}']) {
      route(c, frame);
    }
    await c.queue;
    expect(errors).toEqual([]);
    expect(changes).toBe(0);
  });

  it('changes and writes nothing for a delivery notice no message carries', async () => {
    const { c } = await newClient();
    // Delivery notices are matched against serverIds, not the message's own id, so "s1" finds this
    // message and "other" finds none.
    c.chats.set('a'.repeat(32), [{ id: 'm', from: c.account.accountId, body: '', ts: 1, serverIds: ['s1'] }]);
    let changes = 0;
    c.onChange = () => changes++;
    route(c, '{"type":"delivered","id":"other"}');
    expect(changes).toBe(0);
    expect(c.dirty).toBe(false);
    route(c, '{"type":"delivered","id":"s1"}');
    expect(changes).toBe(1);
  });

  it('marks an own message delivered when its delivery notice came before it was stored', async () => {
    const { c } = await newClient();
    const me = c.account.accountId;
    route(c, '{"type":"delivered","id":"early"}');
    route(c, '{"type":"delivered","id":"peer-copy"}');
    expect(c.dirty).toBe(false);
    const own = c.store('a'.repeat(32), { id: 'm1', from: me, body: '', ts: 1, serverIds: ['other', 'early'] });
    const theirs = c.store('a'.repeat(32), { id: 'm2', from: 'a'.repeat(32), body: '', ts: 2, serverIds: ['peer-copy'] });
    const later = c.store('a'.repeat(32), { id: 'm3', from: me, body: '', ts: 3, serverIds: ['early'] });
    // Only m1 is marked: m2 comes from the peer, and m3 finds the "early" notice already used up
    // by m1.
    expect([own.delivered, theirs.delivered, later.delivered]).toEqual([true, undefined, undefined]);
  });
});
