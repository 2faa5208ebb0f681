/**
 * The composition root: reads the command line, decides the platform, builds the
 * configuration, stores, log and clock, chooses the desktop host and starts the
 * controlling process. Nothing else in the app constructs services.
 */
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createAppLog } from './cloud/app-log.js';
import { buildEndpoints } from './cloud/endpoints.js';
import { UsageCollector } from './cloud/usage-collector.js';
import { appDataFolder, loadConfig } from './config.js';
import { openStoresDatabase, SqliteKeyValueStore } from './panel/local-stores.js';
import { NoticeDatabase } from './panel/notice-database.js';
import { createAppPaths } from './platform/app-paths.js';
import { systemClock } from './platform/clock.js';
import type { Desktop } from './platform/desktop.js';
import { cacheFolder } from './shell/common/cache-folder.js';
import { detectPlatform, type PlatformInfo } from './shell/common/platform.js';
import { startShell } from './shell/lifecycle.js';
import { PageRegistry } from './shell/page-registry.js';

export interface HostStart {
  /** The app's own command line, program name first, without the host options. */
  argv: string[];
  platform: PlatformInfo;
  env: NodeJS.ProcessEnv;
}

/** The desktop hosts a user can run the app in, by name; the first one listed is the default. */
const HOSTS: Record<string, (start: HostStart) => Promise<Desktop>> = {};

export interface CommandLine {
  host: string | undefined;
  /** What the app itself sees: the program, then every argument but the host options. */
  appArgv: string[];
}

/** `--host NAME` (or `--host=NAME`) picks the desktop host; everything else is the app's. */
export function parseCommandLine(argv: readonly string[]): CommandLine {
  const [, script = 'velto-manager', ...rest] = argv;
  const appArgv = [script];
  let host: string | undefined;
  for (let i = 0; i < rest.length; i++) {
    const arg = rest[i] ?? '';
    if (arg === '--host') host = rest[++i];
    else if (arg.startsWith('--host=')) host = arg.slice('--host='.length);
    else appArgv.push(arg);
  }
  return { host, appArgv };
}

/** Each page issue registers its page here, under the name its windows load. */
function registerPages(_registry: PageRegistry): void {}

export async function main(argv: readonly string[] = process.argv, env: NodeJS.ProcessEnv = process.env): Promise<number> {
  const commandLine = parseCommandLine(argv);
  const hostName = commandLine.host ?? env.VELTO_HOST ?? Object.keys(HOSTS)[0];
  const createHost = hostName === undefined ? undefined : HOSTS[hostName];
  if (!createHost) {
    const known = Object.keys(HOSTS);
    console.error(
      known.length === 0
        ? 'no desktop host available yet'
        : `unknown desktop host "${hostName}"; choose one of: ${known.join(', ')}`,
    );
    return 1;
  }

  // On Linux the app runs as its Windows build, so the whole feature set can be seen there.
  const platform = detectPlatform(env, process.platform === 'linux' ? 'win32' : process.platform);
  const appData = appDataFolder(process.platform, env);
  const cache = cacheFolder(appData);
  const config = loadConfig({ env, file: join(cache, 'config.json') });
  const log = createAppLog({ cacheFolder: cache, platform });
  const db = openStoresDatabase(cache, log);
  const store = new SqliteKeyValueStore(db);
  const usage = new UsageCollector({ clock: systemClock, log, url: config.usageCollectorUrl });
  const appFolder = dirname(fileURLToPath(import.meta.url));
  const paths = createAppPaths({ appData, pagesFolder: appFolder });
  const registry = new PageRegistry();
  registerPages(registry);

  const desktop = await createHost({ argv: commandLine.appArgv, platform, env });
  startShell({
    desktop,
    services: {
      store,
      notices: () => new NoticeDatabase(() => db),
      clock: systemClock,
      log,
      usage,
      platform,
      config,
      endpoints: buildEndpoints(config),
      paths,
    },
    registry,
    staticFolder: join(appFolder, 'static'),
    changeDirectory: (folder) => {
      try {
        process.chdir(folder);
      } catch (error) {
        log.warn(`working directory stays ${process.cwd()}: ${(error as Error).message}`);
      }
    },
  });
  desktop.app.on('quit', () => {
    usage.close();
    db.close();
  });
  return 0;
}

const entry = process.argv[1];
if (entry !== undefined && import.meta.url === pathToFileURL(entry).href) {
  const code = await main();
  if (code !== 0) process.exitCode = code;
}
