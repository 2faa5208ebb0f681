import { acceleratorKey } from '../../contracts/web-protocol.js';

const MODIFIER_KEYS = new Set(['Control', 'Shift', 'Alt', 'Meta', 'AltGraph']);

/** The accelerator a key press spells, in the host's spelling; null for a lone modifier. */
export function acceleratorOf(event: Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey' | 'altKey' | 'shiftKey'>): string | null {
  if (MODIFIER_KEYS.has(event.key)) return null;
  const parts: string[] = [];
  if (event.altKey) parts.push('Alt');
  if (event.ctrlKey || event.metaKey) parts.push('CommandOrControl');
  if (event.shiftKey) parts.push('Shift');
  parts.push(event.key === ' ' ? 'Space' : event.key);
  return acceleratorKey(parts.join('+'));
}
