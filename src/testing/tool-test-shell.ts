/**
 * Test helper: the controlling process on a memory desktop with some real
 * pages; every other page only writes down what it receives.
 */
import type { DisplaySpec } from '../platform/memory/memory-system.js';
import type { Page, PageConstructor } from '../kit/page.js';
import type { PlatformInfo } from '../common/platform.js';
import { startTestShell, type ShellTest } from './shell-test-kit.js';

export type { Received } from './shell-test-kit.js';

export interface ToolShell extends ShellTest {
  /** Moves virtual time, letting what it sets off settle. */
  advance(ms: number): Promise<void>;
}

export async function startToolShell(options: {
  platform: PlatformInfo['name'];
  pages: Record<string, PageConstructor<Page<object>>>;
  displays?: DisplaySpec[];
  /** Where the pages are, so the tools are looked for above it. */
  pagesFolder?: string;
}): Promise<ToolShell> {
  const shell = startTestShell({
    platform: options.platform,
    realPages: options.pages,
    ...(options.displays ? { displays: options.displays } : {}),
    ...(options.pagesFolder !== undefined ? { pagesFolder: options.pagesFolder } : {}),
  });
  await shell.settle();
  return {
    ...shell,
    advance: async (ms) => {
      await shell.test.clock.advance(ms);
      await shell.settle();
    },
  };
}
