/**
 * The messages between the web host and the browser: the desktop page's socket
 * (a scene in, the user's acts on the desktop out) and each view's socket (page
 * state in, intents out). Both ends parse with these schemas, so a bad message
 * is a logged drop on either side.
 */
import { z } from 'zod';
import { WINDOW_LEVELS } from './window-levels.js';

const id = z.number().int().nonnegative();

export const rectSchema = z.object({ x: z.number(), y: z.number(), width: z.number(), height: z.number() });

export const sceneDisplaySchema = z.object({
  id,
  bounds: rectSchema,
  workArea: rectSchema,
  primary: z.boolean(),
});

export const sceneWindowSchema = z.object({
  id,
  page: z.string().nullable(),
  query: z.string(),
  title: z.string(),
  bounds: rectSchema,
  /** Drawn on the desktop (visible, not minimised). */
  shown: z.boolean(),
  minimized: z.boolean(),
  focused: z.boolean(),
  fullScreen: z.boolean(),
  level: z.enum(WINDOW_LEVELS),
  /** Stacking position: higher is nearer the user. */
  z: z.number(),
  taskbar: z.boolean(),
  focusable: z.boolean(),
  ignoreMouse: z.boolean(),
  frame: z.boolean(),
  transparent: z.boolean(),
  backgroundColor: z.string(),
  hasShadow: z.boolean(),
  movable: z.boolean(),
  enabled: z.boolean(),
  minimizable: z.boolean(),
  /** Settled loads; a new one means the view is loaded afresh. */
  loads: z.number().int().nonnegative(),
});

export interface SceneMenuItem {
  label: string;
  type: 'normal' | 'separator' | 'submenu' | 'checkbox';
  enabled: boolean;
  checked: boolean;
  submenu?: SceneMenuItem[] | undefined;
}

export const sceneMenuItemSchema: z.ZodType<SceneMenuItem> = z.lazy(() =>
  z.object({
    label: z.string(),
    type: z.enum(['normal', 'separator', 'submenu', 'checkbox']),
    enabled: z.boolean(),
    checked: z.boolean(),
    submenu: z.array(sceneMenuItemSchema).optional(),
  }),
);

export const sceneTraySchema = z.object({
  image: z.string(),
  toolTip: z.string(),
  menu: z.array(sceneMenuItemSchema).nullable(),
  /** How often the app popped the menu up itself; a rise opens it. */
  menuPopUps: z.number().int().nonnegative(),
  balloons: z.number().int().nonnegative(),
  balloon: z.object({ title: z.string(), content: z.string() }).nullable(),
});

export const sceneNotificationSchema = z.object({ id, title: z.string(), body: z.string() });

export const sceneDialogSchema = z.discriminatedUnion('kind', [
  z.object({
    id,
    kind: z.literal('open'),
    title: z.string(),
    /** `accept` text for the browser's file chooser. */
    accept: z.string(),
    multiple: z.boolean(),
  }),
  z.object({
    id,
    kind: z.literal('save'),
    title: z.string(),
    folder: z.string(),
    defaultName: z.string(),
    extensions: z.array(z.string()),
  }),
]);

export const sceneSchema = z.object({
  displays: z.array(sceneDisplaySchema),
  windows: z.array(sceneWindowSchema),
  tray: sceneTraySchema.nullable(),
  /** Registered global shortcuts, each as `acceleratorKey` spells it. */
  shortcuts: z.array(z.string()),
  notifications: z.array(sceneNotificationSchema),
  dialog: sceneDialogSchema.nullable(),
  sidePanel: z.string().nullable(),
});

export type Scene = z.infer<typeof sceneSchema>;
export type SceneWindow = z.infer<typeof sceneWindowSchema>;
export type SceneDisplay = z.infer<typeof sceneDisplaySchema>;
export type SceneTray = z.infer<typeof sceneTraySchema>;
export type SceneDialog = z.infer<typeof sceneDialogSchema>;

export const desktopServerMessageSchema = z.object({ type: z.literal('scene'), scene: sceneSchema });
export type DesktopServerMessage = z.infer<typeof desktopServerMessageSchema>;

export const desktopClientMessageSchema = z.discriminatedUnion('type', [
  z.object({ type: z.literal('move'), windowId: id, x: z.number().finite(), y: z.number().finite() }),
  z.object({ type: z.literal('window'), windowId: id, action: z.enum(['focus', 'minimize', 'restore', 'close']) }),
  z.object({ type: z.literal('tray'), action: z.enum(['click', 'double-click', 'right-click', 'balloon-click']) }),
  z.object({ type: z.literal('tray-menu'), path: z.array(id).min(1).max(8) }),
  z.object({ type: z.literal('notification-click'), id }),
  z.object({ type: z.literal('notification-close'), id }),
  z.object({ type: z.literal('key'), accelerator: z.string().min(1).max(64) }),
  z.object({ type: z.literal('network'), online: z.boolean() }),
  /** The room the browser gives the desktop, in CSS pixels; the one display takes it unless sizes were given. */
  z.object({ type: z.literal('viewport'), width: z.number().int().min(320).max(16_384), height: z.number().int().min(240).max(16_384) }),
  z.object({ type: z.literal('dialog-open'), id, uploads: z.array(z.string().max(64)).max(100) }),
  z.object({ type: z.literal('dialog-save'), id, name: z.string().min(1).max(255) }),
  z.object({ type: z.literal('dialog-cancel'), id }),
]);
export type DesktopClientMessage = z.infer<typeof desktopClientMessageSchema>;

export const noticeKindSchema = z.enum(['success', 'warning', 'error', 'info']);

export const viewUiSchema = z.object({
  notices: z.array(z.object({ id, kind: noticeKindSchema, text: z.string() })),
  dialogs: z.array(
    z.object({ id, title: z.string(), message: z.string(), okText: z.string(), cancelText: z.string(), warning: z.boolean().optional() }),
  ),
});
export type ViewUi = z.infer<typeof viewUiSchema>;

export const viewServerMessageSchema = z.discriminatedUnion('type', [
  /** `attached` false: the window has no running page (yet, or any more). */
  z.object({ type: z.literal('state'), attached: z.boolean(), state: z.unknown(), ui: viewUiSchema }),
  z.object({ type: z.literal('intent-result'), seq: id, ok: z.boolean(), error: z.string().optional() }),
]);
export type ViewServerMessage = z.infer<typeof viewServerMessageSchema>;

export const viewClientMessageSchema = z.discriminatedUnion('type', [
  z.object({ type: z.literal('intent'), seq: id, name: z.string().min(1).max(100), args: z.unknown() }),
  z.object({ type: z.literal('confirm'), id, ok: z.boolean() }),
  z.object({ type: z.literal('window'), action: z.enum(['minimize', 'close', 'hide']) }),
]);
export type ViewClientMessage = z.infer<typeof viewClientMessageSchema>;

/** What a view posts to the desktop page while its drag region is dragged (screen pixels). */
export const dragMessageSchema = z.object({
  velto: z.literal('drag'),
  phase: z.enum(['start', 'move', 'end']),
  screenX: z.number().finite(),
  screenY: z.number().finite(),
});
export type DragMessage = z.infer<typeof dragMessageSchema>;

/**
 * What the device simulator beside the desktop posts when the remote sends a
 * key: the receiver is also a keyboard, so the key reaches the desktop.
 */
export const remoteKeyMessageSchema = z.object({ velto: z.literal('remote-key'), key: z.enum(['PageUp', 'PageDown']) });

/**
 * The air-mouse as the simulator reports it: on Windows the presenter service
 * draws the pointer effect over everything, so the desktop page draws it in its
 * top layer, at the position on the desktop (then following the mouse there).
 */
export const remotePointerMessageSchema = z.object({
  velto: z.literal('remote-pointer'),
  phase: z.enum(['start', 'move', 'end']),
  effect: z.enum(['laser', 'spot', 'dot', 'magnifier', 'mouse']),
  x: z.number().finite(),
  y: z.number().finite(),
});
export type RemotePointerMessage = z.infer<typeof remotePointerMessageSchema>;

/** What the desktop page tells the simulator while the air-mouse moves over it (desktop pixels). */
export const pointerMoveMessageSchema = z.object({ velto: z.literal('pointer-move'), x: z.number().finite(), y: z.number().finite() });

/** Largest message either socket accepts. */
export const MAX_MESSAGE_BYTES = 1_048_576;

const MODIFIER_ORDER = ['alt', 'commandorcontrol', 'shift'] as const;

/**
 * One spelling of a key combination shared by the host and the desktop page:
 * lower case, modifiers sorted, Ctrl and Cmd both "commandorcontrol".
 */
export function acceleratorKey(accelerator: string): string {
  const aliases: Record<string, string> = {
    cmdorctrl: 'commandorcontrol',
    ctrl: 'commandorcontrol',
    control: 'commandorcontrol',
    cmd: 'commandorcontrol',
    command: 'commandorcontrol',
    meta: 'commandorcontrol',
    option: 'alt',
    esc: 'escape',
    return: 'enter',
  };
  const parts = accelerator
    .split('+')
    .map((part) => part.trim().toLowerCase())
    .filter((part) => part !== '')
    .map((part) => aliases[part] ?? part);
  const modifiers = MODIFIER_ORDER.filter((modifier) => parts.includes(modifier));
  const keys = parts.filter((part) => !(MODIFIER_ORDER as readonly string[]).includes(part));
  return [...modifiers, ...keys].join('+');
}
