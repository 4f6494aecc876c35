// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MainViewApi } from '../contracts/view.ts';
import { usernameLookup } from './usernameLookup.ts';

/**
 * Runs usernameLookup against a fake view whose two lookups succeed or reject as each case
 * dictates, then checks which chat was opened, whether the search was cleared and which toast is
 * shown. viewWith builds the fake and collects the opened keys, refused builds the rejections, and
 * toast reads the notice from the page. The page body is emptied after each test, so a notice from
 * one case cannot satisfy the next.
 */
const BOB = 'b'.repeat(32);

/**
 * Without a status the error carries no status property at all, which stands for a failure that is
 * neither 404 nor 429.
 */
const refused = (status?: number) => Object.assign(new Error('refused'), status === undefined ? {} : { status });

/** A view whose account answers the person lookup with `person` and the channel lookup with `channel`. */
function viewWith(person: () => Promise<string>, channel?: () => Promise<unknown>) {
  const opened: string[] = [];
  const client = {
    startChat: vi.fn(person),
    ch: channel ? { lookup: vi.fn(channel) } : undefined,
  };
  // tornDown answers false throughout, so these tests cover only a view that stays alive during
  // the lookups.
  const view = { client, openChat: (key: string) => void opened.push(key), tornDown: () => false } as unknown as MainViewApi;
  return { view, client, opened };
}

const toast = () => document.querySelector('.toast')?.textContent ?? null;

afterEach(() => document.body.replaceChildren());

describe('usernameLookup', () => {
  // Columns are the case name, the person lookup, the channel lookup, the key expected to open and
  // the expected toast; exactly one of the last two is null.
  it.each([
    ['a person', () => Promise.resolve(BOB), undefined, BOB, null],
    ['a public channel when no person has the name', () => Promise.reject(refused(404)), () => Promise.resolve({ id: 'news1' }), 'c:news1', null],
    ['nobody', () => Promise.reject(refused(404)), () => Promise.reject(refused(404)), null, 'No person or public channel with that username.'],
    ['nobody, where channels are not available', () => Promise.reject(refused(404)), undefined, null, 'No person or public channel with that username.'],
    ['too many lookups', () => Promise.reject(refused(429)), () => Promise.resolve({ id: 'x' }), null, 'Too many searches. Wait a minute.'],
    ['a failure', () => Promise.reject(refused()), () => Promise.resolve({ id: 'x' }), null, 'Search failed. Try again.'],
  ])('finds %s', async (_name, person, channel, opens, says) => {
    const { view, client, opened } = viewWith(person, channel);
    const clear = vi.fn();
    await usernameLookup(view, '  @Someone ', clear);
    expect(client.startChat).toHaveBeenCalledWith('Someone');
    expect(opened).toEqual(opens ? [opens] : []);
    expect(clear).toHaveBeenCalledTimes(opens ? 1 : 0);
    expect(toast()).toBe(says);
    // A channel is asked for only after the service said no person has the name.
    if (client.ch) expect(client.ch.lookup).toHaveBeenCalledTimes(opens?.startsWith('c:') || says?.startsWith('No person') ? 1 : 0);
  });

  it('does nothing for an empty name', async () => {
    const { view, client } = viewWith(() => Promise.resolve(BOB));
    // ' @ ' trims to '@' and then to an empty name, which returns before any request.
    await usernameLookup(view, ' @ ', vi.fn());
    expect(client.startChat).not.toHaveBeenCalled();
  });
});
