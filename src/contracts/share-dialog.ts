/**
 * The share dialog both records screens embed: its state as the page publishes
 * it into the page's own state, and the intents its view sends, which a page
 * adds to its contract (`{ ...shareDialogIntents, … }`) and hands to the dialog.
 */
import { z } from 'zod';

export type ShareScreen = 'local' | 'cloud';

/** The expiry choices in days; -1 is no expiry. */
export const SHARE_DAYS = [7, 30, -1] as const;
export type ShareDays = (typeof SHARE_DAYS)[number];

export function isShareDays(value: unknown): value is ShareDays {
  return (SHARE_DAYS as readonly unknown[]).includes(value);
}

/** What the local screen shows while the record is on its way to the cloud and there is no address yet. */
export type ShareWaiting =
  /** A record with a cloud copy is synchronised: a moving bar. */
  | { kind: 'sync'; text: string }
  /** A record without one is uploaded: the upload's bar. */
  | { kind: 'upload'; percentage: number; text: string };

export interface ShareDialogState {
  open: boolean;
  screen: ShareScreen;
  /** The record the dialog is open for. */
  localId: string | null;
  /** The record marked as being shared, from the first share call until the dialog closes. */
  sharingId: string | null;
  /** Share valid: the share exists and has not expired. */
  valid: boolean;
  expiryText: string;
  passwordOn: boolean;
  password: string;
  days: ShareDays;
  /** The share address; null until it is known. */
  address: string | null;
  waiting: ShareWaiting | null;
  /** A call to the service is running; the controls wait for it. */
  busy: boolean;
  /** Local screen while offline: the password switch and "永久" are disabled. */
  offline: boolean;
}

export const shareDialogIntents = {
  sharePassword: z.object({ on: z.boolean() }),
  shareDays: z.object({ days: z.union([z.literal(7), z.literal(30), z.literal(-1)]) }),
  shareCopy: z.undefined(),
  shareAgain: z.undefined(),
  shareClose: z.undefined(),
} as const;

export type ShareDialogIntents = typeof shareDialogIntents;

export const SHARE_DIALOG_CLOSED: Readonly<ShareDialogState> = Object.freeze({
  open: false,
  screen: 'cloud',
  localId: null,
  sharingId: null,
  valid: true,
  expiryText: '',
  passwordOn: false,
  password: '',
  days: 7,
  address: null,
  waiting: null,
  busy: false,
  offline: false,
});
