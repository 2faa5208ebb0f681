/**
 * The one list of message roles between pages and the controlling process, with
 * the data each carries and the pages allowed to send it. A page can only send a
 * role listed here (a typo is a compile error); the router checks sender and data
 * of every message at run time against the same table and drops and logs a bad one.
 *
 * What the controlling process delivers to pages is the second table here,
 * `InboxTable`: a forwarded role arrives under its own name with its data, and
 * the shell's own notices have names of their own.
 */
import { z } from 'zod';

import { PAGES, type PageName } from './page-names.js';

export { PAGES, type PageName };

/** A JSON object passed on unchanged; only its being an object is checked. */
const jsonObject = z.record(z.string(), z.unknown());
const optionalObject = jsonObject.optional();
const none = z.undefined();

/** The tunnels carry a steady stream, so their check reads one field and copies nothing. */
const tunnelMessage = z.custom<{ event: string; data?: unknown }>(
  (value) =>
    value !== null &&
    typeof value === 'object' &&
    !Array.isArray(value) &&
    typeof (value as { event?: unknown }).event === 'string' &&
    (value as { event: string }).event !== '',
  'a tunnel message is an object with an event name',
);
const routedMessage = z.object({ target: z.string().min(1), event: z.string().min(1), data: z.unknown().optional() });

/** An open-window request: the kind (or `main`), and the arguments the catalogue hands on. */
const openWindowRequest = z.looseObject({ kind: z.string().min(1) });

const flag01 = z.union([z.literal(0), z.literal(1), z.boolean()]);

interface RoleSpec<S extends z.ZodType> {
  readonly data: S;
  /** Page names allowed to send it; `any` for every page. */
  readonly from: readonly PageName[] | 'any';
}

function role<S extends z.ZodType>(data: S, from: readonly PageName[] | 'any'): RoleSpec<S> {
  return { data, from };
}

const { main, background, assistant, records, cloudRecords, settings, bind, update, cdrom, countdown, caption, card, shareCode, timer } =
  PAGES;

export const ROLE_SPECS = {
  // ── tunnels between the main panel and the background page
  /** The background page is ready for its tunnel messages. */
  background_ready: role(none, [background]),
  /** The main panel is ready for its tunnel messages. */
  main_ready: role(none, [main]),
  /** A tunnel message from the background page to the main panel; the router never looks inside. */
  to_main: role(tunnelMessage, [background]),
  /** A tunnel message from the main panel (or the update and CD-ROM windows) to the background page. */
  to_background: role(tunnelMessage, [main, update, cdrom]),

  // ── account and permission
  /** A user logged in; from the main panel it is the device-based login, which closes most windows first. */
  user_logged_in: role(optionalObject, [main, settings]),
  /** The user logged out: the cloud-records permission is withdrawn. */
  user_logged_out: role(optionalObject, [settings]),
  /** Whether the cloud records screen may open without the password again (false when not given). */
  set_permission: role(z.object({ value: z.boolean().optional() }).optional(), [records, cloudRecords, main]),
  profile_changed: role(optionalObject, [settings]),
  /** Notices must be refreshed: from the main panel to settings, and back. */
  refresh_notices: role(optionalObject, [main, settings]),

  // ── windows and overlays
  /** Open a window of a catalogue kind (or `main`: show the main panel). */
  open_window: role(openWindowRequest, 'any'),
  close_card: role(none, [assistant]),
  close_timer: role(none, [assistant]),
  /** A macOS popup page asks to close its popup. */
  close_popup: role(none, [card, shareCode, timer]),
  show_guide: role(z.object({ usbIn: flag01, bleIn: flag01 }), [main]),
  /** A device event while the guide is shown (arrival, removal, status, link). */
  guide_device_event: role(jsonObject, [main]),
  theme_changed: role(optionalObject, [main]),
  show_in_folder: role(z.object({ path: z.string().min(1) }), [records, cloudRecords]),
  /** A message for whichever window of a catalogue kind is open; dropped when none is. */
  routed: role(routedMessage, 'any'),
  /** The downloaded and verified update package is ready: show the notification that starts it. */
  update_notification: role(z.object({ packagePath: z.string().min(1) }), [background]),
  /** Show the tray icon, with the texts of its two menu entries. */
  show_tray: role(z.object({ open: z.string().min(1), close: z.string().min(1) }), [main]),
  /** With a label: add the entry that restores the captions; without: cut the menu back to two entries. */
  tray_caption_entry: role(z.object({ label: z.string().min(1).optional() }).optional(), [caption]),
  tray_caption_balloon: role(none, [caption]),
  /** The voice command that restores the captions. */
  restore_caption: role(none, [main]),
  /** macOS: the caption page asks the controlling process to show, hide or unlock its window. */
  caption_window: role(z.object({ action: z.enum(['show', 'hide', 'unlock']) }), [caption]),
  /** macOS: the assistant page asks the controlling process to show or hide its window. */
  assistant_window: role(z.object({ action: z.enum(['show', 'hide']) }), [assistant]),
  /** Quit the application. */
  quit: role(none, 'any'),

  // ── recording and device state
  recording_started: role(optionalObject, [main]),
  recording_stopped: role(optionalObject, [main]),
  signal_lost: role(z.object({ lost: z.boolean() }), [main]),
  /** The handheld's recording switch ended a recording: the pre-recording countdown closes. */
  recorder_switch_off: role(none, [main]),
  /** The pre-recording countdown reached zero. */
  countdown_finished: role(none, [countdown]),
  receiver_unplugged: role(none, [main]),
  pointer_mode_changed: role(z.looseObject({ type: z.number().int() }), [main]),
  pointer_effect_start: role(z.object({ type: z.string(), x: z.number(), y: z.number() }), [main]),
  pointer_effect_end: role(optionalObject, [main]),
  assistant_start: role(optionalObject, [main]),
  assistant_stop: role(optionalObject, [main]),
  assistant_result: role(jsonObject, [main]),
  assistant_stopped_itself: role(none, [assistant]),
  /** A recognised command, named in `intent` (such as `caption_hide`). */
  assistant_intent: role(z.looseObject({ intent: z.string() }), [assistant]),
  device_bound: role(optionalObject, [bind]),

  // ── records, uploads and updates
  /** Automatic upload progress, speed, success, failure and share outcome, for the share-code overlay. */
  upload_status: role(jsonObject, [background]),
  record_uploaded: role(optionalObject, [records, cloudRecords]),
  record_transcribed: role(optionalObject, [records, cloudRecords]),
  cloud_record_deleted: role(optionalObject, [cloudRecords]),
  firmware_progress: role(jsonObject, [main]),
  update_event: role(jsonObject, [main, background]),
  /** An update offer the update centre asked for. */
  update_data: role(jsonObject, [main]),
  update_status: role(
    z.object({ type: z.enum(['firmware', 'application', 'none']).optional(), status: z.boolean() }),
    [background, update],
  ),
  cdrom_data: role(jsonObject, [background, main]),
  cdrom_backup: role(optionalObject, [background, cdrom]),
} as const satisfies Record<string, RoleSpec<z.ZodType>>;

type Specs = typeof ROLE_SPECS;

export type RoleTable = { [R in keyof Specs]: z.infer<Specs[R]['data']> };
export type Role = keyof RoleTable;
export type RoleData<R extends Role> = RoleTable[R];

export type TunnelMessage = RoleTable['to_main'];
export type RoutedMessage = RoleTable['routed'];
export type OpenWindowRequest = RoleTable['open_window'];
export type UpdateStatusMessage = RoleTable['update_status'];

export function isRole(name: string): name is Role {
  return Object.prototype.hasOwnProperty.call(ROLE_SPECS, name);
}

/** The data argument of a role: left out where the role carries none or may carry none. */
export type RoleArgs<R extends Role> = undefined extends RoleData<R> ? [data?: RoleData<R>] : [data: RoleData<R>];

/** How a page sends: one role and its data, delivered as plain JSON. */
export type Send = <R extends Role>(role: R, ...data: RoleArgs<R>) => void;

/** Roles the router passes on to other pages under their own name, with their data unchanged. */
type ForwardedRole =
  | 'user_logged_in'
  | 'user_logged_out'
  | 'profile_changed'
  | 'refresh_notices'
  | 'guide_device_event'
  | 'theme_changed'
  | 'signal_lost'
  | 'countdown_finished'
  | 'pointer_mode_changed'
  | 'assistant_start'
  | 'assistant_stop'
  | 'assistant_result'
  | 'assistant_stopped_itself'
  | 'assistant_intent'
  | 'device_bound'
  | 'upload_status'
  | 'record_uploaded'
  | 'record_transcribed'
  | 'cloud_record_deleted'
  | 'firmware_progress'
  | 'update_event'
  | 'update_data'
  | 'cdrom_data'
  | 'cdrom_backup';

/**
 * Events other pages address to the caption window and its settings window by
 * name (`routed`); each arrives as the routed message itself, to be checked.
 */
type CaptionRoutedEvent =
  | 'caption_show'
  | 'caption_pending'
  | 'caption_clear_pending'
  | 'caption_piece'
  | 'caption_minimise'
  | 'caption_look'
  | 'caption_moved'
  | 'caption_settings_close'
  | 'recording_started'
  | 'recording_stopped'
  | 'rtasr_timeout'
  | 'toggle_captions';

/** What pages receive from the controlling process, by event name, in `Page.onMessage`. */
export type InboxTable = Pick<RoleTable, ForwardedRole> & { [E in CaptionRoutedEvent]: RoutedMessage } & {
  /** A tunnel message from the other side (main panel ⇄ background), as it was sent. */
  tunnel: TunnelMessage;
  /** The record player is handed the package path exactly as it was given. */
  open_package: { path: string };
  /** The whole open-window request (settings, update centre, caption settings), again when asked while open. */
  window_request: OpenWindowRequest;
  /** The share-code overlay's record (`json` of the request). */
  share_record: unknown;
  /** The countdown timer's value (`value` of the request). */
  timer_value: unknown;
  /** The voice assistant re-asserts its top level, to stay above a popup just shown. */
  raise: undefined;
  /** Main panel: the countdown timer holds the recording paused / lets it go. */
  pause_recording: undefined;
  resume_recording: undefined;
  /** Caption window: the countdown timer opened / closed. */
  timer_started: undefined;
  timer_ended: undefined;
  /** Main panel: the guide window closed. */
  guide_closed: undefined;
  /** Caption window: show again (tray entry, voice command). */
  caption_restore: undefined;
  /** Main panel: run the user's quit sequence. */
  exit: undefined;
  /** Combined update flag; the main panel also gets the type that changed. */
  need_update: { needUpdate: boolean; type?: 'firmware' | 'application' | 'none' };
  /** Pointer overlay: draw at the start position / stop following. */
  pointer_start: RoleTable['pointer_effect_start'];
  pointer_stop: undefined;
};

export type InboxEvent = keyof InboxTable;
