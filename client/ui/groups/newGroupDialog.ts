// "New group": a name, a description and the people to add by username. The group is made
// first; the names are then added one after another, and a name that cannot be added (no such
// account, privacy, a typo) does not stop the others or the group: the toast lists them.
import { groupChatKey, type GroupId } from '../../messaging/chatKey.ts';
import { errorStatus } from '../contracts/failures.ts';
import type { MainViewApi } from '../contracts/view.ts';
import { buildElement } from '../toolkit/buildElement.ts';
import { openModal } from '../toolkit/modal.ts';
import { showToast } from '../toolkit/toast.ts';
import { dialogForm, limitedField } from './dialogForm.ts';

export const GROUP_NAME_MAX = 64;
export const GROUP_DESCRIPTION_MAX = 255;

/** The usernames typed into the people field: split at runs of spaces and commas, one "@" off each. */
export function typedUsernames(text: string): string[] {
  return text
    .split(/[\s,]+/)
    .map((piece) => (piece.startsWith('@') ? piece.slice(1) : piece))
    .filter((piece) => piece !== '');
}

/** The toast for the names that could not be added, or null when all were. */
export function notAddedNotice(failed: readonly string[]): string | null {
  return failed.length === 0 ? null : `Could not add: ${failed.map((n) => `@${n}`).join(', ')}`;
}

export function newGroupDialog(view: MainViewApi): void {
  const c = view.client;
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

  const create = async (): Promise<void> => {
    error.textContent = '';
    if (!name.value.trim()) {
      error.textContent = 'Enter a group name.';
      return;
    }
    submit.disabled = true;
    let id: string;
    try {
      if (!c.gm) throw new Error('unavailable');
      id = await c.gm.create(name.value, description.value);
    } catch (e) {
      error.textContent = errorStatus(e) === 429 ? 'You created too many groups. Try later.' : 'Could not create the group.';
      submit.disabled = false;
      return;
    }
    const failed: string[] = [];
    for (const username of typedUsernames(people.value)) {
      try {
        await c.gm.addByUsername(id as GroupId, username);
      } catch {
        failed.push(username);
      }
    }
    handle.close();
    if (!view.tornDown()) view.openChat(groupChatKey(id));
    const notice = notAddedNotice(failed);
    if (notice) showToast(notice);
  };

  const { form, error, submit } = dialogForm(
    'new-group',
    'Create group',
    [
      buildElement('label', { class: 'field-label' }, 'Name', name),
      buildElement('label', { class: 'field-label' }, 'Description', description),
      buildElement('label', { class: 'field-label' }, 'Add people by username', people),
      buildElement('p', { class: 'muted small', id: hintId }, 'Separate with commas. You can add more later.'),
    ],
    () => handle.close(),
    create,
  );
  const handle = openModal('New group', [form]);
}
