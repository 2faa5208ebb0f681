/** The three platform flags, decided once; `VELTO_PLATFORM` overrides the process platform. */
export interface PlatformInfo {
  readonly name: 'win32' | 'darwin' | 'linux';
  readonly isWindows: boolean;
  readonly isMac: boolean;
  readonly isLinux: boolean;
}

const KNOWN = ['win32', 'darwin', 'linux'] as const;

export function detectPlatform(
  env: NodeJS.ProcessEnv = process.env,
  processPlatform: string = process.platform,
  fallback: PlatformInfo['name'] = 'linux',
): PlatformInfo {
  const wanted = env.VELTO_PLATFORM;
  // An empty override counts as unset, while a misspelt one throws instead of quietly falling
  // back.
  if (wanted !== undefined && wanted !== '' && !(KNOWN as readonly string[]).includes(wanted)) {
    throw new Error(`VELTO_PLATFORM must be one of ${KNOWN.join(', ')}, not "${wanted}"`);
  }
  const chosen = (wanted || processPlatform) as string;
  // A process platform outside the three, such as freebsd, becomes the fallback, so exactly one
  // flag below is true.
  const name = ((KNOWN as readonly string[]).includes(chosen) ? chosen : fallback) as PlatformInfo['name'];
  return Object.freeze({ name, isWindows: name === 'win32', isMac: name === 'darwin', isLinux: name === 'linux' });
}

/**
 * Passes an environment holding just this name, so the real VELTO_PLATFORM has no say in the
 * result.
 */
export function platformInfo(name: PlatformInfo['name']): PlatformInfo {
  return detectPlatform({ VELTO_PLATFORM: name });
}
