import { cacheFolder, userCacheFolder } from '../contracts/app-folders.js';

export interface AppPaths {
  /** The per-user application-data folder. */
  readonly appData: string;
  /** The cache folder, created again on every call. */
  cache(): string;
  /** `users/<name>` in the cache folder ("0" without a name), created on every call. */
  userCache(name?: string | number): string;
  /** The folder that holds the pages (the app's own folder in this build). */
  readonly pagesFolder: string;
  /** The working directory the native helpers and version file are found against. */
  workingFolder(): string;
}


export function createAppPaths(options: {
  appData: string;
  pagesFolder: string;
  workingFolder?: () => string;
}): AppPaths {
  return {
    appData: options.appData,
    cache: () => cacheFolder(options.appData),
    userCache: (name) => userCacheFolder(options.appData, name),
    pagesFolder: options.pagesFolder,
    workingFolder: options.workingFolder ?? (() => process.cwd()),
  };
}
