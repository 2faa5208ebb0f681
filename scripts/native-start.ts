/**
 * The app in the native host: what the desktop runtime runs (`main` of
 * package.json, bundled into `dist/native/main.mjs` by `npm run build:native`).
 * As `npm start` does, it runs the local cloud service embedded unless
 * `--no-cloud` is given; the device is the real receiver on the USB port.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { app, protocol } from 'electron';
import { createCloudService, type CloudService } from '../peers/cloud/server.js';
import { appDataFolder } from '../src/contracts/config.js';
import { cacheFolder } from '../src/contracts/app-folders.js';
import { startApp, type RunningApp } from '../src/main.js';
import { registerViewScheme } from '../src/platform/native/native-desktop.js';
import { guardProcess } from '../src/platform/process-guards.js';

// Before anything awaits: the runtime takes the scheme's privileges only until it is ready.
registerViewScheme({ protocol });

async function run(): Promise<void> {
  // A packaged app's command line has no script; a development run's has the app folder after the runtime.
  const args = process.argv.slice(app.isPackaged ? 1 : 2);
  const noCloud = args.includes('--no-cloud');
  const env = { ...process.env };
  let cloud: CloudService | null = null;
  if (!noCloud && app.requestSingleInstanceLock()) {
    const dataFolder = join(cacheFolder(appDataFolder(process.platform, env)), 'cloud');
    mkdirSync(dataFolder, { recursive: true });
    cloud = await createCloudService({ dataFolder, port: 0, seed: 'demo' });
    env.VELTO_CLOUD_ORIGIN = cloud.url.replace(/\/$/, '');
  }
  const running: RunningApp | null = await startApp({
    argv: [process.execPath, 'velto-manager', '--host', 'native', ...args.filter((arg) => arg !== '--no-cloud')],
    env,
  });
  if (!running) {
    await cloud?.close();
    app.exit(1);
    return;
  }
  guardProcess({ log: running.log, onFatal: () => void running.stop() });
  // The runtime would end the process right after its quit; the pages close first, ending what they started.
  let finished = false;
  app.on('will-quit', (event) => {
    if (finished) return;
    event.preventDefault();
    void running
      .stop()
      .then(() => cloud?.close())
      .finally(() => {
        finished = true;
        app.exit(0);
      });
  });
}

run().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  app.exit(1);
});
