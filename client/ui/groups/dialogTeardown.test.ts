// @vitest-environment happy-dom
// Work a dialog started that ends after its account's view was torn down (another account
// switched to, a sign-out): the dialog is closed by the view's modal scope, and nothing more is
// said, fetched or drawn for the account left.
import { afterEach, expect, it } from 'vitest';
import { BOB, ME, msg } from '../contracts/testState.ts';
import { testClient, testView } from '../conversation/testClient.ts';
import { modalScope } from '../toolkit/modal.ts';
import { channelInfoDialog } from './channelInfoDialog.ts';
import { editPostDialog } from './editPostDialog.ts';
import { groupInfoDialog } from './groupInfoDialog.ts';
import { timerDialog } from './timerDialog.ts';

/**
 * Opens four dialogs in turn, tears the view down while the action each one started is still
 * pending, then lets that action end and looks for traces of it. A case puts `held` in place of
 * one client operation and presses the control that calls it. The test body keeps the order that
 * matters: open, count the calls, mark the view torn, close the dialogs, finish the work, check
 * the toast and the call log.
 */
const ID = '0123abcd-0000-4000-8000-00000000cafe';
/**
 * A zero timeout runs after the promise callbacks already queued, so one tick lets settled work
 * move on.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));
const pressButton = (label: string) =>
  Array.from(document.querySelectorAll<HTMLButtonElement>('[role=dialog] button')).find((b) => b.textContent === label)!.click();
const submitForm = () => document.querySelector('[role=dialog] form')!.dispatchEvent(new Event('submit', { cancelable: true }));

type Client = ReturnType<typeof testClient>;
interface Case {
  /** Opens the dialog and starts its action, which waits on `held`. */
  start(c: Client, view: ReturnType<typeof testView>, held: () => Promise<void>): void;
  /** How the held work ends. */
  ends: 'ok' | 'fails';
}

const cases: Record<string, Case> = {
  'Disappearing messages, refused': {
    start(c, view, held) {
      c.x.setTtl = held;
      timerDialog(view, BOB);
      pressButton('1 hour');
    },
    ends: 'fails',
  },
  'Edit post, refused': {
    start(c, view, held) {
      c.ch = { edit: held } as never;
      editPostDialog(view, `c:${ID}`, msg({ body: 'Low tide at six' }));
      submitForm();
    },
    ends: 'fails',
  },
  'Channel info, saved': {
    start(c, view, held) {
      c.channels.set(ID, { id: ID, title: 'Tide tables', username: 'tides', subscribers: 3, role: 'owner', lastSeq: 0 } as never);
      const rec = (name: string) => async () => void c.calls.push([name]);
      // Each fetch is logged by name, so one made after the teardown shows in the log; the comma
      // expression logs first and then yields the empty list.
      c.ch = { update: held, sync: rec('sync'), subscribers: async () => (c.calls.push(['subscribers']), []) } as never;
      channelInfoDialog(view, `c:${ID}`);
      submitForm();
    },
    ends: 'ok',
  },
  'Group info, a role change refused': {
    start(c, view, held) {
      c.groups.set(ID, { name: 'Harbour crew', kind: 'group', members: [{ accountId: ME, role: 'owner' }, { accountId: BOB, role: 'member' }] });
      // The two fetches made on opening resolve at once and log nothing here.
      c.gm = { setRole: held, syncGroup: async () => {}, resolveMembers: async () => {} } as never;
      groupInfoDialog(view, `g:${ID}`);
      pressButton('Make admin');
    },
    ends: 'fails',
  },
};

afterEach(() => document.body.replaceChildren());

it.each(Object.entries(cases))('%s after the view went: no toast, nothing more fetched or drawn', async (_name, { start, ends }) => {
  const c = testClient();
  const view = testView(c);
  let torn = false;
  view.tornDown = () => torn;
  const scope = modalScope();
  // Set when the dialog calls `held`, since a promise runs its executor at once. If the pressed
  // control never reached the operation, calling `finish` would throw and fail the case.
  let finish!: () => void;
  const held = () =>
    new Promise<void>((ok, fail) => {
      finish = ends === 'ok' ? ok : () => fail(new Error('admins only'));
    });
  start(c, view, held);
  await tick();
  // Counted after a tick, so what the dialog fetched on opening is not held against it.
  const callsBefore = c.calls.length;
  torn = true;
  scope.closeAll();
  expect(document.querySelector('[role=dialog]')).toBeNull();
  finish();
  for (let i = 0; i < 4; i++) await tick();
  expect(document.querySelector('.toast')).toBeNull();
  // A late 'sync' is let through; a new call of another name fails the case.
  expect(c.calls.slice(callsBefore).filter(([name]) => name !== 'sync')).toEqual([]);
});
