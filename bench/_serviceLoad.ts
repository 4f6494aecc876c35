// One load process of the service benchmark (bench/service.ts forks several, so that the
// client is not what limits the figure). It holds the live sockets of its share of the devices,
// acknowledges every "message" frame at once, posts ciphertexts with node:http over keep-alive
// connections, and records the latency from the start of a POST to the recipient's frame. The
// send time travels inside the body as wall-clock milliseconds, so any load process can read it.
//
// Protocol with the parent (IPC):
//   parent -> { kind: 'init', url, devices }            -> { kind: 'ready' }
//   parent -> { kind: 'burst', url, perDevice, deliver } -> { kind: 'done', sent, cpuMs }
//   parent -> { kind: 'paced', rate, seconds }           -> { kind: 'done', sent, cpuMs }
//   parent -> { kind: 'collect' }                        -> { kind: 'latencies', values }
//   parent -> { kind: 'close' }                          -> exits
import http from 'node:http';
import WebSocket from 'ws';

export interface LoadDevice {
  accountId: string;
  deviceId: string;
  token: string;
  /** The devices it writes to, in turn. */
  contacts: Address[];
  /** The node this device connects and posts to, when not the one `init` names (several nodes). */
  url?: string;
}
export interface Address {
  accountId: string;
  deviceId: string;
}
export type ToLoad =
  | { kind: 'init'; url: string; devices: LoadDevice[] }
  | { kind: 'burst'; url: string; perDevice: number; deliver: boolean }
  | { kind: 'paced'; rate: number; seconds: number }
  | { kind: 'collect' }
  | { kind: 'close' };
export type FromLoad = { kind: 'ready' } | { kind: 'done'; sent: number; cpuMs: number } | { kind: 'latencies'; values: number[] } | { kind: 'failed'; error: string };

export const BODY_BYTES = 200;

const now = () => performance.timeOrigin + performance.now();
const reply = (m: FromLoad) => process.send!(m);

let devices: (LoadDevice & { ws: WebSocket; sent: number })[] = [];
let agent: http.Agent;
let latencies: number[] = [];
let delivered = 0;
let onDelivered: (() => void) | null = null;

function connect(url: string, d: LoadDevice): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/v1/ws`, [d.token], { perMessageDeflate: false });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
    ws.on('message', (data: Buffer) => {
      const f = JSON.parse(data.toString());
      if (f.type === 'message') {
        const body = Buffer.from(f.message.body, 'base64');
        latencies.push(now() - body.readDoubleBE(0));
        ws.send(`{"type":"ack","id":"${f.message.id}"}`);
      } else if (f.type === 'delivered') {
        delivered++;
        onDelivered?.();
      }
    });
  });
}

function post(url: string, from: (typeof devices)[number]): Promise<void> {
  const to = from.contacts[from.sent++ % from.contacts.length];
  const body = Buffer.alloc(BODY_BYTES);
  body.writeDoubleBE(now(), 0);
  const payload = JSON.stringify({ toAccount: to.accountId, toDevice: to.deviceId, body: body.toString('base64') });
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${url}/v1/messages`,
      { method: 'POST', agent, headers: { 'content-type': 'application/json', authorization: `Bearer ${from.token}`, 'content-length': Buffer.byteLength(payload) } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error(`POST ${res.statusCode} ${Buffer.concat(chunks)}`))));
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

function waitDelivered(total: number): Promise<void> {
  return new Promise((resolve) => {
    if (delivered >= total) return resolve();
    onDelivered = () => {
      if (delivered < total) return;
      onDelivered = null;
      resolve();
    };
  });
}

function cpuMs(since: NodeJS.CpuUsage): number {
  const u = process.cpuUsage(since);
  return (u.user + u.system) / 1000;
}

async function burst(url: string, perDevice: number, deliver: boolean): Promise<FromLoad> {
  const cpu = process.cpuUsage();
  delivered = 0;
  await Promise.all(
    devices.map(async (d) => {
      for (let i = 0; i < perDevice; i++) await post(d.url ?? url, d);
    }),
  );
  const sent = perDevice * devices.length;
  if (deliver) await waitDelivered(sent);
  return { kind: 'done', sent, cpuMs: cpuMs(cpu) };
}

/** Posts at a steady rate, round robin over this process's devices, without waiting for replies. */
async function paced(url: string, rate: number, seconds: number): Promise<FromLoad> {
  const cpu = process.cpuUsage();
  delivered = 0;
  const total = Math.round(rate * seconds);
  const start = performance.now();
  const pending: Promise<void>[] = [];
  for (let i = 0; i < total; i++) {
    const wait = start + (i * 1000) / rate - performance.now();
    if (wait > 1) await new Promise((r) => setTimeout(r, wait));
    const from = devices[i % devices.length];
    pending.push(post(from.url ?? url, from));
  }
  await Promise.all(pending);
  await waitDelivered(total);
  return { kind: 'done', sent: total, cpuMs: cpuMs(cpu) };
}

let serviceUrl = '';
process.on('message', (m: ToLoad) => {
  const run = async (): Promise<FromLoad | null> => {
    switch (m.kind) {
      case 'init':
        serviceUrl = m.url;
        agent = new http.Agent({ keepAlive: true, maxSockets: Math.max(1, m.devices.length) });
        devices = await Promise.all(m.devices.map(async (d) => ({ ...d, ws: await connect(d.url ?? m.url, d), sent: 0 })));
        return { kind: 'ready' };
      case 'burst':
        return burst(m.url, m.perDevice, m.deliver);
      case 'paced':
        return paced(serviceUrl, m.rate, m.seconds);
      case 'collect': {
        const values = latencies;
        latencies = [];
        return { kind: 'latencies', values };
      }
      case 'close':
        for (const d of devices) d.ws.close();
        agent?.destroy();
        setTimeout(() => process.exit(0), 50);
        return null;
    }
  };
  run().then(
    (r) => r && reply(r),
    (err) => reply({ kind: 'failed', error: String(err?.stack ?? err) }),
  );
});
