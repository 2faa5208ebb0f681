/**
 * What the pointer-effect pages read of the shared settings. Each read goes to
 * the store afresh, since the main panel may change a setting at any time; a
 * missing or broken record reads as an empty one.
 */
import { z } from 'zod';
import type { KeyValueStore } from '../contracts/store-keys.js';
import { pointerModeByValue, type PointerMode } from '../common/pointer-modes.js';
import { queryValue } from '../common/query.js';

const flagRecord = z.record(z.string(), z.unknown());

function readRecord(store: KeyValueStore, key: 'mouse_settings' | 'record_settings'): Record<string, unknown> {
  try {
    const parsed = flagRecord.safeParse(store.getJson(key));
    return parsed.success ? parsed.data : {};
  } catch {
    return {};
  }
}

/** A flag of a settings record is on only when it is 1 (stored as a number or its text). */
function isOn(record: Record<string, unknown>, field: string): boolean {
  return Number(record[field]) === 1;
}

export function toastWanted(store: KeyValueStore): boolean {
  return isOn(readRecord(store, 'mouse_settings'), 'maskerShow');
}

export function shareCodeOn(store: KeyValueStore): boolean {
  return isOn(readRecord(store, 'record_settings'), 'showOrCode');
}

const modeValue = z.coerce.number().int();

/** The mode named by the `type` of a page query; undefined when it names none. */
export function modeOfQuery(query: string): PointerMode | undefined {
  const text = queryValue(query, 'type');
  if (text === null || text.trim() === '') return undefined;
  const parsed = modeValue.safeParse(text);
  return parsed.success ? pointerModeByValue(parsed.data) : undefined;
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
