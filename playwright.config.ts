// Browser tests on Debian's Chromium (found on PATH; never a downloaded browser), headless,
// against the real service and desktop host started once by e2e/global-setup.ts.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { defineConfig } from '@playwright/test';

export function chromiumOnPath(): string {
  const named = process.env.NIMBREL_CHROMIUM;
  const candidates = named ? [named] : (process.env.PATH ?? '').split(delimiter).filter(Boolean).map((dir) => join(dir, 'chromium'));
  for (const file of candidates) {
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // keep looking
    }
  }
  throw new Error('no chromium on PATH: install Debian\'s chromium (apt-get install chromium)');
}

const executablePath = chromiumOnPath();
const args = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
if (process.getuid?.() === 0) args.push('--no-sandbox');

// The call tests run on their own (tools/callTests.sh sets NB_E2E_CALLS), inside a network
// namespace with only loopback so that WebRTC traffic cannot leave the machine, with a relay
// (coturn) beside the service, fake audio devices, and peer connections allowed on loopback.
// Microphone permission is given per context, never by a flag: a context without it must see
// the denial.
const callTests = process.env.NB_E2E_CALLS === '1';
const CALL_TESTS = '**/calls.e2e.ts';
export const CALL_BROWSER_ARGS = [...args, '--use-fake-device-for-media-stream', '--allow-loopback-in-peer-connection'];

export default defineConfig({
  testDir: 'e2e',
  testMatch: callTests ? CALL_TESTS : '**/*.e2e.ts',
  testIgnore: callTests ? [] : [CALL_TESTS],
  globalSetup: './e2e/global-setup.ts',
  timeout: 90_000,
  expect: { timeout: 15_000 },
  fullyParallel: false,
  workers: 2,
  retries: 0,
  reporter: process.env.CI ? 'line' : 'list',
  outputDir: 'test-results',
  use: {
    headless: true,
    trace: 'off',
    launchOptions: { executablePath, args: callTests ? CALL_BROWSER_ARGS : args },
  },
});
