import { isAbsolute, relative, sep } from 'node:path';

/**
 * Whether `target` lies inside the folder `root` (the folder itself does not
 * count). Text only, no file system: resolve links (`realpath`) first where they
 * matter. A name that merely begins with dots ("..a") is inside.
 */
export function isInside(root: string, target: string): boolean {
  const rel = relative(root, target);
  return rel !== '' && !rel.startsWith(`..${sep}`) && rel !== '..' && !isAbsolute(rel);
}
