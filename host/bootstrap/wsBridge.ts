// The page side of the desktop host's engine bridge: `open`/`call`/`close` over one loopback
// WebSocket to the host, speaking the wire messages documented in host/bridge/wsBridgeServer.ts
// (JSON with byte strings as {"$u8": base64}). Runs in the page; no Node code here.
import { decodeU8Json, encodeU8Json } from '../../client/identity/u8Json.ts';
import { EngineError } from '../../client/identity/engineError.ts';

export type Handle = string | number;

export interface PageBridge {
  open(): Promise<Handle>;
  call(handle: Handle, method: string, args: unknown[]): Promise<unknown>;
  close(handle: Handle): Promise<void>;
  /** Connects and presents the secret; fails when the host is gone or refuses the secret. */
  ping(): Promise<void>;
}

interface Pending {
  resolve: (v: unknown) => void;
  reject: (e: Error) => void;
}

interface Reply {
  id?: unknown;
  ok?: unknown;
  v?: unknown;
  error?: unknown;
  kind?: unknown;
}

/** The socket the bridge talks through; the page's WebSocket by default. */
export type SocketMaker = (url: string) => WebSocket;

/** How the page proves itself: the per-launch secret, or a one-time launch code for it. */
export interface PageCredential {
  secret?: string;
  /** Redeemed on the first connection for the secret, which then lives only in this bridge. */
  code?: string;
  /** Given the fresh code the host hands out with the secret, for the page's next load. */
  onNextCode?: (code: string) => void;
}

/**
 * A bridge to the host at `url`, presenting the secret (or redeeming the launch code) first. The
 * socket opens on the first request and again after it closed; handles opened on a closed socket
 * are gone with it (the host drops their engines), so calls on them fail with the host's
 * "unknown engine handle".
 */
export function createPageBridge(url: string, credential: string | PageCredential, makeSocket: SocketMaker = (u) => new WebSocket(u)): PageBridge {
  const proof: PageCredential = typeof credential === 'string' ? { secret: credential } : { ...credential };
  let ready: Promise<WebSocket> | null = null;
  let nextId = 1;
  const pending = new Map<number, Pending>();

  const failAll = (message: string): void => {
    for (const p of pending.values()) p.reject(new Error(message));
    pending.clear();
  };

  const connect = (): Promise<WebSocket> =>
    new Promise((resolve, reject) => {
      const socket = makeSocket(url);
      const helloId = nextId++;
      let authorised = false;
      socket.onopen = () =>
        socket.send(encodeU8Json(proof.secret ? { id: helloId, op: 'hello', secret: proof.secret } : { id: helloId, op: 'redeem', code: proof.code ?? '' }));
      socket.onmessage = (event: MessageEvent) => {
        let reply: Reply;
        try {
          reply = decodeU8Json(String(event.data)) as Reply;
        } catch {
          return;
        }
        if (!authorised) {
          if (reply.id === helloId && reply.ok === true) {
            authorised = true;
            const granted = reply.v as { secret?: unknown; next?: unknown } | undefined;
            if (!proof.secret && typeof granted?.secret === 'string') {
              proof.secret = granted.secret;
              delete proof.code;
              if (typeof granted.next === 'string') proof.onNextCode?.(granted.next);
            }
            resolve(socket);
          } else {
            reject(new Error(typeof reply.error === 'string' ? reply.error : 'the desktop host refused the page'));
          }
          return;
        }
        if (typeof reply.id !== 'number') return;
        const waiting = pending.get(reply.id);
        if (!waiting) return;
        pending.delete(reply.id);
        if (reply.ok === true) waiting.resolve(reply.v);
        else waiting.reject(new EngineError(typeof reply.error === 'string' ? reply.error : 'engine failure', reply.kind));
      };
      socket.onclose = () => {
        ready = null;
        if (!authorised) reject(new Error('the desktop host is not reachable'));
        failAll('the connection to the desktop host was lost');
      };
      socket.onerror = () => {
        // onclose follows and reports.
      };
    });

  const admitted = (): Promise<WebSocket> => {
    if (!ready) {
      ready = connect();
      ready.catch(() => {
        ready = null;
      });
    }
    return ready;
  };

  const request = async (message: Record<string, unknown>): Promise<unknown> => {
    const socket = await admitted();
    const id = nextId++;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      try {
        socket.send(encodeU8Json({ ...message, id }));
      } catch (e) {
        pending.delete(id);
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    });
  };

  return {
    open: async () => {
      const handle = await request({ op: 'open' });
      if (typeof handle !== 'string' && typeof handle !== 'number') throw new Error('the desktop host gave no engine handle');
      return handle;
    },
    call: (handle, method, args) => request({ op: 'call', handle, method, args }),
    close: async (handle) => {
      await request({ op: 'close', handle });
    },
    ping: async () => {
      await admitted();
    },
  };
}
