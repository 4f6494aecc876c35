// The conversation pane's figures, on the real main view with a synthetic account holding one
// chat of 10,000 messages:
//   - opening the chat: ms from the press on its row to the first painted frame of the log
//   - one incoming message into the open chat: ms of the log's DOM work (draw and layout)
//   - scrolling up 300 px a frame: ms between frames, and how many rows the log holds
import type { Browser } from '@playwright/test';
import { bundleBenchPage, fmt, median } from './_benchPage.ts';

const MESSAGES = 10_000;
const OPENS = 10;
const INCOMING = 40;
const SCROLL_FRAMES = 120;

const pct = (xs: number[], p: number): number => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))];

export async function printConversationFigures(browser: Browser): Promise<void> {
  const { js, css } = await bundleBenchPage('_uiConversationPage.ts', 'nbConversationBench');
  const context = await browser.newContext({ bypassCSP: true, viewport: { width: 1280, height: 900 } });
  try {
    const page = await context.newPage();
    await page.setContent('<!doctype html><html><head><meta charset="utf-8"></head><body></body></html>');
    await page.addStyleTag({ content: css });
    await page.addScriptTag({ content: js });
    const r = await page.evaluate(
      ([n, opens, incoming, frames]) =>
        (window as unknown as {
          nbConversationBench: {
            runConversationBench(n: number, o: number, i: number, f: number): Promise<{ openMs: number[]; incomingMs: number[]; frameMs: number[]; laidOut: number }>;
          };
        }).nbConversationBench.runConversationBench(n, opens, incoming, frames),
      [MESSAGES, OPENS, INCOMING, SCROLL_FRAMES] as const,
    );
    console.log(`conversation, ${MESSAGES} messages: open to first paint of the log: median ${fmt(median(r.openMs))} ms, worst ${fmt(Math.max(...r.openMs))} ms over ${OPENS} opens (goal 50 ms)`);
    console.log(`one incoming message into the open chat: median ${fmt(median(r.incomingMs))} ms, worst ${fmt(Math.max(...r.incomingMs))} ms of DOM work over ${INCOMING} messages (goal 16 ms)`);
    const slow = r.frameMs.filter((ms) => ms > 25).length;
    console.log(`scrolling 300 px a frame: median ${fmt(median(r.frameMs))} ms between frames, 95th percentile ${fmt(pct(r.frameMs, 0.95))} ms, ${slow} of ${SCROLL_FRAMES} frames over 25 ms; ${r.laidOut} rows laid out`);
  } finally {
    await context.close();
  }
}
