/**
 * Record packages (`.velr`) as the app uses them: the package module is a
 * port the composition root wires to its implementation, and each package a
 * viewer window opens is unpacked into a fresh folder of its own, which goes
 * again when the window closes or, after a crash, at the next start.
 */
import { readdirSync } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { isInside } from '../common/paths.js';
import type { AppLog } from '../platform/app-log.js';

/** The record-package module: packs a record folder into a package and unpacks one. */
export interface RecordPackageModule {
  /** Unpacks a package into an existing empty folder; rejects when it refuses the package, leaving the folder empty. */
  split_velr(file: string, folder: string): Promise<void>;
  /** Packs a record folder into the package file `target`: 0 on success, any other number on failure. */
  export_velr(folder: string, target: string): Promise<number>;
}

/** What a process without the module gets: every call fails, saying so. */
export const NO_PACKAGE_MODULE: RecordPackageModule = {
  split_velr: () => Promise.reject(new Error('no record package module is wired into this process')),
  export_velr: () => Promise.resolve(-1),
};

/**
 * Unpacked copies live apart from the records root: they are no records, and
 * a folder here is known to be a leftover copy, never a user's recording.
 */
export const UNPACKED_FOLDER = 'viewer';

export class RecordPackages {
  constructor(
    private readonly cacheFolder: () => string,
    readonly module: RecordPackageModule,
    private readonly now: () => number,
    private readonly log: Pick<AppLog, 'warn' | 'error'>,
  ) {}

  /** The folder holding every unpacked copy. */
  root(): string {
    return join(this.cacheFolder(), UNPACKED_FOLDER);
  }

  /**
   * Unpacks a package into a new folder named by the current time in
   * milliseconds (the next free one when two windows open in the same
   * millisecond) and gives the folder. On failure nothing is left behind.
   */
  async unpack(file: string): Promise<string> {
    const folder = await this.freshFolder();
    try {
      await this.module.split_velr(file, folder);
    } catch (error) {
      await this.discard(folder);
      throw error;
    }
    return folder;
  }

  /** Removes an unpacked copy; a path outside the unpacked folders is refused and logged. */
  async discard(folder: string): Promise<void> {
    if (!isInside(this.root(), folder)) {
      this.log.warn(`not an unpacked package, left alone: ${folder}`);
      return;
    }
    try {
      await rm(folder, { recursive: true, force: true });
    } catch (error) {
      this.log.warn(`unpacked package ${folder} not removed: ${(error as Error).message}`);
    }
  }

  /**
   * Removes the copies a crashed run left. The folder is listed at once, so a
   * window opened while the removal goes on keeps its own copy.
   */
  removeLeftovers(): Promise<void> {
    let names: string[];
    try {
      names = readdirSync(this.root());
    } catch {
      return Promise.resolve();
    }
    return Promise.all(names.map((name) => this.discard(join(this.root(), name)))).then(() => undefined);
  }

  private async freshFolder(): Promise<string> {
    await mkdir(this.root(), { recursive: true });
    for (let time = Math.trunc(this.now()); ; time++) {
      const folder = join(this.root(), String(time));
      try {
        await mkdir(folder);
        return folder;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
    }
  }
}
