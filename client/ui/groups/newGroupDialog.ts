// "New group": a name, a description and the people to add by username. The group is made
// first; the names are then added one after another, and a name that cannot be added (no such
// account, privacy, a typo) does not stop the others or the group: the toast lists them. A long
// list takes a while: the button shows it is busy and a status line tells who is being added,
// while the dialog keeps the keyboard (nothing in it is disabled). Closing the dialog meanwhile
// (Cancel, Escape) stops the adding: the group stays, and the toast says who went in and who did
// not, or, with no names to add, that the group was made. The account's view going away stops it too, silently: nothing more is done for an account
// no longer on screen.
import { groupChatKey, type GroupId } from '../../messaging/chatKey.ts';
import { errorStatus } from '../contracts/failures.ts';
import type { MainViewApi } from '../contracts/view.ts';
import { buildElement } from '../toolkit/buildElement.ts';
import { markBusy } from '../toolkit/busy.ts';
import { openModal } from '../toolkit/modal.ts';
import { dialogForm, limitedField } from './dialogForm.ts';
import { viewToast } from './viewToast.ts';

export const GROUP_NAME_MAX = 64;
export const GROUP_DESCRIPTION_MAX = 255;

/** The usernames typed into the people field: split at runs of spaces and commas, one "@" off each. */
export function typedUsernames(text: string): string[] {
  return text
    .split(/[\s,]+/)
    .map((piece) => (piece.startsWith('@') ? piece.slice(1) : piece))
    .filter((piece) => piece !== '');
}

/** The status line while `username`, the `n`th of `total`, is added. */
function addingStatus(username: string, n: number, total: number): string {
  return `Adding @${username} (${n} of ${total})`;
}

const atNames = (names: readonly string[]): string => names.map((n) => `@${n}`).join(', ');

/** The toast for the names that could not be added, or null when all were. */
function notAddedNotice(failed: readonly string[]): string | null {
  return failed.length === 0 ? null : `Could not add: ${atNames(failed)}`;
}

/** The toast when the dialog was closed while names were still going in, or null when none was left out. */
function stoppedNotice(added: readonly string[], notAdded: readonly string[]): string | null {
  if (notAdded.length === 0) return null;
  return `Stopped adding.${added.length > 0 ? ` Added: ${atNames(added)}.` : ''} Not added: ${atNames(notAdded)}`;
}

export function newGroupDialog(view: MainViewApi): void {
  const c = view.client;
  const say = viewToast(view);
  const name = limitedField('Name', 'Group name', GROUP_NAME_MAX);
  const description = limitedField('Description', 'What is this group for? (optional)', GROUP_DESCRIPTION_MAX);
  const hintId = `people-hint-${Math.random().toString(36).slice(2)}`;
  const people = buildElement('input', {
    class: 'field',
    placeholder: '@alice, @bob',
    'aria-label': 'Add people by username',
    'aria-describedby': hintId,
    autocapitalize: 'off',
    autocomplete: 'off',
    spellcheck: 'false',
  });

  const status = buildElement('p', { class: 'muted small dialog-status', role: 'status' });
  const fields = [name, description, people];

  const create = async (): Promise<void> => {
    error.textContent = '';
    if (!name.value.trim()) {
      error.textContent = 'Enter a group name.';
      // Back to the field to fill in, rather than leaving the person on the button.
      name.focus();
      return;
    }
    const usernames = typedUsernames(people.value);
    const idle = markBusy(submit, 'Creating group');
    // What is being sent stays as typed; the fields keep the focus and the Tab order.
    for (const field of fields) field.readOnly = true;
    const done = (): void => {
      idle();
      for (const field of fields) field.readOnly = false;
      status.textContent = '';
    };
    let id: string;
    try {
      if (!c.gm) throw new Error('unavailable');
      id = await c.gm.create(name.value, description.value);
    } catch (e) {
      done();
      error.textContent = errorStatus(e) === 429 ? 'You created too many groups. Try later.' : 'Could not create the group.';
      return;
    }
    if (closed && usernames.length === 0) {
      // Cancelled while the group itself was being made: it is there now, so say so instead of
      // leaving a group the person may think was never made.
      say(`Group "${name.value.trim()}" created.`);
      return;
    }
    const failed: string[] = [];
    const added: string[] = [];
    for (const [i, username] of usernames.entries()) {
      if (view.tornDown()) return;
      if (closed) {
        // Cancelled (or Escape): the group stays, the names not yet tried are left out.
        const notice = stoppedNotice(added, [...failed, ...usernames.slice(i)]);
        if (notice) say(notice);
        return;
      }
      status.textContent = addingStatus(username, i + 1, usernames.length);
      try {
        await c.gm.addByUsername(id as GroupId, username);
        added.push(username);
      } catch {
        failed.push(username);
      }
    }
    if (view.tornDown()) return;
    // Closed during the last add: every name was tried, but the person has left the dialog.
    if (!closed) {
      done();
      handle.close();
      view.openChat(groupChatKey(id));
    }
    const notice = notAddedNotice(failed);
    if (notice) say(notice);
  };

  const { form, error, submit } = dialogForm(
    'new-group',
    'Create group',
    [
      buildElement('label', { class: 'field-label' }, 'Name', name),
      buildElement('label', { class: 'field-label' }, 'Description', description),
      buildElement('label', { class: 'field-label' }, 'Add people by username', people),
      buildElement('p', { class: 'muted small', id: hintId }, 'Separate with commas. You can add more later.'),
      status,
    ],
    () => handle.close(),
    create,
  );
  let closed = false;
  const handle = openModal('New group', [form], () => {
    closed = true;
  });
}
