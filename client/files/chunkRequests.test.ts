// Reading a chunk reply within its limit, from a body that can be read straight into a buffer and
// from one that only hands out its pieces: the bytes exactly, a short body as it is, and more
// than the chunk may have refused as soon as it is declared or arrives.
import { describe, expect, it } from 'vitest';
import { OversizedChunk, readChunkBody } from './chunkRequests.ts';

const LIMIT = 10;

/** A reply whose body comes in `pieces`, as a byte stream or a plain one. */
function replyOf(kind: 'byte stream' | 'plain stream', pieces: number[], headers: Record<string, string> = {}): { reply: Response; pulled: () => number } {
  let pulled = 0;
  let next = 0;
  const source = {
    pull(controller: ReadableStreamDefaultController<Uint8Array> | ReadableByteStreamController) {
      if (next === pieces.length) {
        controller.close();
        // A byte stream's pending read into a buffer ends only once it is answered.
        if ('byobRequest' in controller) controller.byobRequest?.respond(0);
        return;
      }
      const length = pieces[next++];
      pulled += length;
      controller.enqueue(Uint8Array.from({ length }, (_, i) => (pulled - length + i) & 255));
    },
  };
  const body = kind === 'byte stream' ? new ReadableStream({ type: 'bytes', ...source }) : new ReadableStream(source);
  return { reply: new Response(body, { headers }), pulled: () => pulled };
}

const counting = (n: number) => Uint8Array.from({ length: n }, (_, i) => i);

describe.each(['byte stream', 'plain stream'] as const)('a chunk reply read from a %s', (kind) => {
  it.each([
    ['exactly the limit, in pieces', [4, 4, 2], counting(10)],
    ['exactly the limit, at once', [10], counting(10)],
    ['less than the limit', [3, 3], counting(6)],
    ['nothing', [], counting(0)],
  ])('gives %s as it came', async (_name, pieces, expected) => {
    let progress = 0;
    const bytes = await readChunkBody(replyOf(kind, pieces).reply, LIMIT, () => progress++);
    expect(bytes).toEqual(expected);
    expect(progress).toBeGreaterThanOrEqual(pieces.length > 0 ? 1 : 0);
  });

  it.each([
    ['one byte beyond the limit', [10, 1]],
    ['a first piece beyond the limit', [11]],
    ['many bytes beyond the limit', [6, 6, 6, 6]],
  ])('refuses %s without reading on', async (_name, pieces) => {
    const { reply, pulled } = replyOf(kind, pieces);
    await expect(readChunkBody(reply, LIMIT, () => {})).rejects.toBeInstanceOf(OversizedChunk);
    expect(pulled()).toBeLessThanOrEqual(LIMIT + Math.max(...pieces));
  });

  it('refuses a declared length beyond the limit before reading', async () => {
    const { reply, pulled } = replyOf(kind, [11], { 'content-length': '11' });
    await expect(readChunkBody(reply, LIMIT, () => {})).rejects.toBeInstanceOf(OversizedChunk);
    expect(pulled()).toBe(0);
  });
});
