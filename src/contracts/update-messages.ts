import { z } from 'zod';

/**
 * What travels about updates: the requests the main panel, the device bridge,
 * the update centre, the `cdrom` window and the controlling process send the
 * background page's updaters through the tunnel, and what the updaters send
 * back. The router never looks inside; both ends parse with these schemas.
 */

const flag = z.union([z.literal(0), z.literal(1), z.boolean()]).transform((value) => value === 1 || value === true);

export const updaterRequestSchemas = {
  /** `flag`: also download; `report`: the update centre asked and waits for the answer. */
  check_app_update: z.object({ flag: flag.optional(), report: z.boolean().optional() }).optional(),
  /** Verify the downloaded package, run it, then quit. */
  install_app_update: z.object({ path: z.string().min(1).max(4096).optional() }).optional(),
  stop_app_update: z.unknown(),
  check_firmware: z.object({ version: z.string().min(1).max(128), report: z.boolean().optional() }),
  /** The device bridge's version report. */
  firmware_version: z.object({ version: z.string().min(1).max(128) }),
  update_firmware: z.unknown(),
  /** `flag`: also download. The device bridge names it `cdrom_check`, the main panel `check_cdrom`. */
  cdrom_check: z.object({ flag: flag.optional() }).optional(),
  check_cdrom: z.object({ flag: flag.optional() }).optional(),
  cdrom_write: z.unknown(),
  cdrom_write_end: z.unknown(),
  cdrom_stop: z.unknown(),
} as const;

export type UpdaterRequest = keyof typeof updaterRequestSchemas;
export type UpdaterMessage = { [E in UpdaterRequest]: { event: E; data: z.output<(typeof updaterRequestSchemas)[E]> } }[UpdaterRequest];

export function isUpdaterRequest(event: string): event is UpdaterRequest {
  return Object.prototype.hasOwnProperty.call(updaterRequestSchemas, event);
}

export type ParsedUpdaterRequest = { ok: true; message: UpdaterMessage } | { ok: false; reason: string };

export function parseUpdaterRequest(event: UpdaterRequest, data: unknown): ParsedUpdaterRequest {
  const parsed = updaterRequestSchemas[event].safeParse(data);
  if (!parsed.success) return { ok: false, reason: parsed.error.issues.map((issue) => `${issue.path.join('.')}: ${issue.message}`).join('; ') };
  return { ok: true, message: { event, data: parsed.data } as UpdaterMessage };
}

/** The package information of an application offer, as the service states it. */
export const packageInfoSchema = z.looseObject({
  packageVersion: z.string().min(1).max(64),
  packageMinVersion: z.string().max(64).optional().default(''),
  packageUrl: z.url(),
  packageMd5: z.string().regex(/^[0-9a-fA-F]{32}$/),
  packageRemark: z.string().max(65536).optional().default(''),
  releaseManifest: z.string().max(4096).optional(),
  releaseSignature: z.string().max(256).optional(),
});
export type PackageInfo = z.output<typeof packageInfoSchema>;

/** An offer as the updaters send it to the main panel and the update centre (`update_offer`, `update_data`). */
export const updateOfferSchema = z.looseObject({
  type: z.enum(['app', 'firmware']),
  fromCentre: z.boolean().optional(),
  currentVersion: z.string(),
  newVersion: z.string(),
  packageRemark: z.string().optional(),
  bugFix: z.string().optional(),
  optimization: z.string().optional(),
});
export type UpdateOffer = z.output<typeof updateOfferSchema>;

/** Events for the update centre (role `update_event`, `{ event, data }`). */
export const updateCentreEventSchemas = {
  app_speed: z.object({ kbps: z.number().nonnegative() }),
  app_progress: z.object({ file_size: z.number().nonnegative(), file_downloaded: z.number().nonnegative() }),
  app_downloaded: z.object({ packagePath: z.string() }),
  /** A verified package from an earlier download is there. */
  app_ready: z.looseObject({ packagePath: z.string(), currentVersion: z.string(), newVersion: z.string() }),
  /** The application needs no update: the centre stops checking at once. */
  app_current: z.object({ currentVersion: z.string() }),
  app_failed: z.object({ reason: z.string().optional() }).optional(),
  /** A firmware file that could not be fetched or verified. */
  firmware_failed: z.object({ reason: z.string().optional() }).optional(),
  /** The device bridge's status, through the main panel. */
  device_status: z.looseObject({ signal: z.number().optional() }),
} as const;
export type UpdateCentreEvent = keyof typeof updateCentreEventSchemas;
export type UpdateCentreMessage = {
  [E in UpdateCentreEvent]: { event: E; data: z.output<(typeof updateCentreEventSchemas)[E]> };
}[UpdateCentreEvent];

export function parseUpdateCentreEvent(value: unknown): UpdateCentreMessage | null {
  const envelope = z.object({ event: z.string(), data: z.unknown().optional() }).safeParse(value);
  if (!envelope.success || !Object.prototype.hasOwnProperty.call(updateCentreEventSchemas, envelope.data.event)) return null;
  const event = envelope.data.event as UpdateCentreEvent;
  const data = updateCentreEventSchemas[event].safeParse(envelope.data.data);
  return data.success ? ({ event, data: data.data } as UpdateCentreMessage) : null;
}

/** Firmware step reports of the presenter service (`hck_ota_progress`). */
export const firmwareProgressSchema = z.looseObject({ step: z.number().int() });

/** What the CD-ROM updater and the device bridge tell the `cdrom` and settings windows (role `cdrom_data`). */
export const cdromEventSchema = z.discriminatedUnion('event', [
  z.looseObject({ event: z.literal('image_info'), packageVersion: z.string(), packageUrl: z.string().optional(), packageMd5: z.string().optional() }),
  z.object({ event: z.literal('check_failed'), message: z.string() }),
  z.object({ event: z.literal('download_speed'), kbps: z.number().nonnegative() }),
  z.object({ event: z.literal('download_progress'), file_size: z.number().nonnegative(), file_downloaded: z.number().nonnegative() }),
  z.object({ event: z.literal('image_ready') }),
  z.object({ event: z.literal('download_failed'), reason: z.string().optional() }),
  z.object({ event: z.literal('write_progress'), speed: z.number().nonnegative(), upload: z.number().nonnegative(), total: z.number().nonnegative() }),
  z.object({ event: z.literal('write_success') }),
  z.looseObject({ event: z.literal('write_failed') }),
  z.looseObject({ event: z.literal('cdrom_notice'), arrived: z.boolean(), sn: z.string().optional() }),
]);
export type CdromEvent = z.output<typeof cdromEventSchema>;

/** The update package's name in the cache folder. */
export function updatePackageName(isMac: boolean): string {
  return isMac ? '拓岚星槎更新包.pkg' : '拓岚星槎更新包.exe';
}
export const FIRMWARE_FILE = 'otafile';
export const CDROM_IMAGE_FILE = 'cdrom.ima';
