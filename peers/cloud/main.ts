// The cloud service on its own:
//   npm run cloud -- --port <p> --data <folder> [--dev] [--seed demo] [--token-ttl <seconds>]
import { loadConfig } from '../../src/contracts/config.js';
import { parseCommandLine, USAGE, type CommandLine } from './command-line.js';
import { createCloudService } from './server.js';

async function main(): Promise<void> {
  const config = loadConfig({ env: process.env });
  const origin = new URL(config.cloudOrigin);
  let options: CommandLine;
  try {
    // A URL gives an empty `port` when its port is the default of its scheme, so an http origin on
    // port 80 yields '' and `Number('')` would make it 0.
    options = parseCommandLine(process.argv.slice(2), origin.port === '' ? 80 : Number(origin.port));
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n${USAGE}\n`);
    // A bad command line exits with 2, a failed start or close with 1.
    process.exit(2);
  }
  // The optional settings are left out when not given. The token lifetime is compared with
  // undefined, so a given 0 is still passed on.
  const service = await createCloudService({
    dataFolder: options.data,
    port: options.port,
    dev: options.dev,
    config,
    ...(options.seed ? { seed: options.seed } : {}),
    ...(options.tokenTtlSeconds !== undefined ? { tokenTtlSeconds: options.tokenTtlSeconds } : {}),
  });
  process.stdout.write(`cloud service: ${service.url}\n`);
  if (service.demo) process.stdout.write(`demo account: ${service.demo.mobile} ${service.demo.password}\n`);

  let stopping = false;
  // Repeated signals during a close are ignored, so `close` runs once and decides the exit code.
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    service.close().then(
      () => process.exit(0),
      (error: unknown) => {
        process.stderr.write(`closing failed: ${(error as Error).message}\n`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  process.stderr.write(`cloud service failed to start: ${(error as Error).message}\n`);
  process.exit(1);
});
