// "Group info" for groups and encrypted channels: name and description, the members with their
// roles, and what the viewer's own role lets them do (owner: roles, ownership, removal, deletion;
// admin: adding, invitations, removing plain members; everyone: leaving). The service decides
// who may do what; the buttons only follow its roles. The dialog draws from the group's record
// each time the main view renders, so a new member, a role change or a rename shows at once.
// A group that ends while the dialog is open (deleted by its owner, this account removed) is
// drawn in its removed state, and nothing asked for before that (a confirmation still open, a
// press before the redraw) is sent for it.
import { groupIdOf } from '../../messaging/chatKey.ts';
import { errorStatus } from '../contracts/failures.ts';
import type { ScreenClient, ScreenGroup } from '../contracts/screenClient.ts';
import type { MainViewApi } from '../contracts/view.ts';
import { chatTitle, personName } from '../contracts/viewHelpers.ts';
import { buildElement } from '../toolkit/buildElement.ts';
import { whileBusy } from '../toolkit/busy.ts';
import { copyToClipboard } from '../toolkit/clipboard.ts';
import { markFocus, restoreFocus } from '../toolkit/focusMark.ts';
import { askConfirm, openModal, showNotice } from '../toolkit/modal.ts';
import { limitedField } from './dialogForm.ts';
import { fieldFollower } from './fieldFollower.ts';
import { actionFailure, leaveRefusal } from './infoWords.ts';
import { memberRow } from './memberRow.ts';
import { GROUP_DESCRIPTION_MAX, GROUP_NAME_MAX } from './newGroupDialog.ts';
import { viewToast } from './viewToast.ts';

type Role = 'owner' | 'admin' | 'member';
interface Member {
  accountId: string;
  role: string;
}
/** The buttons of one member row: the role toggle, removal, and handing over ownership. */
export type MemberAction = 'role' | 'remove' | 'owner';

/**
 * What the viewer may do to one member. The viewer's own row, the owner's row and every row of a
 * group the viewer is no longer in have no buttons; an admin may remove plain members only.
 */
export function memberActions(viewer: string | undefined, member: Member, self: boolean, removed: boolean): MemberAction[] {
  if (removed || self || member.role === 'owner') return [];
  if (viewer === 'owner') return ['role', 'remove', 'owner'];
  if (viewer === 'admin' && member.role === 'member') return ['remove'];
  return [];
}

/** The heading of the member list: a channel's non-admins are shown the admins only. */
function membersHeading(group: ScreenGroup, viewerIsAdmin: boolean): string {
  if (group.kind !== 'channel') return `Members (${group.members?.length ?? 0})`;
  return `Subscribers (${group.subscribers ?? group.members?.length ?? 0})${viewerIsAdmin ? '' : ', admins shown'}`;
}

function roleOf(c: ScreenClient, group: ScreenGroup | undefined): Role | undefined {
  return group?.members?.find((m) => m.accountId === c.account.accountId)?.role as Role | undefined;
}

export function groupInfoDialog(view: MainViewApi, key: string): void {
  const c = view.client;
  const say = viewToast(view);
  const gm = c.gm;
  const id = groupIdOf(key);
  if (!gm || !id) return;
  const record = (): ScreenGroup | undefined => c.groups.get(id);
  const isChannel = () => record()?.kind === 'channel';
  /** The group is over for this account: left, removed or deleted. */
  const gone = (): boolean => {
    const g = record();
    return !g || g.removed === true;
  };

  const name = limitedField('Name', undefined, GROUP_NAME_MAX);
  const description = limitedField('Description', undefined, GROUP_DESCRIPTION_MAX);
  // A field the person has changed keeps their text when the record changes underneath.
  const follow = fieldFollower();
  const fillFields = (g: ScreenGroup | undefined): void => {
    follow(name, g?.name ?? '');
    follow(description, g?.description ?? '');
  };

  /** Runs an action of the dialog: its toast on success, the error's words on failure; then redraws. */
  const act = async (work: () => Promise<void>, done: string): Promise<void> => {
    try {
      await work();
      say(done);
    } catch (e) {
      say(actionFailure(e));
    }
    redraw(true);
  };
  /** Runs a control's action unless the group ended before it was pressed; the dialog then shows that. */
  const busy = (button: HTMLButtonElement, action: () => Promise<void>) => () =>
    void whileBusy(button, async () => {
      if (gone()) redraw(true);
      else await action();
    });
  /** A confirmation's yes, unless the group ended while it was asked. */
  const confirmed = async (...question: Parameters<typeof askConfirm>): Promise<boolean> => (await askConfirm(...question)) && !gone();
  const button = (label: string, action: () => Promise<void>, cls = 'btn') => {
    const b = buildElement('button', { type: 'button', class: cls });
    b.textContent = label;
    b.addEventListener('click', busy(b, action));
    return b;
  };

  const save = button('Save info', () => act(() => gm.setMeta(id, name.value, description.value), 'Saved'), 'btn btn-primary');

  const membersTitle = buildElement('h3', { class: 'group-info-heading' });
  const list = buildElement('ul', { class: 'member-list' });

  const rowButtons = (m: Member, label: string, viewer: Role | undefined, removed: boolean): HTMLElement[] =>
    memberActions(viewer, m, m.accountId === c.account.accountId, removed).map((action) => {
      if (action === 'role') {
        const toAdmin = m.role === 'member';
        return button(toAdmin ? 'Make admin' : 'Remove admin', () => act(() => gm.setRole(id, m.accountId, toAdmin ? 'admin' : 'member'), 'Role updated'), 'btn btn-small');
      }
      if (action === 'remove') {
        return button(
          'Remove',
          async () => {
            if (!(await confirmed('Remove member?', `${label} will stop receiving new messages in this group.`, 'Remove'))) return;
            await act(() => gm.removeMember(id, m.accountId), 'Member removed');
          },
          'btn btn-small',
        );
      }
      return button(
        'Make owner',
        async () => {
          if (!(await confirmed('Transfer ownership?', `${label} becomes the owner. You stay as an admin.`, 'Transfer', false))) return;
          await act(() => gm.transfer(id, m.accountId), 'Ownership transferred');
        },
        'btn btn-small',
      );
    });

  // Adding people and invitation links: admins of a group they are still in.
  const addTitle = buildElement('h3', { class: 'group-info-heading' });
  const username = buildElement('input', {
    class: 'field',
    placeholder: '@username',
    'aria-label': 'Username to add',
    autocapitalize: 'off',
    autocomplete: 'off',
    spellcheck: 'false',
  });
  const add = button('Add', async () => {
    const typed = username.value.trim();
    if (!typed) return;
    await act(async () => {
      await gm.addByUsername(id, typed);
      username.value = '';
    }, 'Member added');
  });
  username.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      add.click();
    }
  });
  const inviteSlot = buildElement('div', { class: 'invite-slot' });
  const showInvite = (link: string | null): void => {
    if (link === null) {
      inviteSlot.replaceChildren();
      return;
    }
    inviteSlot.replaceChildren(
      buildElement('code', { class: 'invite-link', 'aria-label': 'Invite link' }, link),
      buildElement('div', { class: 'invite-actions' }, button('Copy link', () => copyToClipboard(link, 'Invite link copied'), 'btn btn-small')),
      buildElement('p', { class: 'muted small' }, 'Valid for 7 days, 50 uses. Anyone with the link can join.'),
    );
  };
  const createLink = button('Create invite link', async () => {
    try {
      showInvite(await gm.createInvite(id));
    } catch {
      say('Could not create a link.');
    }
  });
  const revoke = button('Revoke links', () =>
    act(async () => {
      await gm.revokeInvites(id);
      showInvite(null);
    }, 'All invite links revoked'),
  );
  const addSection = buildElement(
    'section',
    { class: 'group-info-add' },
    addTitle,
    buildElement('div', { class: 'group-info-add-row' }, username, add),
    buildElement('div', { class: 'invite-actions' }, createLink, revoke),
    inviteSlot,
  );

  const leave = button('Leave group', async () => {
    // The service refuses the owner's leave (409): the owner is told so, not offered it.
    if (roleOf(c, record()) === 'owner') {
      await showNotice('Leave group?', 'You are the owner. Transfer ownership first, or delete the group.');
      return;
    }
    if (!(await confirmed('Leave group?', 'You will stop receiving messages. You can rejoin only with a new invite.', 'Leave'))) return;
    try {
      await gm.leave(id);
    } catch (e) {
      say(leaveRefusal(errorStatus(e), 'Could not leave.'));
      return;
    }
    handle.close();
  });
  const remove = button(
    'Delete group',
    async () => {
      const yes = await confirmed('Delete group for everyone?', 'The group is removed for all members. Messages stay on their devices.', 'Delete group');
      if (!yes) return;
      try {
        await gm.deleteGroup(id);
      } catch {
        say('Could not delete the group.');
        return;
      }
      handle.close();
    },
    'btn btn-danger',
  );
  const close = buildElement('button', { type: 'button', class: 'btn', onClick: () => handle.close() }, 'Close');

  let signature = '';
  const redraw = (force = false): void => {
    const g = record();
    const viewer = roleOf(c, g);
    const removed = gone();
    const admin = viewer === 'owner' || viewer === 'admin';
    const members = g?.members ?? [];
    const sig = JSON.stringify([
      chatTitle(c, key),
      g?.name,
      g?.description,
      g?.kind,
      g?.subscribers,
      removed,
      members.map((m) => [m.accountId, m.role, personName(c, m.accountId)]),
    ]);
    if (!force && sig === signature) return;
    signature = sig;
    const mark = markFocus(handle.dialog);
    handle.dialog.querySelector('h2')!.textContent = chatTitle(c, key);
    fillFields(g);
    const editable = admin && !removed;
    name.readOnly = !editable;
    description.readOnly = !editable;
    save.hidden = !editable;
    membersTitle.textContent = g ? membersHeading(g, admin) : membersHeading({}, admin);
    list.replaceChildren(...members.map((m) => memberRow(c, m.accountId, m.role, rowButtons(m, personName(c, m.accountId), viewer, removed))));
    addTitle.textContent = isChannel() ? 'Add subscribers' : 'Add people';
    addSection.hidden = !editable;
    leave.hidden = removed;
    remove.hidden = removed || viewer !== 'owner';
    if (mark && !restoreFocus(handle.dialog, mark)) {
      // A button that changed its name ("Make admin" became "Remove admin") leaves the focus on its
      // row; a control that went away (a removed row, a hidden button) hands it to the dialog, not
      // to the page behind it.
      const sameRow = mark.row ? list.querySelector<HTMLElement>(`.member-row[data-id="${mark.row}"] button`) : null;
      (sameRow ?? handle.dialog).focus({ preventScroll: true });
    }
  };
  const renderer = () => redraw();

  const handle = openModal(
    chatTitle(c, key),
    [
      buildElement('label', { class: 'field-label' }, 'Name', name),
      buildElement('label', { class: 'field-label' }, 'Description', description),
      buildElement('div', { class: 'modal-actions group-info-save' }, save),
      buildElement('section', { class: 'group-info-members' }, membersTitle, list),
      addSection,
      buildElement('div', { class: 'modal-actions' }, leave, remove, close),
    ],
    () => view.state.extraRenderers.delete(renderer),
  );
  handle.dialog.classList.add('group-info');
  redraw(true);
  view.state.extraRenderers.add(renderer);
  // Not every change is pushed (a channel's plain subscribers are not told of others joining),
  // so the group is fetched once as the dialog opens; then the names.
  void gm
    .syncGroup(id)
    .catch(() => {})
    .then(() => gm.resolveMembers(id))
    .catch(() => {})
    .then(() => redraw());
}
