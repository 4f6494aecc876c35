// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { copyToClipboard, COPY_FAILED } from './clipboard.ts';
import { showToast, TOAST_MS } from './toast.ts';

/**
 * Lists the toasts in the whole document, so one left behind would show up as an extra entry.
 */
const toasts = () => Array.from(document.querySelectorAll('.toast')).map((t) => t.textContent);

// The page is not emptied between tests: a toast left by one row goes when the next row shows its
// own.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('showToast', () => {
  it('is a polite status; a second toast replaces the first and lives its own full time', () => {
    vi.useFakeTimers();
    showToast('first');
    expect(document.querySelector('.toast')?.getAttribute('role')).toBe('status');
    vi.advanceTimersByTime(3000);
    showToast('second');
    expect(toasts()).toEqual(['second']);
    // The first toast, shown at 0, would have ended at 3200 ms. The second came at 3000, so the
    // clock now stands at 6199, well past the first deadline and 1 ms before the second.
    vi.advanceTimersByTime(TOAST_MS - 1);
    expect(toasts()).toEqual(['second']); // the first toast's timer was cancelled
    vi.advanceTimersByTime(1);
    expect(toasts()).toEqual([]);
  });
});

describe('copyToClipboard', () => {
  it.each([
    ['writes and confirms with the default text', async () => {}, undefined, 'Copied'],
    ['confirms with the given text', async () => {}, 'Phrase copied', 'Phrase copied'],
    ['reports a refused write', async () => { throw new Error('denied'); }, undefined, COPY_FAILED],
  ])('%s', async (_name, write, confirmation, expected) => {
    const writeText = vi.fn(write);
    vi.stubGlobal('navigator', { clipboard: { writeText } });
    await copyToClipboard('secret words', confirmation);
    expect(writeText).toHaveBeenCalledWith('secret words');
    expect(toasts()).toEqual([expected]);
  });

  it('reports a missing clipboard', async () => {
    // With no clipboard object the call must still resolve, since a rejection would fail the
    // awaited line before the toast is checked.
    vi.stubGlobal('navigator', {});
    await copyToClipboard('x');
    expect(toasts()).toEqual([COPY_FAILED]);
  });
});
