import { cacheFolder, userCacheFolder } from '../shell/common/cache-folder.js';
import type { AppPaths } from './page.js';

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
