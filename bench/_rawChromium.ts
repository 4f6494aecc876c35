// A small driver for headless Chromium over the DevTools protocol (on the browser's debugging
// pipe), for page benchmarks that must measure the page as a person's window runs it: it turns on
// only what it uses (Runtime for the page's errors, Inspector for a crash, Page to navigate, Fetch
// while it serves the workers) and never the Network domain, whose instrumentation of every
// request cost the page's own fetches a fifth to a third of their speed under Playwright.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { chromiumArgs } from './_benchPage.ts';

/** What a DevTools session offers: commands, and events by name. */
export interface CdpSession {
  send<R = Record<string, unknown>>(method: string, params?: Record<string, unknown>): Promise<R>;
  on(event: string, listener: (params: never) => void): void;
}

/** One page of the browser. */
export interface RawPage {
  cdp: CdpSession;
  /** Opens `url` and waits for its load event. */
  navigate(url: string): Promise<void>;
  /** The JSON value of `expression` (a promise is awaited); a throw in the page throws here. */
  evaluate<T = unknown>(expression: string): Promise<T>;
  /** Adds a module script with `content` to the page and waits until it has run. */
  addModuleScript(content: string): Promise<void>;
  /** Puts the files at `paths` on disk into the page's file input found by `selector`. */
  setInputFiles(selector: string, ...paths: string[]): Promise<void>;
}

export interface RawBrowser {
  page: RawPage;
  /** Ends the browser and removes its profile. */
  close(): Promise<void>;
}

interface Message {
  id?: number;
  sessionId?: string;
  method?: string;
  params?: Record<string, unknown>;
  result?: Record<string, unknown>;
  error?: { message: string };
}

interface EvaluateReply {
  result: { value?: unknown; objectId?: string };
  exceptionDetails?: { text: string; exception?: { description?: string } };
}

/** Launches Chromium at `executablePath` headless, with one blank page attached to. */
export async function launchRawChromium(executablePath: string, onPageError: (message: string) => void): Promise<RawBrowser> {
  const profile = mkdtempSync(join(tmpdir(), 'nimbrel-bench-chromium-'));
  // The debugging pipe is the browser's fds 3 (it reads) and 4 (it writes). No startup window:
  // the page made below is the only one, so no idle tab's renderer joins the memory figures.
  const args = [...chromiumArgs(), '--headless=new', '--no-startup-window', '--remote-debugging-pipe', `--user-data-dir=${profile}`];
  const child = spawn(executablePath, args, {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
  });
  const connection = connect(child);
  try {
    const { targetId } = await connection.send<{ targetId: string }>('Target.createTarget', { url: 'about:blank' });
    const { sessionId } = await connection.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
    const cdp = connection.session(sessionId);
    cdp.on('Runtime.exceptionThrown', ({ exceptionDetails }: { exceptionDetails: EvaluateReply['exceptionDetails'] & object }) =>
      onPageError(describe(exceptionDetails)),
    );
    await cdp.send('Runtime.enable');
    await cdp.send('Inspector.enable');
    await cdp.send('Page.enable');
    // The benchmarks add their own module to pages whose policy allows no inline scripts.
    await cdp.send('Page.setBypassCSP', { enabled: true });
    return {
      page: rawPage(cdp),
      close: async () => {
        await connection.send('Browser.close').catch(() => {});
        await exited(child, 5000);
        rmSync(profile, { recursive: true, force: true });
      },
    };
  } catch (err) {
    child.kill('SIGKILL');
    rmSync(profile, { recursive: true, force: true });
    throw err;
  }
}

function describe(details: NonNullable<EvaluateReply['exceptionDetails']>): string {
  return details.exception?.description ?? details.text;
}

/** Waits for the browser to end, killing it if it has not within `ms`. */
async function exited(child: ChildProcess, ms: number): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const timer = setTimeout(() => child.kill('SIGKILL'), ms);
  await gone;
  clearTimeout(timer);
}

/** The pipe's messages (JSON, each ended by a NUL byte), sent and answered by id. */
function connect(child: ChildProcess) {
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  let nextId = 0;
  const waiting = new Map<number, { resolve: (result: Record<string, unknown>) => void; reject: (err: Error) => void; method: string; sessionId?: string }>();
  const fail = (why: string, sessionId?: string) => {
    for (const [id, call] of waiting) {
      if (sessionId !== undefined && call.sessionId !== sessionId) continue;
      waiting.delete(id);
      call.reject(new Error(`${call.method}: ${why}`));
    }
  };
  const listeners = new Map<string, ((params: never) => void)[]>();
  let pending = '';
  fromBrowser.setEncoding('utf8');
  fromBrowser.on('data', (text: string) => {
    const parts = (pending + text).split('\0');
    pending = parts.pop()!;
    for (const part of parts) {
      const message = JSON.parse(part) as Message;
      if (message.id !== undefined) {
        const call = waiting.get(message.id);
        waiting.delete(message.id);
        if (message.error) call?.reject(new Error(`${call.method}: ${message.error.message}`));
        else call?.resolve(message.result ?? {});
      } else if (message.method === 'Inspector.targetCrashed') {
        // Nothing will answer what was sent to a crashed page.
        fail('the page crashed', message.sessionId);
      } else if (message.method) {
        for (const listener of listeners.get(`${message.sessionId ?? ''} ${message.method}`) ?? []) listener(message.params as never);
      }
    }
  });
  child.once('exit', () => fail('the browser ended'));
  // The pipe breaks when the browser ends; the calls waiting are rejected above.
  toBrowser.on('error', () => {});
  const send = <R>(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<R> =>
    new Promise((resolve, reject) => {
      const id = ++nextId;
      waiting.set(id, { resolve: resolve as (result: Record<string, unknown>) => void, reject, method, sessionId });
      toBrowser.write(`${JSON.stringify({ id, method, params, sessionId })}\0`);
    });
  return {
    send,
    session: (sessionId: string): CdpSession => ({
      send: (method, params) => send(method, params, sessionId),
      on: (event, listener) => {
        const key = `${sessionId} ${event}`;
        listeners.set(key, [...(listeners.get(key) ?? []), listener]);
      },
    }),
  };
}

function rawPage(cdp: CdpSession): RawPage {
  let loaded: (() => void) | undefined;
  cdp.on('Page.loadEventFired', () => loaded?.());
  const evaluate = async <T>(expression: string, byValue = true): Promise<EvaluateReply['result'] & { value?: T }> => {
    const reply = await cdp.send<EvaluateReply>('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: byValue });
    if (reply.exceptionDetails) throw new Error(`in the page: ${describe(reply.exceptionDetails)}`);
    return reply.result as EvaluateReply['result'] & { value?: T };
  };
  return {
    cdp,
    navigate: async (url) => {
      const load = new Promise<void>((resolve) => (loaded = resolve));
      const { errorText } = await cdp.send<{ errorText?: string }>('Page.navigate', { url });
      if (errorText) throw new Error(`could not open ${url}: ${errorText}`);
      await load;
    },
    evaluate: async <T>(expression: string) => (await evaluate<T>(expression)).value as T,
    addModuleScript: async (content) => {
      // An inline module fires no load event: a last statement of its own says it has run, and
      // an error while it runs reaches the window.
      await evaluate(`new Promise((resolve, reject) => {
        const failed = (event) => reject(new Error('the module script failed: ' + event.message));
        addEventListener('error', failed, { once: true });
        window.__nbModuleRan = () => {
          removeEventListener('error', failed);
          delete window.__nbModuleRan;
          resolve();
        };
        const script = document.createElement('script');
        script.type = 'module';
        script.textContent = ${JSON.stringify(`${content}\n;window.__nbModuleRan();`)};
        document.head.append(script);
      })`);
    },
    setInputFiles: async (selector, ...files) => {
      const { objectId } = await evaluate(`document.querySelector(${JSON.stringify(selector)})`, false);
      if (!objectId) throw new Error(`no element ${selector} in the page`);
      await cdp.send('DOM.setFileInputFiles', { objectId, files });
      await cdp.send('Runtime.releaseObject', { objectId });
    },
  };
}
