// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { ChatOpsError } from '../../messaging/chatOps/chatOps.ts';
import { BOB, ME, msg } from '../contracts/testState.ts';
import { createScreens } from '../contracts/view.ts';
import { testClient, testView } from '../conversation/testClient.ts';
import { chatMenu, chatMenuEntries } from './chatMenu.ts';
import { foldersDialog } from './foldersDialog.ts';
import { cutCodePoints } from '../toolkit/fieldLimit.ts';
import { attachableMessages, openReportDialog } from './reportDialog.ts';

/**
 * Drives the chat menu and its report and folders dialogs through the page, as a person would,
 * with a test client that records the operations called on it. Tests set up the client's state,
 * open a menu or dialog, click buttons found by their text or label, wait one tick and then
 * compare the recorded calls, the toast or the remaining elements. Some replace a client operation
 * with one that throws, to check how a failure is shown. The labels helper keeps separators as
 * 'sep' and drops the null entries of items that do not apply.
 */
const labels = (entries: ReturnType<typeof chatMenuEntries>) => entries.map((e) => (e && e !== 'sep' ? e.label : e)).filter(Boolean);
/**
 * A zero timeout runs after the promise callbacks already queued, so a click handler's chain of
 * resolved promises has finished once this resolves.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));
/**
 * Matches the whole text or the aria-label and gives the first hit in document order, so a name
 * shared by two open dialogs finds the earlier one.
 */
const button = (name: string) =>
  Array.from(document.querySelectorAll<HTMLButtonElement>('button')).find((b) => b.textContent === name || b.getAttribute('aria-label') === name);

// Menus, dialogs and toasts live in the document body, so one left open would be found by the next
// test's queries.
afterEach(() => {
  document.body.replaceChildren();
});

describe('chat menu', () => {
  it('offers everything for an open direct chat, in order', () => {
    const c = testClient();
    const view = testView(c);
    // 'Search in chat' is offered only for the chat that is open now.
    view.state.openChat = BOB;
    // No timer dialog is plugged into this view, so 'Disappearing messages' is missing from the
    // list although the chat is direct.
    expect(labels(chatMenuEntries(view, BOB))).toEqual([
      'Search in chat', 'Pin chat', 'Mute', 'Archive', 'Add to folder', 'sep', 'Verify encryption', 'Block', 'Report',
    ]);
  });

  it('has no encryption, block or report items in Saved messages, and flips its toggles', () => {
    const c = testClient();
    c.prefs.pinned.push(ME);
    c.prefs.archived.push(ME);
    c.muted.add(ME);
    // The chat with one's own account is not of the 'dm' kind, so the separator and everything
    // after it drop out. 'Search in chat' is missing as well, since no chat is open.
    expect(labels(chatMenuEntries(testView(c), ME))).toEqual(['Unpin chat', 'Unmute', 'Unarchive', 'Add to folder']);
    c.blockedSet.add(BOB);
    expect(labels(chatMenuEntries(testView(c), BOB))).toContain('Unblock');
  });

  it('offers "Disappearing messages" where a timer can be set by this account', () => {
    const group = '0123abcd-0000-4000-8000-00000000beef';
    const channel = '0123abcd-0000-4000-8000-00000000c0de';
    const c = testClient();
    const opened: string[] = [];
    const screens = createScreens();
    // The hook stands in for the real dialog and records the key it was opened for; without a hook
    // no timer entry would appear for any chat.
    screens.hooks.timerDialog = (_view, key) => void opened.push(key);
    const view = { ...testView(c), screens };
    const role = (kind: string, mine: string) => ({ kind, members: [{ accountId: ME, role: mine }] });
    // Each case holds a key, whether the entry is expected, and a setup that runs just before the
    // check. The same channel key comes twice, first as a member and then as an admin, so the
    // second setup replaces the role left by the first.
    const cases: [string, boolean, (() => void)?][] = [
      [BOB, true],
      [ME, false],
      [`g:${group}`, true, () => c.groups.set(group, role('group', 'member'))],
      [`g:${channel}`, false, () => c.groups.set(channel, role('channel', 'member'))],
      [`g:${channel}`, true, () => c.groups.set(channel, role('channel', 'admin'))],
      ['c:pubchan', false, () => c.channels.set('pubchan', { id: 'pubchan', role: 'owner' })],
    ];
    for (const [key, offered, setup] of cases) {
      setup?.();
      const entry = chatMenuEntries(view, key).find((e) => e && e !== 'sep' && e.label === 'Disappearing messages');
      // The key is compared along with the result so that a failing case names its chat.
      expect([key, !!entry]).toEqual([key, offered]);
      if (entry && entry !== 'sep') entry.action();
    }
    // Three of the six cases offer the entry, and running its action must hand over the exact key
    // of that chat.
    expect(opened).toEqual([BOB, `g:${group}`, `g:${channel}`]);
  });

  it('pins through the chat operations and shows the limit as a notice', async () => {
    const c = testClient();
    const view = testView(c);
    chatMenu(view, BOB, { x: 1, y: 1 });
    button('Pin chat')!.click();
    await tick();
    expect(c.calls).toContainEqual(['pinChat', BOB, true]);
    // A successful change asks for exactly one redraw.
    expect(view.renders).toBe(1);
    // The operation is replaced on the client itself, so the menu opened next calls the failing
    // one and its message must reach the toast word for word.
    c.x.pinChat = async () => { throw new ChatOpsError('you can pin at most 5 chats'); };
    chatMenu(view, BOB, { x: 1, y: 1 });
    button('Pin chat')!.click();
    await tick();
    expect(document.querySelector('.toast')?.textContent).toBe('you can pin at most 5 chats');
  });
});

describe('report dialog', () => {
  it('offers the last five text messages and sends only those when ticked', async () => {
    const c = testClient();
    // Bodies m0 to m6 with rising times, so the last five are m2 to m6.
    const seven = Array.from({ length: 7 }, (_, i) => msg({ body: `m${i}`, ts: 1000 + i }));
    // The newest candidate is a file with no text. It must be dropped before the last five are
    // counted, or only four texts would be sent.
    const candidates = [...seven, msg({ body: '', file: { fileId: 'f', name: 'a.png', mime: 'image/png', kind: 'image', size: 1, key: '', chunkSize: 1 } })];
    openReportDialog(c, BOB, 'Bob', candidates);
    expect(document.querySelector('h2')?.textContent).toBe('Report Bob');
    const box = document.querySelector<HTMLInputElement>('input[type=checkbox]')!;
    // Attaching messages has to be a choice, so the box starts unticked.
    expect(box.checked).toBe(false);
    expect(box.parentElement?.textContent).toBe(
      'Also send the last 5 messages of this chat to the moderators, readable by them. Nothing else from the chat is sent.',
    );
    box.checked = true;
    // Checking one radio button unchecks the preselected one, because all the reasons share a
    // group name.
    document.querySelector<HTMLInputElement>('input[value=abuse]')!.checked = true;
    document.querySelector<HTMLTextAreaElement>('textarea')!.value = 'details';
    button('Send report')!.click();
    await tick();
    const call = c.calls.find((x) => x[0] === 'report')!;
    expect(call.slice(1, 4)).toEqual([BOB, 'abuse', 'details']);
    // slice(2) leaves m2 to m6, and each is reduced to sender, time and body, so no other message
    // field goes out.
    expect(call[4]).toEqual(seven.slice(2).map((m) => ({ from: m.from, ts: m.ts, body: m.body })));
    expect(document.querySelector('.toast')?.textContent).toBe('Report sent. Thank you.');
    // A successful report closes the dialog.
    expect(document.querySelector('[role=dialog]')).toBeNull();
  });

  it('sends no messages unticked, and keeps the dialog open when sending fails', async () => {
    const c = testClient();
    openReportDialog(c, BOB, 'Bob', [msg({ body: 'one' })]);
    expect(document.querySelector('input[type=checkbox]')?.parentElement?.textContent).toContain('the last 1 message of');
    // The close comes after the awaited report, so a rejection skips it and the person keeps what
    // was typed.
    c.profile.report = async () => { throw new Error('down'); };
    button('Send report')!.click();
    await tick();
    expect(document.querySelector('.toast')?.textContent).toBe('Could not send the report.');
    expect(document.querySelector('[role=dialog]')).not.toBeNull();
  });

  it('has no checkbox when the peer sent only files and notices', () => {
    const file = { fileId: 'f', name: 'a', mime: 'x', kind: 'file', size: 1, key: '', chunkSize: 1 };
    // The file message has an empty body and the notice has text but is marked sys; either
    // condition alone excludes a message.
    expect(attachableMessages([msg({ body: '', file }), msg({ body: 'Timer set', sys: true })])).toEqual([]);
    // With nothing to attach there is nothing to consent to, so the checkbox is left out rather
    // than shown disabled.
    openReportDialog(testClient(), BOB, 'Bob', [msg({ body: '', file })]);
    expect(document.querySelector('input[type=checkbox]')).toBeNull();
  });
});

describe('folders dialog', () => {
  it('in one-chat mode ticks the folders holding the chat and creates a folder with the chat in it', async () => {
    const c = testClient();
    c.prefs.folders = [{ id: 'f0f0f0f0', name: 'Work', chats: [BOB] }, { id: 'f2f2f2f2', name: 'Family', chats: [] }];
    let refreshed = 0;
    foldersDialog(c, () => void refreshed++, BOB);
    expect(document.querySelector('h2')?.textContent).toBe('Add to folder');
    const boxes = Array.from(document.querySelectorAll<HTMLInputElement>('.folder-row input'));
    expect(boxes.map((b) => b.checked)).toEqual([true, false]);
    boxes[1].checked = true;
    // Setting checked from code fires no event, so the change has to be dispatched by hand.
    boxes[1].dispatchEvent(new Event('change'));
    document.querySelector<HTMLInputElement>('input[placeholder="New folder name"]')!.value = 'Friends';
    button('Create')!.click();
    await tick();
    // Ticking Family is stored first. Creating then takes two steps, because the chat can be added
    // only once createFolder has returned the new folder's id.
    expect(c.calls.filter((x) => x[0] !== 'http')).toEqual([
      ['setInFolder', 'f2f2f2f2', BOB, true],
      ['createFolder', 'Friends'],
      ['setInFolder', 'f1f1f1f1', BOB, true],
    ]);
    button('Done')!.click();
    // One refresh follows the ticked box, one the created folder, and one the closing of the
    // dialog.
    expect(refreshed).toBeGreaterThanOrEqual(3);
  });

  it('manages folders: counts, delete at once, and shows a failed create as a notice', async () => {
    const c = testClient();
    c.prefs.folders = [{ id: 'f0f0f0f0', name: 'Work', chats: [BOB, ME] }];
    foldersDialog(c, () => {});
    expect(document.querySelector('h2')?.textContent).toBe('Chat folders');
    // The two spaces belong to the count's own span, so the name and the count read as 'Work  2
    // chats'.
    expect(document.querySelector('.folder-name')?.textContent).toBe('Work  2 chats');
    button('Delete')!.click();
    await tick();
    expect(c.calls).toContainEqual(['deleteFolder', 'f0f0f0f0']);
    // The stub rejects whatever name it is given, so the empty field does not matter here.
    c.x.createFolder = async () => { throw new ChatOpsError('at most 10 folders'); };
    button('Create')!.click();
    await tick();
    expect(document.querySelector('.toast')?.textContent).toBe('at most 10 folders');
  });

  it('explains folders when there are none', () => {
    foldersDialog(testClient(), () => {});
    expect(document.querySelector('.folder-list')?.textContent).toBe(
      'Folders group chats into tabs above your chat list. Create one to get started.',
    );
  });
});

describe('typed limits', () => {
  // One code point but two UTF-16 units, which is what tells a limit in code points from one in
  // string length.
  const emoji = '\u{1F600}';
  const typeInto = (field: HTMLInputElement | HTMLTextAreaElement, text: string) => {
    // A value set from code fires no input event, and the limit under test acts on typing, so the
    // event is dispatched as well.
    field.value = text;
    field.dispatchEvent(new Event('input'));
  };
  it.each([
    ['a new folder name', () => foldersDialog(testClient(), () => {}), 'input[placeholder="New folder name"]', 24],
    ['the report details', () => openReportDialog(testClient(), BOB, 'Bob', []), 'textarea', 500],
  ])('%s holds its limit in code points, emoji included, and no more', (_name, open, selector, max) => {
    open();
    const field = document.querySelector<HTMLInputElement | HTMLTextAreaElement>(selector as string)!;
    // The browser's maxLength counts UTF-16 units. A name of 24 emoji is 48 units long, so a
    // maxLength of 24 would stop it halfway.
    expect(field.maxLength).toBeGreaterThanOrEqual(2 * (max as number));
    typeInto(field, emoji.repeat(max as number));
    expect(field.value).toBe(emoji.repeat(max as number));
    // One emoji more than the limit is cut back to the limit, without leaving half of a surrogate
    // pair.
    typeInto(field, emoji.repeat((max as number) + 1));
    expect(field.value).toBe(emoji.repeat(max as number));
  });

  it('sends details of 500 emoji whole', async () => {
    const c = testClient();
    openReportDialog(c, BOB, 'Bob', []);
    typeInto(document.querySelector('textarea')!, emoji.repeat(500));
    button('Send report')!.click();
    await tick();
    // Index 3 of the recorded call is the details text; all 500 emoji, 1000 UTF-16 units, must
    // arrive.
    expect(c.calls.find((x) => x[0] === 'report')?.[3]).toBe(emoji.repeat(500));
  });

  // An emoji counts as one, so 'a', emoji, 'b' cut to 2 keeps the whole emoji. A lone surrogate
  // also counts as one, and text under the limit comes back unchanged.
  it.each([
    ['abc', 2, 'ab'],
    [`a${'\u{1F600}'}b`, 2, 'a\u{1F600}'],
    ['\u{1F600}\u{1F600}', 1, '\u{1F600}'],
    ['\uD83Dx', 1, '\uD83D'],
    ['short', 24, 'short'],
  ])('cuts %j to %i code points', (text, max, expected) => {
    expect(cutCodePoints(text, max)).toBe(expected);
  });
});

it('draws markup in names and folder names as text', () => {
  const evil = '<img src=x onerror="window.__pwned=1">';
  const c = testClient();
  c.prefs.folders = [{ id: 'f0f0f0f0', name: evil, chats: [BOB] }];
  openReportDialog(c, BOB, evil, [msg({ body: evil })]);
  foldersDialog(c, () => {});
  foldersDialog(c, () => {}, BOB);
  // Had a name been parsed as HTML, an img element would exist inside one of the three open
  // dialogs.
  expect(document.querySelector('[role=dialog] img')).toBeNull();
  expect(document.querySelector('h2')?.textContent).toBe(`Report ${evil}`);
  // The first row comes from the managing dialog, where the text of the count and both buttons
  // follows the name. The second comes from the one-chat dialog, which shows the name alone.
  expect(Array.from(document.querySelectorAll('.folder-row')).map((r) => r.textContent)).toEqual([`${evil}  1 chatRenameDelete`, evil]);
});
