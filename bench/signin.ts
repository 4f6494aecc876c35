// Sign-in with a cloud password: the page against Node, in one run, on the real service on
// loopback. Each sign-in is the client's `login` with a password-only second factor: challenge,
// key signature, one OPAQUE login (the client's Argon2id at 64 MiB dominates) and the finish.
// Besides the times it prints the longest stretch the page's main thread (and Node's event
// loop) could not run anything else; in the page it must stay under 50 ms.
//
//   npm run bench -- signin [rounds]
import { chromium } from '@playwright/test';
import { Client } from '../client/index.ts';
import { installInProcessEngine } from '../host/index.ts';
import { findChromium } from '../host/main.ts';
import { startTestService } from '../service/testing/startTestService.ts';
import { bundleBench, chromiumArgs, fmt, median } from './_benchPage.ts';
import { serveBundledWorkers, workerScripts } from './_pageWorkers.ts';
import { signInRounds, type SignInFigures } from './_signInRounds.ts';

const ROUNDS = Math.max(1, Math.min(8, Number(process.argv[2]) || 5));
const PASSWORD = 'a cloud password for the benchmark';

const executablePath = findChromium(process.env.NIMBREL_CHROMIUM);
if (!executablePath) {
  console.error('bench signin: no chromium on PATH (apt-get install chromium)');
  process.exit(2);
}

installInProcessEngine();
const svc = await startTestService();

/** A new account with a cloud password; gives its phrase. */
async function accountWithPassword(): Promise<string> {
  const { client, mnemonic } = await Client.register(svc.url);
  await client.tf!.setPassword(PASSWORD);
  return mnemonic;
}

const line = (what: string, f: SignInFigures) =>
  console.log(`${what}: median ${fmt(median(f.times))} ms, min ${fmt(Math.min(...f.times))} ms, max ${fmt(Math.max(...f.times))} ms over ${f.times.length} sign-ins; longest block of the thread: first sign-in ${fmt(f.blocks[0])} ms, later ones ${f.blocks.length > 1 ? fmt(Math.max(...f.blocks.slice(1))) : 'n/a'} ms`);

const browser = await chromium.launch({ executablePath, headless: true, args: chromiumArgs() });
try {
  // One account per side: tickets and OPAQUE evaluations are limited per account.
  const nodeFigures = await signInRounds(svc.url, await accountWithPassword(), PASSWORD, ROUNDS);
  line('sign-in with a cloud password, Node', nodeFigures);

  const pagePhrase = await accountWithPassword();
  // A module bundle, so that the OPAQUE worker keeps its address; the worker is answered from
  // the bundle, as the service serves no build of this page.
  const { js, assets } = await bundleBench('_signInRounds.ts', { formats: ['es'], fileName: 'page' }, { codeSplitting: false });
  const context = await browser.newContext({ bypassCSP: true });
  const page = await context.newPage();
  page.on('pageerror', (err) => console.error('page error:', err.message));
  await serveBundledWorkers(context, page, workerScripts(assets));
  await page.goto(new URL('/privacy', svc.url).href);
  await page.addScriptTag({ type: 'module', content: js });
  await page.waitForFunction(() => 'nbBench' in window);
  const pageFigures = await page.evaluate(
    ([url, phrase, password, rounds]) =>
      (window as unknown as { nbBench: { signInRounds: typeof signInRounds } }).nbBench.signInRounds(url, phrase, password, rounds),
    [svc.url, pagePhrase, PASSWORD, ROUNDS] as const,
  );
  line('sign-in with a cloud password, page (Chromium)', pageFigures);
  console.log(`  page / Node (medians): ${(median(pageFigures.times) / median(nodeFigures.times)).toFixed(2)}; page main thread blocked over 50 ms: ${Math.max(...pageFigures.blocks) > 50 ? 'yes' : 'no'}`);
  await context.close();
} finally {
  await browser.close();
  await svc.stop();
}
