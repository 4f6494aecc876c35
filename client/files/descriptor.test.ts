// Unfinished uploads kept in the vault: only those the service may still hold come back when the
// vault opens, so a cancelled upload's key does not stay there for ever.
import { describe, expect, it } from 'vitest';
import { UPLOAD_IDLE_MS, livePendingUploads } from './descriptor.ts';

const key = Buffer.alloc(32, 7).toString('base64');
const upload = (id: string, extra: Record<string, unknown> = {}) => ({ id, key, meta: { name: 'a' }, size: 10, ...extra });

describe('unfinished uploads at opening', () => {
  it('keeps the recent and the undated, and drops the expired and the malformed', () => {
    const now = 10 * UPLOAD_IDLE_MS;
    const saved = new Map<string, unknown>([
      ['a'.repeat(32), upload('a'.repeat(32), { at: now - UPLOAD_IDLE_MS + 1000 })],
      ['b'.repeat(32), upload('b'.repeat(32))],
      ['c'.repeat(32), upload('c'.repeat(32), { at: now - UPLOAD_IDLE_MS - 1000 })],
      ['d'.repeat(32), upload('e'.repeat(32))],
      ['f'.repeat(32), { ...upload('f'.repeat(32)), key: 'short' }],
    ]);
    expect([...livePendingUploads(saved, now).keys()]).toEqual(['a'.repeat(32), 'b'.repeat(32)]);
  });
});
