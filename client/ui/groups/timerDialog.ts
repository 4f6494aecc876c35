// "Disappearing messages": the chat's timer, chosen from the values this device may set. The
// choices are one radio group (one tab stop, the arrow keys move inside it, Enter or Space
// chooses), so the keyboard never leaves the dialog. The dialog only asks `setTtl`; the rule of
// who may change a group's timer lives in the chat operations.
import { ChatOpsCode } from '../../messaging/chatOps/host.ts';
import { timerChoices } from '../../messaging/chatOps/timers.ts';
import { clientOf } from '../contracts/conversationClient.ts';
import { errorCode } from '../contracts/failures.ts';
import type { MainViewApi } from '../contracts/view.ts';
import { buildElement } from '../toolkit/buildElement.ts';
import { icon } from '../toolkit/icons.ts';
import { openModal } from '../toolkit/modal.ts';
import { viewToast } from './viewToast.ts';

export const TIMER_TEXT =
  'New messages in this chat are removed from both devices after the time you choose. Screenshots and copies made outside Nimbrel cannot be removed.';

/** The sentence for a refused change. */
function timerRefusal(error: unknown): string {
  return errorCode(error) === ChatOpsCode.adminsOnly ? 'Only admins can change this.' : 'Could not change the timer.';
}

const NEXT: Record<string, number> = { ArrowDown: 1, ArrowRight: 1, ArrowUp: -1, ArrowLeft: -1 };

export function timerDialog(view: MainViewApi, key: string): void {
  const c = clientOf(view);
  const say = viewToast(view);
  const current = c.x.ttlOf(key);

  const choose = (seconds: number): void => {
    handle.close();
    Promise.resolve()
      .then(() => c.x.setTtl(key, seconds))
      .then(
        () => view.scheduleRender(),
        (e: unknown) => {
          say(timerRefusal(e));
          view.scheduleRender();
        },
      );
  };

  const radios = timerChoices.map(({ seconds, label }) => {
    const selected = seconds === current;
    return buildElement(
      'button',
      {
        type: 'button',
        class: 'timer-choice',
        role: 'radio',
        'aria-checked': String(selected),
        tabindex: selected ? '0' : '-1',
        'data-seconds': String(seconds),
        onClick: () => choose(seconds),
      },
      buildElement('span', { class: 'timer-choice-label' }, label),
      selected ? icon('check') : null,
    );
  });
  // A timer set by a peer to a value not offered here still leaves the group one tab stop.
  if (!radios.some((r) => r.tabIndex === 0)) radios[0].tabIndex = 0;

  const group = buildElement('div', { class: 'timer-choices', role: 'radiogroup', 'aria-label': 'Timer' }, radios);
  group.addEventListener('keydown', (event) => {
    const at = radios.indexOf(event.target as HTMLButtonElement);
    if (at < 0) return;
    let to: number;
    if (event.key in NEXT) to = (at + NEXT[event.key] + radios.length) % radios.length;
    else if (event.key === 'Home') to = 0;
    else if (event.key === 'End') to = radios.length - 1;
    else return;
    event.preventDefault();
    // The stop moves with the focus, so Tab out and back returns to the same choice.
    for (const r of radios) r.tabIndex = r === radios[to] ? 0 : -1;
    radios[to].focus();
  });

  const handle = openModal('Disappearing messages', [
    buildElement('p', { class: 'muted' }, TIMER_TEXT),
    group,
    buildElement(
      'div',
      { class: 'modal-actions' },
      buildElement('button', { type: 'button', class: 'btn', onClick: () => handle.close() }, 'Close'),
    ),
  ]);
  (radios.find((r) => r.tabIndex === 0) ?? radios[0]).focus();
}
