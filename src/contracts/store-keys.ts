/**
 * The keys of the shared key-value store. Values are text: records as their JSON
 * text, numbers and flags as decimal text. There is no change notification; a
 * window that must react to a change is told through the router. The records
 * pages read have typed definitions in `settings-records.ts` and are read and
 * written through them.
 *
 * | key | holds | written by |
 * |---|---|---|
 * | userInfo | login record | login screens, device login; removed at main-panel start, quit, logout, expiry |
 * | rfid | serial of the plugged receiver | main panel; removed at start, quit, removal |
 * | last-rfid | serial the device login last ran for | main panel |
 * | secret_uid | user id encrypted for share links | login; removed on logout |
 * | record_settings | record settings (cloud fields reset at start) | main panel |
 * | mouse_settings | pointer settings | main panel |
 * | theme | "default" or "kpo" | main panel |
 * | changed_theme | "1" once the user chose a theme | main panel |
 * | port | third port of the presenter service | device bridge; removed at start and exit |
 * | battery, signal | last battery percentage, last signal (0 unlinked) | main panel |
 * | storage | receiver disk space JSON `used`/`remain` (MB), "" after removal | device events |
 * | dev_version | firmware version text; removed with the receiver | device events, firmware update |
 * | version | version record JSON | background window, version lookup |
 * | cdrom_data, cdrom_version | CD-ROM partition records | CD-ROM update |
 * | loginData | saved accounts (never their passwords) | login screen |
 * | caption_bounds, set_data, hasShowBalloon | caption window position, caption settings, balloon shown | captions |
 */
export const STORE_KEYS = [
  'userInfo',
  'rfid',
  'last-rfid',
  'secret_uid',
  'record_settings',
  'mouse_settings',
  'theme',
  'changed_theme',
  'port',
  'battery',
  'signal',
  'storage',
  'dev_version',
  'version',
  'cdrom_data',
  'cdrom_version',
  'loginData',
  'caption_bounds',
  'set_data',
  'hasShowBalloon',
] as const;

export type StoreKey = (typeof STORE_KEYS)[number];

export function isStoreKey(key: string): key is StoreKey {
  return (STORE_KEYS as readonly string[]).includes(key);
}

/** Synchronous text store shared by every page; a write is durable when `set` returns. */
export interface KeyValueStore {
  get(key: StoreKey): string | null;
  set(key: StoreKey, value: string): void;
  remove(key: StoreKey): void;
  /** The parsed JSON value, null when absent; a value that is not JSON throws a `StoreValueError` naming the key. */
  getJson<T = unknown>(key: StoreKey): T | null;
  setJson(key: StoreKey, value: unknown): void;
}

export class StoreValueError extends Error {
  override name = 'StoreValueError';
  constructor(readonly key: string, cause: unknown) {
    super(`the stored value of "${key}" is not valid JSON`, { cause });
  }
}
