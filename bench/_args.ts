// The benchmarks' own flags: `--name value` after the benchmark's name on the command line.

/** The value given as `--name`, or `fallback` when the flag is absent. */
export function benchArg(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 && i + 1 < process.argv.length ? process.argv[i + 1]! : fallback;
}
