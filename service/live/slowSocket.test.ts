// A socket that does not read its frames: channel frames, which are not queued, close it with
// 1013 once its unsent bytes pass the bound, instead of piling up in the service's memory.
import { describe, expect, it } from 'vitest';
import { LiveConnection } from './connection.ts';

/** The few members of a `ws` socket that sending touches, with its unsent byte count settable. */
function socket(bufferedAmount: number) {
  const sent: string[] = [];
  const closed: [number, string][] = [];
  const ws = {
    OPEN: 1,
    CONNECTING: 0,
    readyState: 1,
    bufferedAmount,
    send: (text: string) => sent.push(text),
    close: (code: number, reason: string) => {
      closed.push([code, reason]);
      ws.readyState = 3;
    },
  };
  return { ws, sent, closed };
}

describe('encoded frames to a slow socket', () => {
  it('sends the same text while there is room and closes with 1013 past 8 MiB unsent', () => {
    const fast = socket(0);
    const slow = socket(8 * 1024 * 1024 + 1);
    const conn = (s: ReturnType<typeof socket>) => new LiveConnection(s.ws as never, 'a', 'd', { config: { limits: { typingPer10s: 20 } } } as never);
    const text = JSON.stringify({ type: 'channel-post', channelId: 'c', post: { id: 'p' } });
    expect(conn(fast).sendEncoded(text)).toBe(true);
    expect(fast.sent).toEqual([text]);
    const slowConn = conn(slow);
    expect(slowConn.sendEncoded(text)).toBe(false);
    expect(slow.sent).toEqual([]);
    expect(slow.closed).toEqual([[1013, 'try again later']]);
    expect(slowConn.sendEncoded(text)).toBe(false); // closed: nothing more, no second close
    expect(slow.closed).toHaveLength(1);
  });
});
