// "Privacy and blocking": who sees what of this account, whether typing and reading are shown,
// and the people it has blocked. Every change is saved at once, key by key.
import { personName } from '../contracts/viewHelpers.ts';
import { avatarView } from '../toolkit/avatar.ts';
import { buildElement } from '../toolkit/buildElement.ts';
import { whileBusy } from '../toolkit/busy.ts';
import { openModal } from '../toolkit/modal.ts';
import { showToast } from '../toolkit/toast.ts';
import { keepFocusIn } from './keepFocus.ts';
import type { PrivacySettings, SettingsClient } from './settingsClient.ts';

/**
 * The two key types split the privacy record by control: these hold strings and get a select, the
 * `SwitchKey` ones hold booleans and get a checkbox.
 */
type ChoiceKey = 'lastSeen' | 'profile' | 'invites' | 'unknownMessages';
type SwitchKey = 'typing' | 'readReceipts';

const EVERYONE = { value: 'everyone', label: 'Everyone' };
const CONTACTS = { value: 'contacts', label: 'People I have written to' };
const NOBODY = { value: 'nobody', label: 'Nobody' };

/**
 * The values are saved as written here, so they must match the record. 'unknownMessages' says
 * 'allow' where the others say 'everyone', hence its own options, and 'profile' offers no
 * "Nobody".
 */
export const PRIVACY_CHOICES: readonly { key: ChoiceKey; label: string; values: readonly { value: string; label: string }[] }[] = [
  { key: 'lastSeen', label: 'Who can see when I was last online', values: [EVERYONE, CONTACTS, NOBODY] },
  { key: 'profile', label: 'Who can see my photo, name and bio', values: [EVERYONE, CONTACTS] },
  { key: 'invites', label: 'Who can add me to groups and channels', values: [EVERYONE, CONTACTS, NOBODY] },
  {
    key: 'unknownMessages',
    label: 'Who can send me messages',
    values: [
      { value: 'allow', label: 'Everyone' },
      { value: 'contacts', label: 'Only people I have written to' },
    ],
  },
];

export const PRIVACY_SWITCHES: readonly { key: SwitchKey; label: string }[] = [
  { key: 'typing', label: 'Show others when I am typing' },
  { key: 'readReceipts', label: 'Let others see when I have read their messages' },
];

/** How many blocked accounts are looked up by name before the list is shown. */
export const RESOLVED_BLOCKS = 30;

/**
 * Gives each opened dialog its own id prefix, so labels and the list heading refer to controls of
 * the same dialog.
 */
let nextId = 0;

export function privacyDialog(c: SettingsClient): { close: () => void } {
  const id = `privacy-${++nextId}`;
  // Both maps are filled while the controls are built further down, so `fill` shows nothing useful
  // before that has happened.
  const selects = new Map<ChoiceKey, HTMLSelectElement>();
  const boxes = new Map<SwitchKey, HTMLInputElement>();
  /** Shows `p` in every control. */
  const fill = (p: PrivacySettings): void => {
    // Setting a value from code fires no `change` event, so filling the controls does not save
    // anything back.
    for (const [key, select] of selects) select.value = p[key];
    for (const [key, box] of boxes) box.checked = p[key];
  };
  // Goes to true with the first edit and stays there, so the late answer of `load()` cannot
  // overwrite what the person picked.
  let changed = false;

  /** Saves one key; the reply is the whole record, and a refusal puts the control back. */
  const saveKey = (change: Partial<PrivacySettings>): void => {
    // Set before the request leaves, so a `load()` that finishes while the save is still under way
    // already leaves the controls alone.
    changed = true;
    // The refusal handler is the second argument of `then`, so it answers a failed save and not an
    // error thrown by `fill`. It resets the controls from the record the client holds.
    c.profile.setPrivacy(change).then(fill, () => {
      fill(c.profile.me.privacy);
      showToast('Could not save.');
    });
  };

  const choices = PRIVACY_CHOICES.map((choice, i) => {
    const select = buildElement(
      'select',
      { id: `${id}-${i}`, class: 'input' },
      choice.values.map((v) => buildElement('option', { value: v.value }, v.label)),
    );
    selects.set(choice.key, select);
    // Sends one key: picking "Nobody" for last online saves `{ lastSeen: 'nobody' }`. The cast is
    // needed because TypeScript does not keep the computed key's exact name.
    select.addEventListener('change', () => saveKey({ [choice.key]: select.value } as Partial<PrivacySettings>));
    return buildElement('div', { class: 'field' }, buildElement('label', { for: select.id }, choice.label), select);
  });

  const switches = PRIVACY_SWITCHES.map((s) => {
    const box = buildElement('input', { type: 'checkbox' });
    boxes.set(s.key, box);
    box.addEventListener('change', () => saveKey({ [s.key]: box.checked } as Partial<PrivacySettings>));
    return buildElement('label', { class: 'choice' }, box, buildElement('span', null, s.label));
  });
  // Shows what the client already holds, so the controls are not blank while the fresh record is
  // on its way.
  fill(c.profile.me.privacy);
  // What the view loaded may be old or, offline at the start, the defaults: read it again,
  // unless the person has already changed something here.
  c.profile.load().then(
    () => !changed && fill(c.profile.me.privacy),
    () => {},
  );

  const list = buildElement('ul', { class: 'settings-list', 'aria-labelledby': `${id}-blocked`, 'aria-busy': 'true' });
  const blockedRow = (accountId: string): HTMLElement => {
    const unblock = buildElement('button', { type: 'button', class: 'btn btn-small' }, 'Unblock');
    unblock.addEventListener('click', () =>
      void whileBusy(unblock, async () => {
        try {
          // A refusal returns before the reload, so the row stays and can be tried again. After a
          // success the list is read anew instead of just dropping the row.
          await c.profile.unblock(accountId);
        } catch {
          showToast('Could not unblock.');
          return;
        }
        await loadBlocked();
      }),
    );
    return buildElement(
      'li',
      { class: 'settings-row' },
      avatarView(c, accountId, 'avatar-sm'),
      buildElement('span', { class: 'settings-row-main' }, personName(c, accountId)),
      unblock,
    );
  };
  // Runs on opening and after each successful unblock. With 45 blocked accounts the first 30 are
  // looked up and 45 rows are shown; a lookup that fails is skipped and its row still appears.
  const loadBlocked = async (): Promise<void> => {
    const ids = await c.profile.blocked().catch(() => [] as string[]);
    // One after another: the service limits how fast profiles of others are read.
    for (const accountId of ids.slice(0, RESOLVED_BLOCKS)) await c.resolveContact(accountId).catch(() => {});
    list.removeAttribute('aria-busy');
    if (ids.length === 0) {
      list.replaceChildren(buildElement('li', { class: 'muted' }, 'You have not blocked anyone.'));
    } else {
      list.replaceChildren(...ids.map(blockedRow));
    }
    // The "Unblock" button that was clicked has just been replaced together with its row. `handle`
    // is declared further down, but the awaits above let the opening run reach this line after it
    // is set.
    keepFocusIn(handle.dialog);
  };
  // Started without waiting, so the dialog opens at once and the list, marked busy until then,
  // fills in later.
  void loadBlocked();

  const handle = openModal('Privacy and blocking', [
    ...choices,
    ...switches,
    buildElement(
      'p',
      { class: 'muted small' },
      'Blocked people can still try to write: it looks sent to them, but nothing reaches you and they are not told. Hidden last-online and profile settings apply to them too.',
    ),
    buildElement('h3', { id: `${id}-blocked` }, 'Blocked people'),
    list,
    buildElement('div', { class: 'modal-actions' }, buildElement('button', { type: 'button', class: 'btn', onClick: () => handle.close() }, 'Close')),
  ]);
  return { close: handle.close };
}
