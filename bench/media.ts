// `npm run bench -- media [runs]`: what a 24-megapixel JPEG costs before its upload starts, in
// Debian's Chromium on the desktop host's page: the header read (pixel size), the metadata cut,
// and the probe with its 48-pixel preview (the picture decoded on the client's worker), each with
// the longest stretch the main thread was kept busy (goal: never over 50 ms); beside it, the
// same preview made on the page itself, as the anchor the worker is measured against.
// Median of the runs (default 5).
import { median } from './_benchPage.ts';
import { withHostPage } from './_savingPageRunner.ts';
import type * as MediaPage from './_mediaPage.ts';

const RUNS = Number(process.argv[2] ?? 5);
const max = (xs: number[]) => Math.max(...xs);

await withHostPage<typeof MediaPage, void>('_mediaPage.ts', 'nbMedia', async (_url, call) => {
  const photo = await call('makePhoto');
  const runs: Awaited<ReturnType<typeof MediaPage.steps>>[] = [];
  for (let i = 0; i < RUNS; i++) runs.push(await call('steps'));
  if (!runs.every((r) => r.header.ok && r.strip.ok && r.probe.ok && r.onPage.ok)) throw new Error('a step gave no result');
  const row = (name: string, pick: (r: (typeof runs)[number]) => MediaPage.StepFigures) =>
    `media, 24 MP JPEG (${(photo.bytes / 1e6).toFixed(1)} MB): ${name}: ${median(runs.map(pick).map((f) => f.ms)).toFixed(1)} ms, ` +
    `main thread blocked at most ${max(runs.map(pick).map((f) => f.worstBlockMs)).toFixed(1)} ms (median ${median(runs.map(pick).map((f) => f.worstBlockMs)).toFixed(1)} ms)`;
  console.log(row('header (pixel size)', (r) => r.header));
  console.log(row('metadata cut', (r) => r.strip));
  console.log(row('probe with preview, on the picture worker', (r) => r.probe));
  console.log(row('preview made on the page (anchor)', (r) => r.onPage));
});
process.exit(0);
