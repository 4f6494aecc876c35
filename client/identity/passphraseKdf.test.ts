/*
 * Checks passphrase key derivation in two settings: called directly in Node, and through a worker
 * as a page would do it. The direct tests compare the result with a second Argon2id implementation
 * and probe the limits on parameters and salt. The page tests fake just enough browser globals for
 * the code to choose its worker path, then pass messages between the page module and the real
 * worker handler. Those globals and the module cache are shared state, so they are reset around
 * each page test.
 */
import { argon2id as referenceArgon2id } from '@noble/hashes/argon2.js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { computePassphraseKey, defaultVaultKdf, isArgon2Params, minimumVaultKdf, passphraseKey, type KdfReply } from './passphraseKdf.ts';

const salt = Uint8Array.from({ length: 16 }, (_, i) => i + 1);
/**
 * 8 KiB is the least memory one lane may have, which keeps these derivations quick.
 */
const FAST = { t: 1, m: 8, p: 1 };

describe('passphraseKey', () => {
  it('is Argon2id over the NFKC UTF-8 bytes (checked against a second implementation)', async () => {
    const params = { t: 2, m: 64, p: 2 };
    const passphrase = 'ﬁle Å passphrase'; // a ligature and a composed letter, both changed by NFKC
    const expected = referenceArgon2id(new TextEncoder().encode(passphrase.normalize('NFKC')), salt, { ...params, dkLen: 32 });
    const key = await passphraseKey(passphrase, salt, params);
    expect(key).toEqual(expected);
    // Here the ligature is spelled out and the ring is a separate combining mark; NFKC brings both
    // spellings to the same bytes, so the keys must match.
    expect(await passphraseKey('file A\u030a passphrase', salt, params)).toEqual(expected);
    expect(await passphraseKey(passphrase, salt.map((b) => b ^ 1), params)).not.toEqual(expected);
  });

  it('carries the fixed parameter sets', () => {
    expect(defaultVaultKdf).toEqual({ t: 3, m: 65536, p: 1 });
    expect(minimumVaultKdf).toEqual({ t: 2, m: 19456, p: 1 });
  });

  // The memory case needs 8 * 2 = 16 KiB and gives 15. The lane case has exactly 8 * 2^24 = 2^27
  // KiB, so only the lane limit of 2^24 - 1 can refuse it.
  it.each([
    ['whole numbers', { t: 1, m: 8, p: 1 }, true],
    ['a fractional pass count', { t: 1.5, m: 8, p: 1 }, false],
    ['no passes', { t: 0, m: 8, p: 1 }, false],
    ['less than 8 KiB per lane', { t: 1, m: 15, p: 2 }, false],
    ['too many lanes', { t: 1, m: 2 ** 27, p: 2 ** 24 }, false],
    ['text', { t: '1', m: 8, p: 1 }, false],
  ])('accepts Argon2id parameters only when valid: %s', async (_name, params, ok) => {
    expect(isArgon2Params(params as never)).toBe(ok);
    if (!ok) await expect(passphraseKey('passphrase', salt, params as never)).rejects.toThrow(RangeError);
  });

  it('refuses a salt shorter than 8 bytes', async () => {
    await expect(passphraseKey('passphrase', new Uint8Array(7), FAST)).rejects.toThrow(TypeError);
  });
});

// The page path: a Web Worker cannot run in Node, so a stand-in Worker hands each request to the
// real worker module's handler, through structured cloning as the browser would.
describe('passphraseKey in a page', () => {
  const created: { url: string; terminated: boolean }[] = [];

  async function installPage(failConstruction = false) {
    vi.resetModules();
    created.length = 0;
    const workerScope: { onmessage: ((e: { data: unknown }) => void) | null; postMessage(m: unknown): void } = {
      onmessage: null,
      postMessage: () => {},
    };
    class PageWorker {
      onmessage: ((e: { data: KdfReply }) => void) | null = null;
      onerror: ((e: unknown) => void) | null = null;
      record: { url: string; terminated: boolean };
      constructor(url: URL, options: { type: string }) {
        if (failConstruction) throw new Error('workers blocked');
        // A failure here is caught by the fallback around the constructor; it shows up later
        // because nothing was added to `created`.
        expect(options.type).toBe('module');
        this.record = { url: url.href, terminated: false };
        created.push(this.record);
      }
      postMessage(message: unknown) {
        // The reply route must be set before the handler runs. Cloning stands in for the transfer
        // list, which the stub drops.
        workerScope.postMessage = (reply) => this.onmessage?.({ data: structuredClone(reply) as KdfReply });
        workerScope.onmessage?.({ data: structuredClone(message) });
      }
      terminate() {
        this.record.terminated = true;
      }
    }
    vi.stubGlobal('window', {});
    vi.stubGlobal('Worker', PageWorker);
    vi.stubGlobal('onmessage', null);
    vi.stubGlobal('postMessage', (m: unknown) => workerScope.postMessage(m));
    await import('./passphraseKdf.worker.ts');
    // Importing the worker module assigned its handler to the stubbed global, so it can be read
    // only after that import.
    workerScope.onmessage = (globalThis as unknown as { onmessage: typeof workerScope.onmessage }).onmessage;
    return import('./passphraseKdf.ts');
  }

  afterEach(() => {
    vi.unstubAllGlobals();
    vi.resetModules();
  });

  it('derives the same key on a worker and ends the worker afterwards', async () => {
    const direct = await computePassphraseKey('passphrase', salt, FAST);
    const page = await installPage();
    expect(await page.passphraseKey('passphrase', salt, FAST)).toEqual(direct);
    expect(created).toHaveLength(1);
    expect(created[0].url).toMatch(/passphraseKdf\.worker\.ts$/);
    expect(created[0].terminated).toBe(true);
  });

  it('computes in the page when no worker may be started', async () => {
    const page = await installPage(true);
    expect(await page.passphraseKey('passphrase', salt, FAST)).toEqual(await computePassphraseKey('passphrase', salt, FAST));
  });
});
