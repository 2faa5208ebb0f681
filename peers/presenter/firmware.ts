/**
 * The remote's firmware: its title and version, and a flash from a file the app
 * names — steps 0 to 3 at the configured pace, then the new version; step 11
 * when the receiver is unplugged, 12 when the remote is not linked, at the start
 * or during the flash.
 */
import { constants } from 'node:fs';
import { access, open, stat } from 'node:fs/promises';
import type { Clock } from './clock.js';
import type { EventSender } from './recording-session.js';
import type { ServiceSettings } from './settings.js';

export interface FirmwareOptions {
  clock: Clock;
  settings: Pick<ServiceSettings, 'firmware' | 'otaStepMs'>;
  send: EventSender;
  log: (line: string) => void;
  /** Whether the receiver is plugged in and the remote linked, when a flash starts. */
  connection(): { plugged: boolean; linked: boolean };
}

export class Firmware {
  readonly title: string;
  private currentVersion: string;
  private currentStep: number | null = null;
  private timer: unknown = undefined;

  constructor(private readonly options: FirmwareOptions) {
    this.title = options.settings.firmware.title;
    this.currentVersion = options.settings.firmware.version;
  }

  get version(): string {
    return this.currentVersion;
  }

  /** The step of the running flash; null when none runs. */
  get step(): number | null {
    return this.currentStep;
  }

  /** `ota_start`: flashes the file at the URI-encoded `dataPath`. */
  async flash(dataPath: string): Promise<void> {
    const { clock, settings, send, log } = this.options;
    let file: string;
    try {
      file = decodeURIComponent(dataPath);
      await access(file, constants.R_OK);
      if (!(await stat(file)).isFile()) throw new Error('not a file');
    } catch {
      log('ota_start: the firmware file is not readable');
      return;
    }
    if (this.currentStep !== null) {
      log('ota_start: an update is already running');
      return;
    }
    const { plugged, linked } = this.options.connection();
    if (!plugged) return send('hck_ota_progress', { step: 11 });
    if (!linked) return send('hck_ota_progress', { step: 12 });
    const next = settings.firmware.nextVersion ?? (await versionInFile(file)) ?? raiseVersion(this.currentVersion);
    const advance = (step: number): void => {
      this.currentStep = step;
      send('hck_ota_progress', { step });
      if (step < 3) {
        this.timer = clock.setTimeout(() => advance(step + 1), settings.otaStepMs);
        return;
      }
      this.currentStep = null;
      this.timer = undefined;
      this.currentVersion = next;
      send('hck_ota_version', { title: this.title, version: next });
    };
    advance(0);
  }

  /** The receiver or the remote went away: a running flash ends with that step. */
  fail(step: 11 | 12): void {
    if (this.currentStep === null) return;
    if (this.timer !== undefined) this.options.clock.clearTimeout(this.timer);
    this.timer = undefined;
    this.currentStep = null;
    this.options.send('hck_ota_progress', { step });
  }

  /** Stops the flash's timer. */
  close(): void {
    if (this.timer !== undefined) this.options.clock.clearTimeout(this.timer);
  }
}

/** A version written at the very start of a firmware file ("1.0.4", "v1.0.4"). */
async function versionInFile(file: string): Promise<string | null> {
  const handle = await open(file, 'r');
  try {
    const head = Buffer.alloc(32);
    const { bytesRead } = await handle.read(head, 0, head.length, 0);
    const found = /^\s*v?(\d+(?:\.\d+){1,3})(?![\d.])/i.exec(head.toString('latin1', 0, bytesRead));
    return found ? found[1]! : null;
  } finally {
    await handle.close();
  }
}

/** "1.0.3" → "1.0.4"; a version without a number gets ".1". */
export function raiseVersion(version: string): string {
  const found = /(\d+)(?!.*\d)/.exec(version);
  if (!found) return `${version}.1`;
  return version.slice(0, found.index) + String(Number(found[1]) + 1) + version.slice(found.index + found[1]!.length);
}
