/**
 * What the pointer-effect pages read of the shared settings. Each read goes to
 * the store afresh, since the main panel may change a setting at any time.
 */
import { z } from 'zod';
import { MOUSE_SETTINGS, MOUSE_SETTINGS_OFF, readSetting, RECORD_SETTINGS, type WarningLog } from '../contracts/settings-records.js';
import type { KeyValueStore } from '../contracts/store-keys.js';
import { pointerModeByValue, requestedModeValue, type PointerMode } from '../common/pointer-modes.js';
import { queryValue } from '../common/query.js';

export function toastWanted(store: KeyValueStore, log: WarningLog): boolean {
  return readSetting(store, MOUSE_SETTINGS, log, { defaults: MOUSE_SETTINGS_OFF }).maskerShow === 1;
}

export function shareCodeOn(store: KeyValueStore, log: WarningLog): boolean {
  return readSetting(store, RECORD_SETTINGS, log).showOrCode === 1;
}

const modeValue = z.coerce.number().int();

/** The mode named by the `type` of a page query; undefined when it names none. */
export function modeOfQuery(query: string): PointerMode | undefined {
  const text = queryValue(query, 'type');
  if (text === null || text.trim() === '') return undefined;
  const parsed = modeValue.safeParse(text);
  return parsed.success ? pointerModeByValue(parsed.data) : undefined;
}

/** The mode a toast request names, read as the toast's address carries it. */
export function modeOfRequest(request: Readonly<Record<string, unknown>>): PointerMode | undefined {
  return pointerModeByValue(requestedModeValue(request));
}

/** A pointer mode as the views show it. */
export interface ModeView {
  value: number;
  key: PointerMode['key'];
  name: string;
}

export function modeView(mode: PointerMode): ModeView {
  return { value: mode.value, key: mode.key, name: mode.name };
}
