// One message row of the log: the bubble with its author line, forward mark, quote, the place
// of the attachment, text, meta line, options button and reaction pills, and the gestures on it.
import { chatAvatar, deliveryTick } from '../contracts/chatVisuals.ts';
import type { ScreenMessage } from '../contracts/screenClient.ts';
import { authorName, fileLabel, personName, type ChatKind } from '../contracts/viewHelpers.ts';
import { buildElement } from '../toolkit/buildElement.ts';
import { authorClass } from '../toolkit/colour.ts';
import { icon } from '../toolkit/icons.ts';
import { formatIsoTime, formatTime } from '../toolkit/format.ts';
import { iconButton } from '../toolkit/iconButton.ts';
import type { ConversationClient } from '../contracts/conversationClient.ts';
import { attachGestures } from './gestures.ts';
import { mediaView } from './media/mediaView.ts';
import { heartToggle, noteIcon, pillLabel, reactionPills, type QuoteState, type RunFlags } from './logModel.ts';
import { parseChatKey } from '../../messaging/chatKey.ts';

/** What a row needs from the pane it is drawn in. */
export interface RowContext {
  client: ConversationClient;
  key: string;
  kind: ChatKind;
  jump(messageId: string): void;
  openMenu(m: ScreenMessage, anchor: Element | { x: number; y: number }): void;
  react(m: ScreenMessage, emoji: string | null, quiet?: boolean): void;
  /** Whether a double click may toggle the heart here. */
  canHeart: boolean;
  /** The view of a message's file; the log hands a row drawn anew the view its row had. */
  mediaView?(m: ScreenMessage & { file: NonNullable<ScreenMessage['file']> }): HTMLElement;
}

/** Own style: sent by this account, outside channels (channel posts have no own style). */
export function ownStyled(c: ConversationClient, kind: ChatKind, m: ScreenMessage): boolean {
  return m.from === c.account.accountId && kind !== 'channel';
}

/** What the quote of a reply shows, or null for a message that replies to nothing. */
export function quoteState(
  c: ConversationClient,
  key: string,
  find: (id: string) => ScreenMessage | undefined,
  m: ScreenMessage,
): QuoteState | null {
  if (!m.replyTo) return null;
  const quoted = find(m.replyTo);
  if (!quoted) return { gone: true };
  return { gone: false, author: authorName(c, key, quoted.from), text: quoted.body || (quoted.file ? fileLabel(quoted.file) : '') };
}

const EXCERPT_CHARS = 40;

/** A message's accessible name: who sent it ("You" for this account, the channel for its posts) and when. */
export function messageName(c: ConversationClient, key: string, m: ScreenMessage): string {
  const who = m.from === c.account.accountId ? 'You' : authorName(c, key, m.from);
  return `${who}, ${formatTime(m.ts)}`;
}

/** The start of a message's text (or its file's label), to tell apart two of one minute. */
function excerpt(m: ScreenMessage): string {
  const text = (m.body || (m.file ? fileLabel(m.file) : '')).replace(/\s+/g, ' ').trim();
  if (!text) return '';
  const points = Array.from(text);
  return `, ${points.length > EXCERPT_CHARS ? `${points.slice(0, EXCERPT_CHARS).join('')}...` : text}`;
}

export function noteRow(m: ScreenMessage): HTMLElement {
  return buildElement(
    'div',
    { class: 'log-note', 'data-id': m.id },
    icon(noteIcon(m.body)),
    buildElement('span', null, m.body),
  );
}

export function dayRow(label: string): HTMLElement {
  return buildElement('div', { class: 'log-day', role: 'separator' }, buildElement('span', null, label));
}

export function bubbleRow(ctx: RowContext, m: ScreenMessage, flags: RunFlags, quote: QuoteState | null): HTMLElement {
  const c = ctx.client;
  const me = c.account.accountId;
  const own = ownStyled(c, ctx.kind, m);
  const channelPost = ctx.kind === 'channel';
  const withAvatar = ctx.kind === 'group' && m.from !== me;
  const classes = ['msg-row', own ? 'own' : 'other'];
  if (flags.opens) classes.push('run-open');
  if (flags.closes) classes.push('run-close');
  if (channelPost) classes.push('post');
  if (withAvatar) classes.push('with-avatar');

  const bubble = buildElement('div', { class: 'bubble' });
  if (withAvatar && flags.opens) {
    bubble.appendChild(buildElement('div', { class: `msg-author ${authorClass(m.from)}` }, personName(c, m.from)));
  }
  if (m.fwd) {
    bubble.appendChild(buildElement('div', { class: 'msg-fwd' }, icon('forward'), buildElement('span', null, `Forwarded from ${m.fwd}`)));
  }
  if (quote) {
    bubble.appendChild(
      quote.gone
        ? buildElement('div', { class: 'msg-quote gone' }, 'Deleted message')
        : buildElement(
            'button',
            { type: 'button', class: 'msg-quote', onClick: () => ctx.jump(m.replyTo as string) },
            buildElement('span', { class: 'quote-author' }, quote.author),
            buildElement('span', { class: 'quote-text' }, quote.text),
          ),
    );
  }
  // The view changes only its own elements as its file loads: the cached row stays.
  if (m.file) bubble.appendChild(ctx.mediaView ? ctx.mediaView({ ...m, file: m.file }) : mediaView(c, m.file));
  if (m.body) bubble.appendChild(buildElement('div', { class: 'msg-text' }, m.body));
  bubble.appendChild(
    buildElement(
      'div',
      { class: 'msg-meta' },
      m.edited ? buildElement('span', { class: 'msg-edited' }, 'edited ') : null,
      m.exp ? buildElement('span', { class: 'msg-exp', role: 'img', 'aria-label': 'Disappearing message' }, icon('timer')) : null,
      buildElement('time', { datetime: formatIsoTime(m.ts) }, formatTime(m.ts)),
      deliveryTick(c, m, ctx.key),
    ),
  );
  const name = messageName(c, ctx.key, m);
  // Every message has one of these: its name says which message it opens the menu of.
  const more = iconButton('more', `Message options, ${name}${excerpt(m)}`, () => ctx.openMenu(m, more), 'icon-btn msg-more');
  more.title = 'Message options';
  bubble.appendChild(more);

  const pills = reactionPills(m.reactions, me);
  const reactions = pills.length === 0
    ? null
    : buildElement(
        'div',
        { class: 'msg-reactions' },
        pills.map((p) =>
          buildElement(
            'button',
            {
              type: 'button',
              class: p.own ? 'pill own' : 'pill',
              'aria-label': pillLabel(p),
              onClick: () => ctx.react(m, p.own ? null : p.emoji),
            },
            p.emoji,
            p.count > 1 ? buildElement('span', { class: 'pill-count' }, String(p.count)) : null,
          ),
        ),
      );
  const publicPost = channelPost && parseChatKey(ctx.key).kind === 'channel';
  const views = publicPost
    ? buildElement('div', { class: 'msg-views', 'aria-label': `${m.views ?? 0} views` }, icon('eye'), String(m.views ?? 0))
    : null;

  const side = withAvatar
    ? flags.closes
      ? chatAvatar(c, m.from, 'avatar-xs')
      : buildElement('span', { class: 'avatar-gap', 'aria-hidden': 'true' })
    : null;
  const row = buildElement(
    'div',
    {
      class: classes.join(' '),
      role: 'article',
      'aria-label': name,
      'data-id': m.id,
      'data-post': publicPost ? m.id : null,
    },
    side,
    buildElement('div', { class: 'msg-body' }, bubble, reactions, views),
  );
  attachGestures(row, {
    menuAt: (point) => ctx.openMenu(m, point),
    doubleClick: ctx.canHeart ? () => ctx.react(m, heartToggle(m.reactions, me), true) : null,
  });
  return row;
}
