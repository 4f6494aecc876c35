// `npm run bench -- calls`: voice call set-up in Debian's Chromium (headless, fake audio
// devices) between two accounts on screen, over the real service and desktop host, direct and
// relayed through coturn on loopback. It runs itself inside a network namespace with only
// loopback, so no call traffic can leave the machine. Printed, each as median and p90 over 10
// calls:
//   - "Start a voice call" pressed on A until A's panel says "Connected"
//   - "Answer" pressed on B until B's panel says "Connected"; B's page presses it itself the
//     moment its panel rings, so the first figure holds no test-driver delay between the two
//   - beside them, bare WebRTC between the same two pages in the same run (microphone, offer,
//     answer and candidates handed over directly), from the start until "connected" on A
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { Client } from '../client/index.ts';
import { installInProcessEngine } from '../host/index.ts';
import { findChromium, startDesktopHost } from '../host/main.ts';
import { defaultConfig } from '../service/config.ts';
import { turnCredential } from '../service/calls/iceServers.ts';
import { startTurnRelay } from '../service/testing/turnRelay.ts';
import { createAccount } from '../e2e/screenSteps.ts';
import { chromiumArgs, fmt, median } from './_benchPage.ts';

const ROUNDS = 10;
/** A call that has not connected by then stops the benchmark instead of hanging it. */
const CALL_LIMIT_MS = 15_000;

if (process.env.NB_BENCH_LOOPBACK_ONLY !== '1') {
  const flags = process.getuid?.() === 0 ? '-n' : '-rn';
  const run = spawnSync('unshare', [flags, 'sh', '-c', 'ip link set lo up && exec npx tsx bench/calls.ts'], {
    stdio: 'inherit',
    env: { ...process.env, NB_BENCH_LOOPBACK_ONLY: '1' },
  });
  process.exit(run.status ?? 1);
}

const p90 = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.ceil(xs.length * 0.9) - 1)];
const figure = (xs: number[]): string => `median ${fmt(median(xs))} ms, p90 ${fmt(p90(xs))} ms`;

const executablePath = findChromium(process.env.NIMBREL_CHROMIUM);
if (!executablePath) {
  console.error('bench calls: no chromium on PATH (apt-get install chromium)');
  process.exit(2);
}

installInProcessEngine();
const relay = await startTurnRelay();
const dataDir = mkdtempSync(join(tmpdir(), 'nimbrel-bench-calls-'));
const host = await startDesktopHost({
  config: defaultConfig({ port: 0, dataDir, powBits: 0, calls: relay.callServers, limits: { signupsPerHour: 100_000, powPerMinute: 100_000 } }),
  hostPort: 0,
});
const browser = await chromium.launch({
  executablePath,
  headless: true,
  args: [...chromiumArgs(), '--use-fake-device-for-media-stream', '--allow-loopback-in-peer-connection'],
});

interface Side {
  page: Page;
  accountId: string;
  username: string;
}

async function side(n: number): Promise<Side> {
  const context = await browser.newContext({ permissions: ['microphone'] });
  // Functions handed to `evaluate` come compiled by tsx, which names inner functions through a
  // helper the page does not have.
  await context.addInitScript('globalThis.__name = (f) => f;');
  const page = await context.newPage();
  await page.goto(host.launchUrl());
  const phrase = await createAccount(page);
  const username = `bench${Date.now().toString(36)}${n}`;
  const node = await Client.recover(host.serviceUrl, phrase);
  await node.setUsername(username, true);
  node.close();
  return { page, accountId: node.account.accountId, username };
}

/**
 * Clicks the button matching `selector` once it is in the page (at once, or the moment it
 * appears) and gives the ms from the click until the call panel says "Connected".
 */
function pressUntilConnected(page: Page, selector: string): Promise<number> {
  return page.evaluate(
    ([sel, limit]) =>
      new Promise<number>((resolve, reject) => {
        const connected = () => document.querySelector('.call-panel .call-status')?.textContent?.startsWith('Connected') === true;
        let t0: number | null = null;
        const step = () => {
          if (t0 === null) {
            const button = document.querySelector<HTMLButtonElement>(sel);
            if (!button) return;
            t0 = performance.now();
            button.click();
          }
          if (!connected()) return;
          observer.disconnect();
          clearTimeout(timer);
          resolve(performance.now() - t0);
        };
        const observer = new MutationObserver(step);
        const timer = setTimeout(() => {
          observer.disconnect();
          reject(new Error(`not connected within ${limit} ms of waiting for ${sel}`));
        }, limit);
        observer.observe(document.body, { subtree: true, childList: true, characterData: true });
        step();
      }),
    [selector, CALL_LIMIT_MS] as const,
  );
}

async function productCall(a: Side, b: Side): Promise<[number, number]> {
  const answering = pressUntilConnected(b.page, '.call-panel[role="alertdialog"] button.btn-primary');
  const [placed, answered] = await Promise.all([pressUntilConnected(a.page, 'button[aria-label="Start a voice call"]'), answering]);
  await a.page.getByRole('button', { name: 'End call' }).click();
  await b.page.locator('.call-panel .call-status', { hasText: 'Call ended' }).waitFor();
  await a.page.waitForFunction(() => !document.querySelector('.call-panel button'));
  return [placed, answered];
}

/** Bare WebRTC between the two pages: microphone, offer, answer, candidates, until connected on A. */
async function bareCall(a: Page, b: Page, iceServers: RTCIceServer[], relayOnly: boolean): Promise<number> {
  const setup = (args: { iceServers: RTCIceServer[]; relayOnly: boolean }) => {
    const w = window as unknown as { bare: { pc: RTCPeerConnection; ice: RTCIceCandidateInit[]; stream: MediaStream } };
    // The start is before the microphone is asked for, as it is for a call placed on screen.
    const start = performance.now();
    return navigator.mediaDevices.getUserMedia({ audio: true }).then((stream) => {
      const pc = new RTCPeerConnection({ iceServers: args.iceServers, iceTransportPolicy: args.relayOnly ? 'relay' : 'all', bundlePolicy: 'max-bundle' });
      for (const t of stream.getAudioTracks()) pc.addTrack(t, stream);
      w.bare = { pc, ice: [], stream };
      pc.onicecandidate = (e) => e.candidate && w.bare.ice.push(e.candidate.toJSON());
      return start;
    });
  };
  const t0 = await a.evaluate(setup, { iceServers, relayOnly });
  await b.evaluate(setup, { iceServers, relayOnly });
  const offer = await a.evaluate(async () => {
    const { pc } = (window as unknown as { bare: { pc: RTCPeerConnection } }).bare;
    await pc.setLocalDescription(await pc.createOffer());
    return pc.localDescription!.toJSON();
  });
  const answer = await b.evaluate(async (o) => {
    const { pc } = (window as unknown as { bare: { pc: RTCPeerConnection } }).bare;
    await pc.setRemoteDescription(o);
    await pc.setLocalDescription(await pc.createAnswer());
    return pc.localDescription!.toJSON();
  }, offer);
  await a.evaluate((x) => (window as unknown as { bare: { pc: RTCPeerConnection } }).bare.pc.setRemoteDescription(x), answer);
  const connectedAt = a.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const { pc } = (window as unknown as { bare: { pc: RTCPeerConnection } }).bare;
        const check = () => pc.connectionState === 'connected' && resolve(performance.now());
        pc.addEventListener('connectionstatechange', check);
        check();
      }),
  );
  // Hand the candidates over until A is connected.
  let done = false;
  void connectedAt.then(() => (done = true));
  const take = (p: Page) => p.evaluate(() => (window as unknown as { bare: { ice: RTCIceCandidateInit[] } }).bare.ice.splice(0));
  const give = (p: Page, list: RTCIceCandidateInit[]) =>
    p.evaluate(async (l) => {
      for (const c of l) await (window as unknown as { bare: { pc: RTCPeerConnection } }).bare.pc.addIceCandidate(c);
    }, list);
  const giveUpAt = Date.now() + CALL_LIMIT_MS;
  while (!done) {
    if (Date.now() > giveUpAt) throw new Error(`bare WebRTC not connected within ${CALL_LIMIT_MS} ms`);
    await give(b, await take(a));
    await give(a, await take(b));
    await new Promise((r) => setTimeout(r, 5));
  }
  const ms = (await connectedAt) - t0;
  for (const p of [a, b]) {
    await p.evaluate(() => {
      const { pc, stream } = (window as unknown as { bare: { pc: RTCPeerConnection; stream: MediaStream } }).bare;
      for (const t of stream.getTracks()) t.stop();
      pc.close();
    });
  }
  return ms;
}

try {
  const [a, b] = [await side(1), await side(2)];
  // A writes to B first, so that B's device knows A and takes the call.
  const search = a.page.getByRole('searchbox', { name: 'Search chats, messages, people and channels' });
  await search.fill(`@${b.username}`);
  await search.press('Enter');
  await a.page.locator(`[data-chat="${b.accountId}"][aria-current="true"]`).waitFor();
  const box = a.page.getByRole('textbox', { name: 'Message' });
  await box.fill('bench');
  await box.press('Enter');
  await b.page.getByRole('list', { name: 'Chats' }).locator(`[data-chat="${a.accountId}"]`).click();

  const username = `${Math.floor(Date.now() / 1000) + 3600}:benchbenchbench0`;
  const relayServers = [{ urls: relay.url, username, credential: turnCredential(relay.secret, username) }];
  for (const [label, relayed] of [['direct', false], ['relayed', true]] as const) {
    await a.page.evaluate((on) => localStorage.setItem('nb.relay', on ? '1' : '0'), relayed);
    const placed: number[] = [];
    const answered: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const [p, q] = await productCall(a, b);
      placed.push(p);
      answered.push(q);
      bare.push(await bareCall(a.page, b.page, relayed ? relayServers : [], relayed));
    }
    console.log(`calls ${label}: Call pressed -> connected ${figure(placed)}; Answer pressed -> connected ${figure(answered)}`);
    console.log(`  bare WebRTC in the same pages (${label}): start -> connected ${figure(bare)}; product Call/bare ${(median(placed) / median(bare)).toFixed(2)}x, Answer/bare ${(median(answered) / median(bare)).toFixed(2)}x (goal: within 2x)`);
  }
} finally {
  await browser.close();
  await host.stop();
  await relay.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
