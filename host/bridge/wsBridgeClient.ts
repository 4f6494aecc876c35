// A Node client of the WebSocket engine bridge (see wsBridgeServer.ts for the wire protocol):
// what the host's page does in the browser, for tests, benchmarks and tools.
import WebSocket from 'ws';
import type { BridgeHandle, SignalBridge } from '../../client/identity/signalEngine.ts';
import { decodeU8Json, encodeU8Json } from '../../client/identity/u8Json.ts';
import { EngineError } from '../../client/identity/engineError.ts';

export interface WsBridgeClient extends SignalBridge {
  disconnect(): Promise<void>;
}

interface Reply {
  id: number;
  ok: boolean;
  v?: unknown;
  error?: string;
  kind?: unknown;
}

export async function connectBridge(url: string, secret: string, origin: string): Promise<WsBridgeClient> {
  const socket = new WebSocket(url, { origin });
  // Requests still waiting for a reply, by id. Replies may arrive out of order, so the id alone
  // pairs them.
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  let nextId = 1;
  let closedWith: Error | null = null;

  socket.on('message', (data) => {
    const reply = decodeU8Json(data.toString()) as Reply;
    const waiter = pending.get(reply.id);
    // A reply without a waiter is dropped, such as one with id null for a message the server
    // couldn't parse.
    if (!waiter) return;
    pending.delete(reply.id);
    if (reply.ok) waiter.resolve(reply.v);
    else waiter.reject(new EngineError(reply.error ?? 'bridge failure', reply.kind));
  });
  socket.on('close', (code) => {
    closedWith = new Error(`engine bridge closed (${code})`);
    // No reply can arrive after the close, so every request still waiting is rejected instead of
    // hanging.
    for (const waiter of pending.values()) waiter.reject(closedWith);
    pending.clear();
  });

  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
    socket.once('unexpected-response', (_req, res) => reject(new Error(`engine bridge refused (${res.statusCode})`)));
  });

  const request = (body: Record<string, unknown>): Promise<unknown> => {
    // A request made after the close would never be settled by the listeners above, so it fails
    // here with the same error.
    if (closedWith) return Promise.reject(closedWith);
    const id = nextId++;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      socket.send(encodeU8Json({ id, ...body }));
    });
  };

  // The server accepts no other operation before this one succeeds. A wrong secret rejects here
  // with the server's text, so the caller never gets a client that isn't authorised.
  await request({ op: 'hello', secret });

  return {
    open: () => request({ op: 'open' }) as Promise<BridgeHandle>,
    call: (handle, method, args) => request({ op: 'call', handle, method, args }),
    close: async (handle) => {
      await request({ op: 'close', handle });
    },
    disconnect: () =>
      new Promise<void>((resolve) => {
        // A closed socket emits no second close event, so waiting for one would never end.
        if (socket.readyState === WebSocket.CLOSED) return resolve();
        socket.once('close', () => resolve());
        socket.close();
      }),
  };
}
