import type { UpdateStatusMessage } from '../contracts/roles.js';

export interface UpdateFlags {
  firmware: boolean;
  application: boolean;
}

export interface UpdateStatusResult {
  flags: UpdateFlags;
  /** The new combined flag; null when nothing is to be sent (and `needUpdate` stays as it was). */
  needUpdate: boolean | null;
  /** Whether the settings and update windows are told as well as the main panel. */
  tellSettingsAndUpdate: boolean;
}

/**
 * One update-status report folded into the two flags and the combined one.
 * Firmware cannot be updated from macOS, so there the combined flag follows the
 * application alone, and a firmware report that clears its flag tells nobody.
 */
export function applyUpdateStatus(flags: UpdateFlags, message: UpdateStatusMessage, isMac: boolean): UpdateStatusResult {
  const type = message.type ?? 'none';
  const next: UpdateFlags = {
    firmware: type === 'application' ? flags.firmware : message.status,
    application: type === 'firmware' ? flags.application : message.status,
  };
  if (isMac && type === 'firmware' && !next.firmware) {
    return { flags: next, needUpdate: null, tellSettingsAndUpdate: false };
  }
  const needUpdate = isMac ? next.application : next.firmware || next.application;
  return { flags: next, needUpdate, tellSettingsAndUpdate: !isMac || type === 'application' };
}
