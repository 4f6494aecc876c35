// The player of a voice message or audio file: a play button, the waveform (played bars in the
// theme's colour) with click-to-seek, and the time. The file downloads on first use. The length
// is the player's only when it is finite: a recorded WebM says Infinity until played to its end,
// which would keep the waveform still and make seeking throw.
import type { FileDownloader } from '../../../files/downloads.ts';
import { finiteSeconds, peerWave } from '../../../files/peerMedia.ts';
import type { FileDescriptor } from '../../../messaging/types.ts';
import { buildElement } from '../../toolkit/buildElement.ts';
import { formatDuration } from '../../toolkit/format.ts';
import { setIconButton } from '../../toolkit/iconButton.ts';
import { showToast } from '../../toolkit/toast.ts';
import { failureText, fetchShown, progressRing } from './mediaParts.ts';

const WIDTH = 160;
const HEIGHT = 28;

/** The bars to draw: the sender's, or a made-up pattern when it sent none. */
export function barsOf(file: FileDescriptor): number[] {
  const wave = peerWave(file.wave);
  // The pattern is computed from the bar's index alone, so a file without a waveform looks the
  // same on each draw. Heights run from 0.3 (bar 0) to at most 0.8 of the canvas.
  return wave.length ? wave : Array.from({ length: 40 }, (_, i) => 0.3 + 0.5 * Math.abs(Math.sin(0.7 * i)));
}

/** The length to measure progress against: the player's when finite, else the descriptor's. */
export function playLength(playerSeconds: number, file: FileDescriptor): number {
  // An audio element reports NaN until its metadata is in, so the descriptor's length also covers
  // the time just after the download.
  return Number.isFinite(playerSeconds) && playerSeconds > 0 ? playerSeconds : finiteSeconds(file.duration);
}

export function audioView(client: FileDownloader, file: FileDescriptor): HTMLElement {
  const bars = barsOf(file);
  const seconds = finiteSeconds(file.duration);
  const time = buildElement('span', { class: 'audio-time small' }, formatDuration(seconds));
  const canvas = buildElement('canvas', { class: 'audio-wave', 'aria-hidden': 'true' });
  const ratio = (typeof devicePixelRatio === 'number' && devicePixelRatio) || 1;
  // The bitmap is sized in device pixels and the style in CSS pixels, which keeps the bars sharp:
  // at a ratio of 2 it is 320 by 56, shown at 160 by 28.
  canvas.width = WIDTH * ratio;
  canvas.height = HEIGHT * ratio;
  canvas.style.width = `${WIDTH}px`;
  canvas.style.height = `${HEIGHT}px`;
  const button = buildElement('button', { type: 'button', class: 'audio-play', 'aria-label': 'Play', title: 'Play' });
  setIconButton(button, 'play', 'Play');
  const view = buildElement(
    'div',
    { class: 'audio-view' },
    button,
    buildElement('div', { class: 'audio-main' }, file.kind === 'audio' ? buildElement('span', { class: 'audio-name small' }, String(file.name ?? '')) : null, canvas, time),
  );
  view.dataset.played = '0';

  // Repaints the whole waveform for a played fraction `f`. The rounded fraction goes into
  // `data-played` first, so it is kept even where there is no 2d context.
  const draw = (f: number): void => {
    view.dataset.played = String(Math.round(f * 100) / 100);
    const g = canvas.getContext?.('2d');
    if (!g) return;
    const style = getComputedStyle(view);
    const played = style.getPropertyValue('--wave-played').trim() || '#3b82f6';
    const rest = style.getPropertyValue('--wave-rest').trim() || 'rgba(59,130,246,0.35)';
    // Sets the scale outright; `scale()` would multiply with that of the previous draw.
    g.setTransform(ratio, 0, 0, ratio, 0, 0);
    g.clearRect(0, 0, WIDTH, HEIGHT);
    const slot = WIDTH / bars.length;
    bars.forEach((v, p) => {
      // With 40 bars a slot is 4 px and a bar 2 px. At `f` = 0.5 bars 0 to 20 count as played; at
      // 0 the first one already does.
      g.fillStyle = p / bars.length <= f ? played : rest;
      const h = Math.max(3, v * HEIGHT);
      g.beginPath();
      g.roundRect?.(p * slot + 1, (HEIGHT - h) / 2, Math.max(2, slot - 2), h, 2);
      g.fill();
    });
  };
  // Put off until the caller's synchronous code has run, because the custom properties read in
  // `draw` resolve once the view is in the document.
  queueMicrotask(() => draw(0));

  let player: HTMLAudioElement | null = null;
  let making: Promise<HTMLAudioElement> | null = null;
  const length = () => (player ? playLength(player.duration, file) : seconds);
  const make = (): Promise<HTMLAudioElement> => {
    // Both click handlers share this promise, so clicks during a download wait for the same player
    // instead of starting a second one.
    making ??= (async () => {
      const ring = progressRing(0.02);
      button.replaceChildren(ring.element);
      const { url } = await fetchShown(client, file, view, ring);
      const audio = new Audio();
      audio.preload = 'auto';
      audio.src = url;
      audio.addEventListener('timeupdate', () => {
        // With no known length the divisor is 1, which avoids 0/0 giving NaN.
        draw(audio.currentTime / (length() || 1));
        time.textContent = formatDuration(audio.currentTime);
      });
      audio.addEventListener('ended', () => {
        setIconButton(button, 'play', 'Play');
        draw(0);
        time.textContent = formatDuration(length());
      });
      audio.addEventListener('pause', () => setIconButton(button, 'play', 'Play'));
      audio.addEventListener('play', () => setIconButton(button, 'pause', 'Pause'));
      player = audio;
      setIconButton(button, 'play', 'Play');
      return audio;
    })();
    // Forgets a failed attempt so that the next click tries again; callers still get the rejection
    // through the promise returned below.
    making.catch(() => (making = null));
    return making;
  };
  button.addEventListener('click', () => {
    make()
      .then((audio) => (audio.paused ? audio.play() : audio.pause()))
      .catch((error: unknown) => {
        // The ring replaced the icon while loading, so it has to be put back. A rejected `play()`
        // ends here too.
        setIconButton(button, 'play', 'Play');
        showToast(failureText(error));
      });
  });
  canvas.addEventListener('click', (event) => {
    const width = canvas.getBoundingClientRect().width || WIDTH;
    // Clamped because a click on the edge can fall slightly outside the canvas. A click at 40 of
    // 160 px in an 8 s message seeks to 2 s, without starting playback.
    const at = Math.min(1, Math.max(0, event.offsetX / width));
    make()
      .then((audio) => {
        audio.currentTime = at * length();
      })
      .catch(() => {});
  });
  return view;
}
