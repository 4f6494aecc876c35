// The composer's ways in for files: the "Attach a file" menu with its file choosers (pictures
// and videos, any file, and "Send as file", which sends a picture or video as it is, shown as a
// file card rather than in the conversation), files
// pasted into the text area, files dropped on the log (with the "Drop files to send" hint), and
// the voice recording bar. Everything goes out through `sendFiles`; a typed caption stays in the
// field when no sent file took it.
import { sendFiles } from '../../files/attachments.ts';
import { VoiceRecorder } from '../../files/voiceRecorder.ts';
import { WAVE_BARS, WAVE_FLOOR } from '../../files/peerMedia.ts';
import type { ConversationClient } from '../contracts/conversationClient.ts';
import { buildElement } from '../toolkit/buildElement.ts';
import { formatDuration } from '../toolkit/format.ts';
import { icon } from '../toolkit/icons.ts';
import { iconButton } from '../toolkit/iconButton.ts';
import { openMenu } from '../toolkit/menu.ts';
import { showToast } from '../toolkit/toast.ts';

/** A recording longer than this is finished and sent by itself. */
export const MAX_RECORDING_S = 600;

/** Whether this page can record a voice message. */
export function canRecordAudio(): boolean {
  return typeof MediaRecorder !== 'undefined' && typeof navigator !== 'undefined' && !!navigator.mediaDevices?.getUserMedia;
}

export interface AttachTarget {
  client: ConversationClient;
  chat: string;
  /** The caption and reply target now. */
  caption(): string;
  replyTo(): string | null;
  /** Called once every file was handled: whether the caption went with one. */
  sent(captionSent: boolean): void;
}

/** Sends files from any of the ways in; `asFile` sends pictures and videos as plain files. */
export function sendAttachments(t: AttachTarget, files: File[], asFile = false): void {
  if (files.length === 0) return;
  const caption = t.caption().trim();
  const replyTo = t.replyTo();
  void sendFiles(t.client, t.chat, files, { caption: caption || undefined, replyTo: replyTo ?? undefined, asFile, notify: showToast }).then((r) => t.sent(r.captionSent || !caption));
}

/** The paperclip button and its menu. */
export function attachButton(t: AttachTarget): HTMLElement {
  const chooser = (accept: string | null, asFile = false): HTMLInputElement => {
    const input = buildElement('input', { type: 'file', multiple: true, accept, hidden: true, class: 'attach-input' });
    input.addEventListener('change', () => {
      const files = [...(input.files ?? [])];
      input.value = '';
      sendAttachments(t, files, asFile);
    });
    return input;
  };
  const media = chooser('image/*,video/*');
  const any = chooser(null);
  // The original bytes, metadata and all: the person asked for the file as it is.
  const asFile = chooser('image/*,video/*', true);
  const button = iconButton('paperclip', 'Attach a file', () =>
    openMenu(button, [
      { label: 'Photo or video', icon: 'image', action: () => media.click() },
      { label: 'File', icon: 'file', action: () => any.click() },
      { label: 'Send as file', icon: 'file', action: () => asFile.click() },
    ]),
  'icon-btn composer-attach');
  return buildElement('span', { class: 'attach' }, button, media, any, asFile);
}

/** Files in a paste are sent, not inserted. */
export function onPasteFiles(input: HTMLElement, t: AttachTarget): void {
  input.addEventListener('paste', (event) => {
    const files = [...(event.clipboardData?.files ?? [])];
    if (files.length === 0) return;
    event.preventDefault();
    sendAttachments(t, files);
  });
}

/** Dragging files over the log shows the hint; dropping them sends them when `mayWrite`. */
export function onDropFiles(log: HTMLElement, t: AttachTarget, mayWrite: () => boolean): void {
  const hint = buildElement('div', { class: 'drop-hint', hidden: true }, icon('download'), buildElement('span', null, 'Drop files to send'));
  log.appendChild(hint);
  const hasFiles = (e: DragEvent) => [...(e.dataTransfer?.types ?? [])].includes('Files');
  log.addEventListener('dragover', (e) => {
    if (!hasFiles(e)) return;
    e.preventDefault();
    hint.hidden = false;
  });
  log.addEventListener('dragleave', (e) => {
    if (!e.relatedTarget || !log.contains(e.relatedTarget as Node)) hint.hidden = true;
  });
  log.addEventListener('drop', (e) => {
    if (!hasFiles(e)) return;
    e.preventDefault();
    hint.hidden = true;
    if (mayWrite()) sendAttachments(t, [...(e.dataTransfer?.files ?? [])]);
  });
}

/**
 * Records a voice message in place of the composer row: discard, a dot, the time, the level
 * strip and send. Gives the function that cancels it (a rebuilt pane does).
 */
export async function recordVoice(row: HTMLElement, t: AttachTarget): Promise<(() => void) | null> {
  const recorder = new VoiceRecorder();
  try {
    await recorder.start();
  } catch (error) {
    showToast((error as { name?: string } | null)?.name === 'NotAllowedError' ? 'Microphone access was denied. Allow it in the address bar.' : 'Could not start recording.');
    return null;
  }
  const time = buildElement('span', { class: 'rec-time' }, '0:00');
  const strip = buildElement('span', { class: 'rec-levels', 'aria-hidden': 'true' });
  let active = true;
  const close = (): void => {
    active = false;
    clearInterval(timer);
    // The bar's buttons go with it: a person working it from the keyboard goes on in the text area.
    const hadFocus = bar.contains(document.activeElement);
    bar.remove();
    row.hidden = false;
    if (hadFocus) row.querySelector<HTMLElement>('textarea')?.focus();
  };
  const send = async (): Promise<void> => {
    if (!active) return;
    close();
    try {
      const { file, duration, wave } = await recorder.finish();
      await sendFiles(t.client, t.chat, [file], { voice: { duration, wave }, notify: showToast });
    } catch {
      showToast('Could not save the recording.');
    }
  };
  const discard = (): void => {
    if (!active) return;
    recorder.cancel();
    close();
  };
  recorder.level = (level) => {
    const piece = buildElement('span', { class: 'rec-level' });
    piece.style.height = `${Math.round(Math.max(WAVE_FLOOR, level) * 100)}%`;
    strip.appendChild(piece);
    while (strip.childElementCount > WAVE_BARS) strip.firstElementChild?.remove();
  };
  const sendButton = iconButton('send', 'Send voice message', () => void send());
  const bar = buildElement(
    'div',
    { class: 'recording-bar', role: 'status', 'aria-label': 'Recording a voice message' },
    iconButton('trash', 'Discard recording', discard),
    buildElement('span', { class: 'rec-dot', 'aria-hidden': 'true' }),
    time,
    strip,
    sendButton,
  );
  // Escape inside the bar discards, as it leaves a reply or an edit in the text area.
  bar.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    event.stopPropagation();
    discard();
  });
  const timer = setInterval(() => {
    const s = recorder.seconds();
    time.textContent = formatDuration(s);
    if (s > MAX_RECORDING_S) void send();
  }, 250);
  // The record button pressed is hidden with its row: its place goes to the send button, so a
  // second Enter sends what was recorded.
  const fromRow = row.contains(document.activeElement);
  row.hidden = true;
  row.after(bar);
  if (fromRow) sendButton.focus();
  return discard;
}
