// Command line: `npm run service -- --port <n> --data <folder> [--pow-bits <n>] ...` and
// `npm start`. Starts the service, prints its address, stops cleanly on SIGINT/SIGTERM.
import { createService } from './app.ts';
import { ConfigError, loadConfig } from '../config.ts';

async function main(): Promise<void> {
  let config;
  try {
    config = loadConfig(process.argv.slice(2));
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(`nimbrel service: ${err.message}`);
      process.exit(2);
    }
    throw err;
  }
  const service = await createService(config);
  const url = await service.start();
  console.log(`Nimbrel service listening on ${url} (data in ${config.dataDir})`);
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await service.stop();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}

main().catch((err) => {
  console.error(`nimbrel service failed to start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
