// Sign-ins with a cloud password through the client's own sign-in code (`login`, with OPAQUE
// and its Argon2id at 64 MiB), each on a fresh device id, timed; runs in Node and, bundled,
// in a page. While it runs, a 5 ms heartbeat records the longest time the thread could not run
// anything else.
import { deriveAccountKeys } from '../client/identity/index.ts';
import { login, type SignInSession } from '../client/session/signIn.ts';

export interface SignInFigures {
  /** Milliseconds of each whole sign-in (challenge, login, OPAQUE exchange, second factor). */
  times: number[];
  /** The longest gap between heartbeats during each sign-in, in milliseconds. */
  blocks: number[];
}

function randomHex(bytes: number): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(bytes)), (b) => b.toString(16).padStart(2, '0')).join('');
}

function session(baseUrl: string, phrase: string): SignInSession {
  const s: SignInSession = {
    account: deriveAccountKeys(phrase),
    device: { deviceId: randomHex(8) },
    token: '',
    async http(method, path, body) {
      const res = await fetch(baseUrl + path, { method, headers: { 'content-type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body) });
      const reply = await res.json();
      if (!res.ok) throw Object.assign(new Error(String(reply?.error)), { status: res.status });
      return reply;
    },
  };
  return s;
}

export async function signInRounds(baseUrl: string, phrase: string, password: string, rounds: number): Promise<SignInFigures> {
  let last = performance.now();
  let longest = 0;
  const beat = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 5);
  const times: number[] = [];
  const blocks: number[] = [];
  try {
    for (let i = 0; i < rounds; i++) {
      const s = session(baseUrl, phrase);
      const start = performance.now();
      longest = 0;
      await login(s, async () => ({ password }));
      times.push(performance.now() - start);
      // The heartbeat that closes the sign-in's last gap.
      await new Promise((r) => setTimeout(r, 10));
      blocks.push(longest);
      if (!s.token) throw new Error('no token');
    }
  } finally {
    clearInterval(beat);
  }
  return { times, blocks };
}

// Bundled for a page as a module, it hands itself to the runner there.
if (typeof window !== 'undefined') (window as unknown as { nbBench: unknown }).nbBench = { signInRounds };
