// @vitest-environment happy-dom
// The media views' rules that do not need a real browser: the frame's shape, the voice bars a
// file without a waveform gets, the length a player measures against (a recorded WebM says
// Infinity), what loads by itself, and a pending bubble that keeps its buttons while it moves.
import { afterEach, describe, expect, it } from 'vitest';
import { pendingSends, type PendingSend } from '../../../files/attachments.ts';
import type { FileDownloader } from '../../../files/downloads.ts';
import type { FileDescriptor } from '../../../messaging/types.ts';
import { barsOf, playLength } from './audioView.ts';
import { frameAspect } from './mediaParts.ts';
import { mediaView } from './mediaView.ts';
import { pendingBubble } from './pendingBubble.ts';

/**
 * A small picture by default; each test overrides just the fields it is about.
 */
const file = (over: Partial<FileDescriptor>): FileDescriptor =>
  ({ fileId: 'a'.repeat(32), name: 'x', mime: 'image/jpeg', kind: 'image', size: 10, key: '', chunkSize: 1 << 20, ...over }) as FileDescriptor;

/** A client whose downloads are counted and never finish. */
function counting(): FileDownloader & { asked: number } {
  // The promise stays pending, so a view that asked remains in its loading state and no result can
  // change the page during a test.
  const c = { asked: 0, files: { download: () => ((c.asked += 1), new Promise<void>(() => {})) } };
  return c;
}

// `pendingSends` is shared by the whole module, so an entry left by one test would still be there
// in the next.
afterEach(() => {
  pendingSends.clear();
  document.body.replaceChildren();
});

describe('media views', () => {
  // The first two ratios, 0.1 and 4, are clamped to the limits 0.5 and 2. One unusable number is
  // enough to drop both sizes for 4:3.
  it.each([
    [100, 1000, 0.5],
    [4000, 1000, 2],
    [1920, 1080, 1920 / 1080],
    [undefined, undefined, 4 / 3],
    [Infinity, 3, 4 / 3],
    [-1, 5, 4 / 3],
  ])('a %s x %s picture has the frame shape %s', (w, h, aspect) => {
    expect(frameAspect(w, h)).toBeCloseTo(aspect);
  });

  it('a voice message without a waveform shows the made-up pattern; a peer’s long one is cut to 40', () => {
    const made = barsOf(file({ kind: 'voice' }));
    expect(made).toHaveLength(40);
    expect(made[1]).toBeCloseTo(0.3 + 0.5 * Math.abs(Math.sin(0.7)));
    expect(barsOf(file({ kind: 'voice', wave: Array(5000).fill(0.5) }))).toEqual(Array(40).fill(0.5));
  });

  it('measures playing against the player’s length only when it is finite', () => {
    expect(playLength(Infinity, file({ duration: 7 }))).toBe(7);
    // Neither length is usable here, and the result is 0 rather than NaN; the player's callers
    // must therefore guard their division.
    expect(playLength(NaN, file({ duration: Infinity }))).toBe(0);
    expect(playLength(2.5, file({ duration: 7 }))).toBe(2.5);
  });

  it('loads a picture by itself up to exactly 8 MiB, and nothing else before it is asked', () => {
    const c = counting();
    // Each file has its own id, since downloads go through a cache shared by the page and a
    // repeated id could be answered without a new request. 8,388,608 is 8 · 1024 · 1024, the last
    // size that loads by itself.
    mediaView(c, file({ fileId: '1'.repeat(32), size: 8_388_608 }));
    expect(c.asked).toBe(1);
    const over = mediaView(c, file({ fileId: '2'.repeat(32), size: 8_388_609 }));
    const video = mediaView(c, file({ fileId: '3'.repeat(32), kind: 'video', mime: 'video/webm', size: 100, duration: Infinity }));
    const voice = mediaView(c, file({ fileId: '4'.repeat(32), kind: 'voice', mime: 'audio/webm', size: 100, duration: 3 }));
    const card = mediaView(c, file({ fileId: '5'.repeat(32), kind: 'file', name: 'a.pdf', size: 2048 }));
    // Still 1: the picture one byte over the limit, the video, the voice message and the card each
    // wait for a click.
    expect(c.asked).toBe(1);
    // The extra byte disappears in rounding, so the label still reads 8.0 MB.
    expect(over.querySelector('[aria-label="Download image, 8.0 MB"]')).not.toBeNull();
    // A length of Infinity shows no chip rather than "Infinity:NaN".
    expect(video.querySelector('.media-chip')).toBeNull();
    expect(video.querySelector('[aria-label="Play video, 100 B"]')).not.toBeNull();
    expect(voice.querySelector('.audio-time')?.textContent).toBe('0:03');
    expect(card.querySelector('[aria-label="Download a.pdf, 2.0 KB"]')).not.toBeNull();
  });

  it('a pending bubble moves its ring and text in place, and a failed one offers Dismiss', () => {
    const p: PendingSend = { id: 'p1', chat: 'c', name: 'big.bin', size: 4096, done: 0, kind: 'file', failed: false, cancel: new AbortController() };
    pendingSends.set(p.id, p);
    const shown = pendingBubble(p);
    const cancel = shown.element.querySelector('[aria-label="Cancel upload"]');
    p.done = 2048;
    // The bubble holds on to the entry itself, so `update` sees the changed `done`: 2048 of 4096
    // gives 50.
    shown.update();
    expect(shown.element.querySelector('[role="progressbar"]')?.getAttribute('aria-valuenow')).toBe('50');
    expect(shown.element.textContent).toContain('2.0 KB of 4.0 KB');
    // Compares identity, not looks: a rebuilt button could be lost between pressing and releasing
    // the pointer.
    expect(shown.element.querySelector('[aria-label="Cancel upload"]')).toBe(cancel);
    (cancel as HTMLButtonElement).click();
    expect(p.cancel.signal.aborted).toBe(true);

    p.failed = true;
    // A bubble's state is fixed when it is built, so the failed entry needs a new bubble; `update`
    // on the old one would go on showing progress.
    const failed = pendingBubble(p);
    expect(failed.element.textContent).toContain('Failed to send');
    (failed.element.querySelector('[aria-label="Dismiss"]') as HTMLButtonElement).click();
    expect(pendingSends.has('p1')).toBe(false);
  });

  it.each([
    ['failed, nothing kept at the service', { kept: false }, 'Failed to send', false],
    ['failed part way, the file still here', { kept: true, file: true }, 'Failed to send, 1.0 MB of 3.0 MB', true],
    ['cut off by the network', { kept: true, file: true, offline: true }, 'Waiting for the connection, 1.0 MB of 3.0 MB', true],
    ['left by an earlier page', { kept: true }, 'Interrupted, 1.0 MB of 3.0 MB', true],
  ])('a bubble %s says so and offers what can be done', (_name, state, text, canResume) => {
    const uploadId = 'ab'.repeat(16);
    // `kept` decides whether the owner still lists this upload id, which is what separates a
    // resumable entry from one that has plainly failed.
    const owner = { pendingUploads: new Map<string, unknown>(state.kept ? [[uploadId, { id: uploadId, key: btoa('k'.repeat(32)), meta: {}, size: 3 << 20 }]] : []) };
    const p: PendingSend = { id: 'p2', chat: 'c', name: 'big.bin', size: 3 << 20, done: 1 << 20, kind: 'file', failed: true, cancel: new AbortController(), uploadId, owner };
    // The fields are set just for the cases that name them. Without `file` the bubble must ask for
    // it again, as after a reload.
    if ('file' in state) p.file = new Blob(['x']);
    if ('offline' in state) p.offline = true;
    const shown = pendingBubble(p);
    expect(shown.element.querySelector('.file-size')?.textContent).toBe(text);
    const buttons = [...shown.element.querySelectorAll('button')].map((b) => b.getAttribute('aria-label') ?? b.textContent);
    // The first Dismiss is the x in the card, the last the text button under it. With the file at
    // hand the resume button has no `aria-label` and is read by its text; without it the label
    // names the file to pick. The hidden file input is not a button, so it is not listed.
    expect(buttons).toEqual(['Dismiss', ...(canResume ? [p.file ? 'Resume upload' : 'Resume upload of big.bin'] : []), 'Dismiss']);
    // A ring shows how far it got, unless nothing is left of it.
    expect(shown.element.querySelector('[role="progressbar"]')?.getAttribute('aria-valuenow')).toBe(canResume ? '33' : '0');
  });
});
