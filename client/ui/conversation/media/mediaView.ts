// What a message's file shows in its bubble: a picture, a video, a voice or audio player, or a
// card for any other file. Nothing downloads more than it must: a picture up to 8 MiB loads at
// once, everything else when asked, and every download goes through the page's shared cache.
// A view changes only its own elements, so the log's cached row stays as it is.
import { AUTO_IMAGE_BYTES, saveFile, type FileDownloader } from '../../../files/downloads.ts';
import { decodableSize, readImageHeader } from '../../../files/imageFormat.ts';
import { finiteSeconds } from '../../../files/peerMedia.ts';
import type { FileDescriptor } from '../../../messaging/types.ts';
import { buildElement } from '../../toolkit/buildElement.ts';
import { formatDuration, formatSize } from '../../toolkit/format.ts';
import { icon } from '../../toolkit/icons.ts';
import { showToast } from '../../toolkit/toast.ts';
import { audioView } from './audioView.ts';
import { imageViewer } from './imageViewer.ts';
import { failureText, fetchShown, mediaFrame, progressRing, showInFrame } from './mediaParts.ts';

const sizeOf = (file: FileDescriptor): number => (Number.isSafeInteger(file.size) && file.size > 0 ? file.size : 0);
const nameOf = (file: FileDescriptor): string => (typeof file.name === 'string' && file.name ? file.name : 'file');

function overlayButton(label: string, iconName: string, text: string | null, action: () => void): HTMLButtonElement {
  return buildElement('button', { type: 'button', class: 'media-action', 'aria-label': label, onClick: action }, icon(iconName), text ? buildElement('span', null, text) : null);
}

export function imageView(client: FileDownloader, file: FileDescriptor): HTMLElement {
  const frame = mediaFrame(file);
  const overlay = buildElement('div', { class: 'media-overlay' });
  frame.appendChild(overlay);
  const load = async (): Promise<void> => {
    const ring = progressRing(0.02);
    overlay.replaceChildren(ring.element);
    try {
      const { url, blob } = await fetchShown(client, file, frame, ring);
      // The peer's size is a claim: the header of the bytes says what decoding would cost.
      if (!decodableSize(await readImageHeader(blob))) {
        overlay.replaceChildren(fileCard(client, file));
        return;
      }
      // Opened by a click, or from the keyboard: the picture takes the focus like a button.
      const picture = buildElement('img', { class: 'media-content', alt: nameOf(file), src: url, tabindex: '0', role: 'button', 'aria-label': `Open ${nameOf(file)}` });
      picture.addEventListener('click', () => imageViewer(url, nameOf(file)));
      picture.addEventListener('keydown', (event) => {
        if (event.key !== 'Enter' && event.key !== ' ') return;
        event.preventDefault();
        imageViewer(url, nameOf(file));
      });
      overlay.replaceChildren();
      showInFrame(frame, picture);
    } catch (error) {
      overlay.replaceChildren(overlayButton('Retry download', 'download', null, () => void load()));
      showToast(failureText(error));
    }
  };
  if (sizeOf(file) <= AUTO_IMAGE_BYTES) void load();
  else overlay.appendChild(overlayButton(`Download image, ${formatSize(sizeOf(file))}`, 'download', formatSize(sizeOf(file)), () => void load()));
  return frame;
}

export function videoView(client: FileDownloader, file: FileDescriptor): HTMLElement {
  const frame = mediaFrame(file);
  const overlay = buildElement('div', { class: 'media-overlay' });
  const seconds = finiteSeconds(file.duration);
  frame.append(overlay);
  if (seconds > 0) frame.append(buildElement('span', { class: 'media-chip' }, formatDuration(seconds)));
  const play = async (): Promise<void> => {
    const ring = progressRing(0.02);
    overlay.replaceChildren(ring.element);
    try {
      const { url } = await fetchShown(client, file, frame, ring);
      const video = buildElement('video', { class: 'media-content', controls: '', playsinline: '', preload: 'metadata', src: url });
      overlay.remove();
      showInFrame(frame, video);
      video.play().catch(() => {});
    } catch (error) {
      overlay.replaceChildren(overlayButton('Retry', 'download', null, () => void play()));
      showToast(failureText(error));
    }
  };
  overlay.appendChild(overlayButton(`Play video, ${formatSize(sizeOf(file))}`, 'play', null, () => void play()));
  return frame;
}

export function fileCard(client: FileDownloader, file: FileDescriptor): HTMLElement {
  // `data-state` says which of the three the icon shows: ready to save, saving, saved.
  const state = buildElement('span', { class: 'file-state', 'data-state': 'ready' }, icon('download'));
  let busy = false;
  const card = buildElement(
    'button',
    {
      type: 'button',
      class: 'file-card',
      'aria-label': `Download ${nameOf(file)}, ${formatSize(sizeOf(file))}`,
      onClick: () => {
        if (busy) return;
        busy = true;
        const ring = progressRing(0.02);
        state.replaceChildren(ring.element);
        state.dataset.state = 'saving';
        saveFile(client, file, (done, total) => ring.set(Math.max(0.02, total > 0 ? done / total : 0))).then(
          () => {
            busy = false;
            state.replaceChildren(icon('check'));
            state.dataset.state = 'saved';
          },
          (error: unknown) => {
            busy = false;
            state.replaceChildren(icon('download'));
            state.dataset.state = 'ready';
            // A dismissed save dialog is the person's choice, not a failure.
            if ((error as { name?: string } | null)?.name !== 'AbortError') showToast(failureText(error));
          },
        );
      },
    },
    buildElement('span', { class: 'file-icon' }, icon('file')),
    buildElement('span', { class: 'file-text' }, buildElement('span', { class: 'file-name' }, nameOf(file)), buildElement('span', { class: 'file-size muted small' }, formatSize(sizeOf(file)))),
    state,
  );
  return card;
}

/** The view of a message's file, chosen by its kind. */
export function mediaView(client: FileDownloader, file: FileDescriptor): HTMLElement {
  const view =
    file.kind === 'image' ? imageView(client, file) : file.kind === 'video' ? videoView(client, file) : file.kind === 'voice' || file.kind === 'audio' ? audioView(client, file) : fileCard(client, file);
  return buildElement('div', { class: 'msg-media', 'data-file': file.fileId }, view);
}
