// One load process of the channels benchmark (bench/channels.ts forks several, so that the
// client is not what limits the figures). It holds the live sockets of its share of the
// subscribers and, for every "channel-post" frame, the wall-clock time each socket got it;
// once all of its sockets have the post it reports their times. It also sends its share of the
// view requests, over keep-alive connections with node:http.
//
// Protocol with the parent (IPC):
//   parent -> { kind: 'connect', url, tokens }                 -> { kind: 'connected' }
//   (a post reached every socket)                              -> { kind: 'arrived', postId, times }
//   parent -> { kind: 'views', url, path, tokens, concurrency } -> { kind: 'viewed', ok, failed, cpuMs }
//   parent -> { kind: 'close' }                                -> exits
import http from 'node:http';
import WebSocket from 'ws';

export type ToSockets =
  | { kind: 'connect'; url: string; tokens: string[] }
  | { kind: 'views'; url: string; path: string; tokens: string[]; concurrency: number }
  | { kind: 'close' };
export type FromSockets =
  | { kind: 'connected' }
  | { kind: 'arrived'; postId: string; times: number[] }
  | { kind: 'viewed'; ok: number; failed: number; cpuMs: number }
  | { kind: 'failed'; error: string };

const now = () => performance.timeOrigin + performance.now();
const reply = (m: FromSockets) => process.send!(m);
const CONNECTING_AT_ONCE = 50;

let sockets: WebSocket[] = [];
/** Arrival times of each post so far, until every socket has it. */
const arrivals = new Map<string, number[]>();

function connect(url: string, token: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/v1/ws`, [token], { perMessageDeflate: false });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
    ws.on('close', (code) => {
      if (code !== 1000 && code !== 1005) reply({ kind: 'failed', error: `a socket was closed with ${code}` });
    });
    ws.on('message', (data: Buffer) => {
      const at = now();
      const f = JSON.parse(data.toString());
      if (f.type !== 'channel-post') return;
      const times = arrivals.get(f.post.id) ?? [];
      times.push(at);
      arrivals.set(f.post.id, times);
      if (times.length === sockets.length) {
        arrivals.delete(f.post.id);
        reply({ kind: 'arrived', postId: f.post.id, times });
      }
    });
  });
}

async function inParallel<T>(items: T[], atOnce: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(atOnce, items.length) }, async () => {
      while (next < items.length) await work(items[next++]!);
    }),
  );
}

function view(agent: http.Agent, url: URL, path: string, token: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: url.hostname, port: url.port, path, method: 'POST', agent, headers: { authorization: `Bearer ${token}` } }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end();
  });
}

process.on('message', async (m: ToSockets) => {
  try {
    if (m.kind === 'connect') {
      const opened: WebSocket[] = [];
      await inParallel(m.tokens, CONNECTING_AT_ONCE, async (t) => {
        opened.push(await connect(m.url, t));
      });
      sockets = opened;
      reply({ kind: 'connected' });
    } else if (m.kind === 'views') {
      const cpu0 = process.cpuUsage();
      const agent = new http.Agent({ keepAlive: true, maxSockets: m.concurrency });
      const url = new URL(m.url);
      let ok = 0;
      let failed = 0;
      await inParallel(m.tokens, m.concurrency, async (t) => {
        if ((await view(agent, url, m.path, t)) === 200) ok++;
        else failed++;
      });
      agent.destroy();
      const cpu = process.cpuUsage(cpu0);
      reply({ kind: 'viewed', ok, failed, cpuMs: (cpu.user + cpu.system) / 1000 });
    } else {
      for (const ws of sockets) ws.terminate();
      process.exit(0);
    }
  } catch (err) {
    reply({ kind: 'failed', error: String(err) });
  }
});
