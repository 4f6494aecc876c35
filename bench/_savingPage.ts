// The page side of the saving benchmarks (`messaging` and `vault`), bundled into the desktop
// host's page, where the engine bridge is: a real Client with a real vault in the page's
// IndexedDB, filled with a large synthetic history. Not a benchmark of its own.
import { Client, VaultStore, minimumVaultKdf } from '../client/index.ts';
import { bridgeSignalFactory, findSignalBridge, sealOnWorker, setSignalFactory } from '../client/identity/index.ts';
import { buildStateRecord } from '../client/session/stateRecord.ts';
import { newMessageId } from '../client/messaging/messageStore.ts';
import { fillChats, median } from './_largeAccount.ts';
import { blockProbe } from './_mainThreadProbe.ts';


/** Long tasks (50 ms and more: the PerformanceObserver reports nothing shorter) by start time. */
const longTasks: PerformanceEntry[] = [];
new PerformanceObserver((list) => longTasks.push(...list.getEntries())).observe({ type: 'longtask', buffered: true });

function longestTaskSince(start: number): number {
  return Math.max(0, ...longTasks.filter((t) => t.startTime >= start).map((t) => t.duration));
}

const idle = () => new Promise((r) => setTimeout(r, 50));

export interface Timed {
  /** Median wall time, ms. */
  ms: number;
  /** Median and worst of the longest main-thread block per run, ms. */
  blockMs: number;
  worstBlockMs: number;
  /** Longest long task over all runs (0 when none reached 50 ms). */
  longTaskMs: number;
}

async function timed(runs: number, f: (i: number) => Promise<unknown>): Promise<Timed> {
  const ms: number[] = [];
  const blocks: number[] = [];
  const start = performance.now();
  for (let i = 0; i < runs; i++) {
    await idle();
    const stop = blockProbe();
    const t0 = performance.now();
    await f(i);
    ms.push(performance.now() - t0);
    blocks.push(stop());
  }
  await idle();
  return { ms: median(ms), blockMs: median(blocks), worstBlockMs: Math.max(...blocks), longTaskMs: longestTaskSince(start) };
}

let me: Client | undefined;
let peer: string | undefined;

/** A signed-in account with a vault, holding `messages` messages (added to what it holds). */
export async function prepare(origin: string, messages: number): Promise<{ held: number; firstSave: Timed }> {
  if (!me) {
    const bridge = findSignalBridge();
    if (!bridge) throw new Error('no engine bridge in this page');
    setSignalFactory(bridgeSignalFactory(bridge));
    peer = (await Client.register(origin)).client.account.accountId;
    me = (await Client.register(origin)).client;
    await me.attachVault(new VaultStore(me.account.accountId), 'benchmark passphrase', minimumVaultKdf);
  }
  const c = me;
  const held = [...c.chats.values()].reduce((n, l) => n + l.length, 0);
  fillChats(c.chats, c.account.accountId, messages / 1000, 1000, c.chats.size);
  // The first save after a change of this size writes every new chat.
  const firstSave = await timed(1, () => c.flush());
  return { held: held + messages, firstSave };
}

/** Sends to the peer: with the saves, and the same sends without them (no vault for the moment). */
export async function sends(runs: number): Promise<{ saved: Timed; unsaved: Timed }> {
  const c = me!;
  await c.sendText(peer!, 'warm up');
  const vault = c.vault;
  c.vault = null;
  const unsaved = await timed(runs, (i) => c.sendText(peer!, `no save ${i}`));
  c.vault = vault;
  const saved = await timed(runs, (i) => c.sendText(peer!, `saved ${i}`));
  return { saved, unsaved };
}

/** One save after one chat changed, beside a plain JSON round trip of the same chats. */
export async function flushes(runs: number): Promise<{ flush: Timed; json: Timed; mb: number }> {
  const c = me!;
  const [first] = c.chats.keys();
  const flush = await timed(runs, async (i) => {
    c.chats.get(first)!.push({ id: newMessageId(), from: c.account.accountId, body: `change ${i}`, ts: Date.now(), serverIds: [] });
    await c.flush();
  });
  let size = 0;
  const json = await timed(runs, async () => {
    const text = JSON.stringify(Object.fromEntries(c.chats));
    JSON.parse(text);
    size = text.length;
  });
  return { flush, json, mb: size / 1e6 };
}

/**
 * Where one save's time goes, its steps timed one by one (median of `runs`): building the record
 * (the engine's state comes over the bridge), writing what changed (main thread), and the
 * worker's part (joining, sealing and writing IndexedDB), as the page's save does them.
 */
export async function saveSteps(runs: number): Promise<Record<string, number>> {
  const c = me!;
  const [first] = c.chats.keys();
  const steps: Record<string, number[]> = { record: [], encode: [], worker: [] };
  for (let i = 0; i < runs; i++) {
    await idle();
    c.chats.get(first)!.push({ id: newMessageId(), from: c.account.accountId, body: `step ${i}`, ts: Date.now(), serverIds: [] });
    let t = performance.now();
    const lap = (name: string) => {
      const now = performance.now();
      steps[name].push(now - t);
      t = now;
    };
    const record = await buildStateRecord(c);
    lap('record');
    const encoded = c.recordEncoder.encodeForKeeper(record);
    lap('encode');
    await sealOnWorker({ vaultKey: c.vault!.vk, label: c.account.accountId, pieces: encoded.parts, keeper: encoded.step, writeTo: c.account.accountId });
    encoded.commit();
    lap('worker');
  }
  return Object.fromEntries(Object.entries(steps).map(([k, v]) => [k, median(v)]));
}

(window as unknown as { nbSaving: unknown }).nbSaving = { prepare, sends, flushes, saveSteps };
