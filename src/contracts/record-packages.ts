/**
 * The record-package module as the app uses it. The module is a peer, so pages
 * reach it through this port: the composition root hands in the real one.
 */
export interface RecordPackages {
  /** Packs a record folder into the package file `target`; 0 is success, any other number a failure. */
  export_velr(folder: string, target: string): Promise<number> | number;
  /** Unpacks a package into an existing empty folder; throws when the package is refused. */
  split_velr(file: string, folder: string): Promise<void> | void;
}
