/**
 * `VeltoService <requestPort> <eventPort> <controlPort>`: runs the presenter
 * service until `app_exit`, SIGTERM or SIGINT.
 */
import { appDataFolder } from '../../src/contracts/config.js';
import { cacheFolder } from '../../src/contracts/app-folders.js';
import { detectPlatform } from '../../src/common/platform.js';
import { startPresenterService } from './service.js';
import { loadSettings } from './settings.js';

function port(text: string | undefined, name: string): number {
  const value = Number(text);
  if (text === undefined || !/^\d+$/.test(text) || value < 1 || value > 65_535) {
    throw new Error(`${name} must be a port number, not ${text === undefined ? 'missing' : JSON.stringify(text)}`);
  }
  return value;
}

function stamp(): string {
  return new Date().toISOString().replace('T', ' ').replace('Z', '');
}

async function main(): Promise<void> {
  const [request, event, control] = process.argv.slice(2);
  const log = (line: string): void => void process.stdout.write(`[${stamp()}] ${line}\n`);
  const service = await startPresenterService({
    requestPort: port(request, 'request port'),
    eventPort: port(event, 'event port'),
    controlPort: port(control, 'control port'),
    settings: loadSettings(process.env),
    cacheFolder: cacheFolder(appDataFolder(detectPlatform().name, process.env)),
    log,
  });
  const stop = (signal: string): void => {
    log(`${signal}: stopping`);
    void service.close();
  };
  process.once('SIGTERM', () => stop('SIGTERM'));
  process.once('SIGINT', () => stop('SIGINT'));
  await service.closed;
  process.exit(0);
}

main().catch((error: unknown) => {
  process.stderr.write(`VeltoService: ${(error as Error).message}\n`);
  process.exit(1);
});
