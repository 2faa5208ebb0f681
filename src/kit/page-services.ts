/**
 * The one place page services are assembled: the composition root, the test
 * kit and the demo host all call it, so a page sees the same services wherever
 * it runs, and no page builds a service of its own.
 */
import { buildEndpoints } from '../cloud/endpoints.js';
import { SignedServiceClient } from '../cloud/service-client.js';
import type { UsageReporter } from '../cloud/usage-collector.js';
import { randomDigits } from '../common/digest.js';
import type { PlatformInfo } from '../common/platform.js';
import type { Config } from '../contracts/config.js';
import { DeviceBridge } from '../device/device-bridge.js';
import type { AppLog } from '../platform/app-log.js';
import type { AppPaths } from '../platform/app-paths.js';
import type { Clock } from '../platform/clock.js';
import { SqliteKeyValueStore, type SqliteDatabase } from '../platform/local-stores.js';
import { NoticeDatabase } from '../platform/notice-database.js';
import type { Spawn } from '../platform/spawn.js';
import { RecordLibrary } from '../records/record-library.js';
import { NO_PACKAGE_MODULE, RecordPackages, type RecordPackageModule } from '../records/record-packages.js';
import { NO_SLIDE_SHOW_KEYS, type SlideShowKeys } from '../records/slide-show-keys.js';
import type { PageContext, PageServices } from './page.js';

/** What the controlling process (or a test) adds: the router, its state and the desktop. */
export type SharedServices = Omit<PageServices, 'route' | 'shellState' | 'desktop'>;

export interface ServiceParts {
  /** The stores database (key-value store and notices). */
  db: SqliteDatabase;
  clock: Clock;
  log: AppLog;
  usage: UsageReporter;
  platform: PlatformInfo;
  config: Config;
  paths: AppPaths;
  spawn?: Spawn;
  /** Each page's service client; the signed client of the page by default. */
  http?: PageServices['http'];
  /** Builds the device bridge a page connects to; the real bridge by default. */
  device?: PageServices['device'];
  /** Random digits (nonces, object names); the system's by default, seeded in tests. */
  random?: PageServices['random'];
  /** The record-package module; the composition root wires the real one, a test kit the one its test brings. */
  velr?: RecordPackageModule;
  /** The module's slide-show keys; none (every call fails) unless wired. */
  slides?: SlideShowKeys;
}

const signedClient = (ctx: PageContext) =>
  new SignedServiceClient({
    store: ctx.store,
    clock: ctx.clock,
    log: ctx.log,
    ui: ctx.ui,
    config: ctx.config,
    endpoints: ctx.endpoints,
    page: ctx.page,
    closeWindow: () => ctx.window.close(),
  });

export function assemblePageServices(parts: ServiceParts): SharedServices {
  const { db, config, paths, log } = parts;
  return {
    store: new SqliteKeyValueStore(db),
    notices: () => new NoticeDatabase(() => db),
    clock: parts.clock,
    log,
    usage: parts.usage,
    platform: parts.platform,
    config,
    endpoints: buildEndpoints(config),
    paths,
    // One record index for the process: every page reads and writes the same object.
    records: new RecordLibrary(() => paths.cache(), log),
    packages: new RecordPackages(() => paths.cache(), parts.velr ?? NO_PACKAGE_MODULE, () => parts.clock.now(), log),
    slides: parts.slides ?? NO_SLIDE_SHOW_KEYS,
    http: parts.http ?? signedClient,
    device: parts.device ?? ((deps) => new DeviceBridge(deps)),
    random: parts.random ?? { digits: randomDigits },
    ...(parts.spawn ? { spawn: parts.spawn } : {}),
  };
}
