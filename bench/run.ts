// Benchmark dispatcher: `npm run bench -- <name> [args]` runs bench/<name>.ts, which prints
// its own figures. With no name it lists what is there.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const names = readdirSync(here)
  .filter((f) => f.endsWith('.ts') && f !== 'run.ts' && !f.startsWith('_'))
  .map((f) => f.slice(0, -3))
  .sort();

const wanted = process.argv[2];
if (!wanted) {
  console.log(`benchmarks: ${names.join(', ') || '(none yet)'}\nrun one with: npm run bench -- <name>`);
} else if (!names.includes(wanted)) {
  console.error(`no benchmark named "${wanted}"; there are: ${names.join(', ')}`);
  process.exit(2);
} else {
  process.argv.splice(2, 1);
  await import(pathToFileURL(join(here, `${wanted}.ts`)).href);
}
