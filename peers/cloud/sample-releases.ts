import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Small generated releases of every kind, so the app's updaters have real files
 * to fetch and check out of the box: the versions the app and the virtual
 * device ship with, or with `newer` one step above them. Rebuilt at each
 * start into `samples/`, apart from the catalogue an operator fills.
 */
export const SAMPLE_VERSIONS = {
  current: { app: '3.0.2.5', firmware: 'VeltoRC1.0.3', cdrom: '2.0.1.9' },
  newer: { app: '3.0.2.6', firmware: 'VeltoRC1.0.4', cdrom: '2.0.2.0' },
} as const;

/** Firmware versions are named by the remote's title (its first 7 characters) and number. */
const firmwareNumber = (version: string): string => version.slice(7);

/** Filler that makes each file large enough to show its progress. */
function filler(bytes: number, seed: string): string {
  const line = `${seed} `.padEnd(63, '.') + '\n';
  return line.repeat(Math.ceil(bytes / line.length)).slice(0, bytes);
}

export function installerText(product: string, version: string): string {
  return `#!/bin/sh\n# Velto Manager ${version} (${product}) installer\necho "installing Velto Manager ${version}"\nexit 0\n${filler(192 * 1024, `${product} ${version}`)}`;
}

export function firmwareText(version: string): string {
  // The presenter service reads the new version from the file's first bytes.
  return `v${firmwareNumber(version)}\n${filler(64 * 1024, `firmware ${version}`)}`;
}

/** A CD-ROM image as the virtual receiver's partition holds it: one line with its version record, then the installer. */
export function cdromImageText(version: string): string {
  const record = { pro: 'VELTO_WIN_CDROM', channel: 'public', tag: 'default', ver: version, type: '1', pid: '4' };
  return `VELTO-CDROM ${JSON.stringify(record)}\n${installerText('VELTO_WIN', version)}`;
}

function place(root: string, path: string, content: string): void {
  const file = join(root, path);
  mkdirSync(join(file, '..'), { recursive: true });
  writeFileSync(file, content);
}

/** Writes the sample catalogue into `<dataFolder>/samples` and returns that folder. */
export function writeSampleReleases(dataFolder: string, newer: boolean): string {
  const root = join(dataFolder, 'samples');
  const versions = newer ? SAMPLE_VERSIONS.newer : SAMPLE_VERSIONS.current;
  const marker = join(root, 'versions.json');
  const wanted = JSON.stringify(versions);
  if (existsSync(marker) && readFileSync(marker, 'utf8') === wanted) return root;
  const building = `${root}.${process.pid}.building`;
  rmSync(building, { recursive: true, force: true });
  for (const product of ['VELTO_WIN', 'VELTO_MAC']) {
    const file = product === 'VELTO_MAC' ? 'velto-update.pkg' : 'velto-update.exe';
    place(building, `app/${product}/${versions.app}/${file}`, installerText(product, versions.app));
    place(building, `app/${product}/${versions.app}/notes.html`, `<p>星槎 ${versions.app}</p>\n<p>修复已知问题，提升录制稳定性</p>`);
  }
  place(building, `firmware/${versions.firmware}/otafile.bin`, firmwareText(versions.firmware));
  place(building, `firmware/${versions.firmware}/bugfix.html`, '<p>修复翻页偶发延迟</p>');
  place(building, `firmware/${versions.firmware}/optimization.html`, '<p>优化蓝牙连接速度</p>');
  place(building, `cdrom/VELTO_WIN_CDROM/${versions.cdrom}/cdrom.ima`, cdromImageText(versions.cdrom));
  writeFileSync(join(building, 'versions.json'), wanted);
  rmSync(root, { recursive: true, force: true });
  renameSync(building, root);
  return root;
}
