// "Channel info" of a public channel: its name, description and username (editable by admins,
// the username by the owner only), its link, the subscriber list for admins with their role
// buttons, and unsubscribing or deleting. The dialog draws from the channel's record every time
// the main view renders, so a rename or a role change elsewhere shows without reopening; what a
// person is typing into a field is never overwritten by such a redraw.
import { parseChatKey } from '../../messaging/chatKey.ts';
import { clientOf, unavailable, type ConversationClient } from '../contracts/conversationClient.ts';
import { errorStatus } from '../contracts/failures.ts';
import type { ScreenChannel } from '../contracts/screenClient.ts';
import type { MainViewApi } from '../contracts/view.ts';
import { chatTitle } from '../contracts/viewHelpers.ts';
import { buildElement } from '../toolkit/buildElement.ts';
import { copyToClipboard } from '../toolkit/clipboard.ts';
import { limitField } from '../toolkit/fieldLimit.ts';
import { markFocus, restoreFocus } from '../toolkit/focusMark.ts';
import { countPhrase } from '../toolkit/format.ts';
import { askConfirm, openModal, showNotice } from '../toolkit/modal.ts';
import { CHANNEL_DESCRIPTION_MAX, CHANNEL_NAME_MAX } from './newChannelDialog.ts';
import { limitedField } from './dialogForm.ts';
import { fieldFollower } from './fieldFollower.ts';
import { actionFailure, leaveRefusal } from './infoWords.ts';
import { memberRow } from './memberRow.ts';
import { viewToast } from './viewToast.ts';

const CHANNEL_USERNAME_MAX = 32;
/** Profiles fetched before the subscriber list is drawn, one after another. */
const RESOLVED_SUBSCRIBERS = 30;

interface ChannelView extends ScreenChannel {
  username?: string;
  description?: string;
}

interface Subscriber {
  accountId: string;
  role: string;
}

/** What "Save" sends: the username only from the owner, and only when it changed. */
export function channelUpdate(
  role: string | undefined,
  stored: string,
  typed: { title: string; description: string; username: string },
): { title: string; description: string; username?: string } {
  const fields: { title: string; description: string; username?: string } = { title: typed.title, description: typed.description };
  const username = typed.username.trim().toLowerCase();
  if (role === 'owner' && username !== stored) fields.username = username;
  return fields;
}

/** The buttons a subscriber row offers the viewer (none on the viewer's own row and the owner's). */
export function subscriberActions(viewerRole: string | undefined, row: Subscriber, me: string): ('promote' | 'demote' | 'remove')[] {
  if (row.accountId === me || row.role === 'owner') return [];
  const actions: ('promote' | 'demote' | 'remove')[] = [];
  if (viewerRole === 'owner') actions.push(row.role === 'admin' ? 'demote' : 'promote');
  if (row.role === 'member' || viewerRole === 'owner') actions.push('remove');
  return actions;
}

/** The channel's link: the service's origin, "/#channel=" and the username. */
function channelLink(baseUrl: string, username: string): string {
  return `${baseUrl}/#channel=${username}`;
}

export function channelInfoDialog(view: MainViewApi, key: string): void {
  const target = parseChatKey(key);
  if (target.kind !== 'channel') return;
  const id = target.id;
  const c = clientOf(view);
  const say = viewToast(view);
  const me = c.account.accountId;
  const record = (): ChannelView | undefined => c.channels.get(id) as ChannelView | undefined;
  const roleNow = () => record()?.role;
  const admin = () => roleNow() === 'owner' || roleNow() === 'admin';

  const name = limitedField('Name', undefined, CHANNEL_NAME_MAX);
  const description = limitedField('Description', undefined, CHANNEL_DESCRIPTION_MAX);
  const username = buildElement('input', {
    class: 'field',
    'aria-label': 'Username',
    autocapitalize: 'off',
    autocomplete: 'off',
    autocorrect: 'off',
    spellcheck: 'false',
  });
  limitField(username, CHANNEL_USERNAME_MAX);
  const follow = fieldFollower();

  const save = buildElement('button', { type: 'submit', class: 'btn btn-primary' }, 'Save');
  const form = buildElement(
    'form',
    { class: 'channel-fields' },
    buildElement('label', { class: 'field-label' }, 'Name', name),
    buildElement('label', { class: 'field-label' }, 'Description', description),
    buildElement('label', { class: 'field-label' }, 'Username', username),
    buildElement('div', { class: 'modal-actions' }, save),
  );
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    const r = record();
    if (!r || !admin()) return;
    const fields = channelUpdate(roleNow(), r.username ?? '', { title: name.value, description: description.value, username: username.value });
    void act(() => need(c).update(id, fields), 'Saved', true);
  });

  const about = buildElement('section', { class: 'channel-about', 'aria-label': 'Channel link' });
  const people = buildElement('section', { class: 'channel-subscribers', 'aria-labelledby': `subs-${id}` });
  const actions = buildElement('div', { class: 'modal-actions channel-actions' });
  let subscribers: Subscriber[] | null = null;
  let loading = 0;

  // The list is not part of the record: it is fetched again when the count or this account's
  // role changes (made admin while the dialog is open: the list appears).
  let listedFor = '';
  const listBasis = () => JSON.stringify([record()?.subscribers, roleNow()]);
  const loadSubscribers = async (): Promise<void> => {
    listedFor = listBasis();
    const turn = ++loading;
    if (!admin() || !c.ch) {
      subscribers = null;
      if (open) draw();
      return;
    }
    try {
      const list = await c.ch.subscribers(id, 0);
      for (const s of list.slice(0, RESOLVED_SUBSCRIBERS)) await c.resolveContact(s.accountId).catch(() => {});
      if (turn === loading) subscribers = list;
    } catch {
      // The list stays as it was; the section says nothing it does not know.
    }
    if (turn === loading && open) draw();
  };

  /** Runs an action of the fields or the list: sync and tell on success, the error's words on failure. */
  const act = async (work: () => Promise<unknown>, done: string, fields = false): Promise<void> => {
    try {
      await work();
      await need(c).sync(id);
      // The account's view went meanwhile: nothing more is fetched or drawn for it.
      if (view.tornDown()) return;
      say(done);
      draw(fields);
      await loadSubscribers();
    } catch (e) {
      say(actionFailure(e));
    }
  };

  const subscriberRow = (s: Subscriber): HTMLElement => {
    const buttons = subscriberActions(roleNow(), s, me).map((a) => {
      const gm = c.gm;
      if (a === 'remove') {
        return buildElement('button', { type: 'button', class: 'btn btn-small', onClick: () => void act(() => (gm ? gm.removeMember(id, s.accountId) : unavailable()), 'Subscriber removed') }, 'Remove');
      }
      const role = a === 'promote' ? 'admin' : 'member';
      return buildElement(
        'button',
        { type: 'button', class: 'btn btn-small', onClick: () => void act(() => (gm ? gm.setRole(id, s.accountId, role) : unavailable()), 'Role updated') },
        a === 'promote' ? 'Make admin' : 'Remove admin',
      );
    });
    return memberRow(c, s.accountId, s.role, buttons);
  };

  const leave = async (): Promise<void> => {
    // The service refuses the owner's unsubscribe (409): the owner is told so, not offered it.
    if (roleNow() === 'owner') {
      await showNotice('Unsubscribe?', 'You are the owner. Transfer ownership first, or delete the channel.');
      return;
    }
    if (!(await askConfirm('Unsubscribe?', 'You will stop receiving posts.', 'Unsubscribe'))) return;
    try {
      await need(c).unsubscribe(id);
    } catch (e) {
      say(leaveRefusal(errorStatus(e), 'Could not unsubscribe.'));
      return;
    }
    closeAll();
  };

  const remove = async (): Promise<void> => {
    const yes = await askConfirm('Delete channel for everyone?', 'The channel and all its posts are removed permanently.', 'Delete channel');
    if (!yes) return;
    try {
      if (!c.gm) throw new Error('unavailable');
      await c.gm.deleteGroup(id);
      need(c).forget(id);
    } catch {
      say('Could not delete the channel.');
      return;
    }
    closeAll();
  };

  const closeAll = () => {
    handle.close();
    if (view.state.openChat === key) view.closeChat();
  };

  let signature = '';
  const draw = (forceFields = false): void => {
    const r = record();
    const role = r?.role;
    const isAdmin = admin();
    const sig = JSON.stringify([r?.title, r?.description, r?.username, r?.subscribers, role, subscribers, chatTitle(c, key)]);
    if (!forceFields && sig === signature) return;
    signature = sig;
    const mark = markFocus(handle.dialog);

    title.textContent = chatTitle(c, key);
    follow(name, r?.title ?? '', forceFields);
    follow(description, r?.description ?? '', forceFields);
    follow(username, r?.username ?? '', forceFields);
    name.readOnly = description.readOnly = !isAdmin;
    username.readOnly = role !== 'owner';
    save.hidden = !isAdmin;

    about.replaceChildren(...present(
      buildElement('h3', null, countPhrase(r?.subscribers ?? 0, 'subscriber')),
      r?.username ? buildElement('code', { class: 'channel-link' }, channelLink(c.baseUrl, r.username)) : null,
      r?.username
        ? buildElement(
            'button',
            { type: 'button', class: 'btn btn-small', onClick: () => void copyToClipboard(channelLink(c.baseUrl, r.username ?? ''), 'Channel link copied') },
            'Copy link',
          )
        : null,
      buildElement('p', { class: 'muted small' }, 'Public channel: posts are readable by anyone and are not end-to-end encrypted. Views count once per account.'),
    ));

    people.hidden = !isAdmin;
    people.replaceChildren(...present(
      ...(isAdmin
        ? [
            buildElement('h3', { id: `subs-${id}` }, 'Subscribers'),
            buildElement('p', { class: 'muted small' }, 'Only admins can see this list.'),
            subscribers ? buildElement('ul', { class: 'member-list' }, subscribers.map(subscriberRow)) : null,
          ]
        : []),
    ));

    actions.replaceChildren(...present(
      role
        ? buildElement('button', { type: 'button', class: 'btn', onClick: () => void leave() }, role === 'member' ? 'Unsubscribe' : 'Leave channel')
        : null,
      role === 'owner' ? buildElement('button', { type: 'button', class: 'btn btn-danger', onClick: () => void remove() }, 'Delete channel') : null,
      buildElement('button', { type: 'button', class: 'btn', onClick: () => handle.close() }, 'Close'),
    ));
    if (mark) restoreFocus(handle.dialog, mark);
  };

  let open = true;
  const renderer = () => {
    draw();
    if (listBasis() !== listedFor) void loadSubscribers();
  };
  const handle = openModal(chatTitle(c, key), [form, about, people, actions], () => {
    open = false;
    view.state.extraRenderers.delete(renderer);
  });
  handle.dialog.classList.add('channel-info');
  const title = handle.dialog.querySelector('h2') as HTMLElement;
  draw(true);
  view.state.extraRenderers.add(renderer);
  // The fields are read-only for most viewers: the first control then is the first button.
  (handle.dialog.querySelector<HTMLElement>('input:not([readonly])') ?? handle.dialog.querySelector<HTMLElement>('button:not([hidden])'))?.focus();
  // The subscriber count is not pushed: the channel is fetched again for the dialog.
  if (record()) c.ch?.sync(id).catch(() => {});
  void loadSubscribers();
}

const present = (...nodes: (Node | null)[]): Node[] => nodes.filter((n): n is Node => n !== null);

function need(c: ConversationClient): NonNullable<ConversationClient['ch']> {
  if (!c.ch) throw new Error('unavailable');
  return c.ch;
}
