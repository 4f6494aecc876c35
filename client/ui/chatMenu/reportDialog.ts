// Reporting an account to the service's moderators: a reason, optional details and, only when
// the person ticks the box, the last few text messages as evidence.
import type { ConversationClient, Evidence, ReportKind } from '../contracts/conversationClient.ts';
import type { ScreenMessage } from '../contracts/screenClient.ts';
import { buildElement } from '../toolkit/buildElement.ts';
import { openModal } from '../toolkit/modal.ts';
import { showToast } from '../toolkit/toast.ts';
import { cutCodePoints, limitField } from '../toolkit/fieldLimit.ts';

/**
 * Collects a reason, optional details and, with consent, a few recent messages, and sends them as
 * one report on an account. The evidence is chosen when the dialog opens, and the same array
 * supplies both the count in the checkbox label and what is sent. A successful report closes the
 * dialog, while a failed one leaves it open with its contents for another try.
 */
export const EVIDENCE_COUNT = 5;
/**
 * Counted in code points, so 500 emoji fit even though they take 1000 UTF-16 units.
 */
export const DETAILS_MAX = 500;

/**
 * The order matters: the first reason is preselected in the dialog.
 */
export const REPORT_REASONS: readonly { kind: ReportKind; label: string }[] = [
  { kind: 'spam', label: 'Spam or unwanted messages' },
  { kind: 'abuse', label: 'Harassment or abuse' },
  { kind: 'impersonation', label: 'Pretending to be someone else' },
  { kind: 'illegal', label: 'Something illegal' },
  { kind: 'other', label: 'Something else' },
];

/** The messages that may go with a report: the last five candidates with text, no notices. */
export function attachableMessages(candidates: readonly ScreenMessage[]): Evidence[] {
  // Filtering comes before the slice, so files and notices do not use up places. With seven texts
  // m0 to m6 and a newer file, the result is m2 to m6. Fewer than five texts are all taken, and
  // none gives an empty array.
  return candidates
    .filter((m) => !m.sys && typeof m.body === 'string' && m.body !== '')
    .slice(-EVIDENCE_COUNT)
    .map((m) => ({ from: m.from, ts: m.ts, body: m.body }));
}

/**
 * n is the number really attached, which may be below five; one gives 'the last 1 message of this
 * chat'.
 */
export function evidenceLabel(n: number): string {
  return `Also send the last ${n} message${n === 1 ? '' : 's'} of this chat to the moderators, readable by them. Nothing else from the chat is sent.`;
}

/** The report dialog for `accountId`; `candidates` are in time order. */
export function openReportDialog(c: ConversationClient, accountId: string, name: string, candidates: readonly ScreenMessage[]): void {
  const attachable = attachableMessages(candidates);
  // Radio buttons group by name, so a random one keeps two report dialogs in the same page from
  // unchecking each other's choice.
  const group = `report-${Math.random().toString(36).slice(2)}`;
  const reasons = REPORT_REASONS.map((r, i) =>
    buildElement(
      'label',
      { class: 'choice' },
      buildElement('input', { type: 'radio', name: group, value: r.kind, checked: i === 0 }),
      buildElement('span', null, r.label),
    ),
  );
  const details = buildElement('textarea', {
    class: 'field',
    placeholder: 'Add details (optional)',
    'aria-label': 'Details',
    rows: '3',
  });
  limitField(details, DETAILS_MAX);
  // Null when there is nothing to attach, which also leaves the label out of the dialog.
  const consent = attachable.length > 0 ? buildElement('input', { type: 'checkbox' }) : null;
  const sendButton = buildElement('button', { type: 'button', class: 'btn btn-danger' }, 'Send report');
  const send = async (): Promise<void> => {
    const picked = reasons.map((l) => l.querySelector('input') as HTMLInputElement).find((i) => i.checked);
    // The first reason is the fallback should no radio button be checked.
    const kind = (picked?.value ?? 'spam') as ReportKind;
    // Disabled while the request is under way, so a second click cannot send the report twice.
    sendButton.disabled = true;
    try {
      // The text is cut again here, so the limit holds whatever the field contains. Evidence is
      // null unless the box exists and is ticked.
      await c.profile.report(accountId, kind, cutCodePoints(details.value, DETAILS_MAX), consent?.checked ? attachable : null);
      handle.close();
      showToast('Report sent. Thank you.');
    } catch {
      showToast('Could not send the report.');
    } finally {
      // Runs after a failure too, so the report can be sent again from the open dialog.
      sendButton.disabled = false;
    }
  };
  sendButton.addEventListener('click', () => void send());
  const handle = openModal(`Report ${name}`, [
    buildElement(
      'p',
      { class: 'muted' },
      'Messages are end-to-end encrypted, so we cannot see them. A report only says that you flagged this account. You decide whether to attach messages.',
    ),
    buildElement('fieldset', { class: 'choices' }, buildElement('legend', null, 'Reason'), reasons),
    buildElement('label', { class: 'field-label' }, 'Details', details),
    consent ? buildElement('label', { class: 'choice' }, consent, buildElement('span', null, evidenceLabel(attachable.length))) : null,
    buildElement(
      'div',
      { class: 'modal-actions' },
      buildElement('button', { type: 'button', class: 'btn', onClick: () => handle.close() }, 'Cancel'),
      sendButton,
    ),
  ]);
}
