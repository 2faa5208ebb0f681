/** The pointer modes in table order; the first-enabled lookup and the double-click cycle walk this order. */
export const POINTER_MODES = [
  { name: '聚光灯', value: 1, key: 'spot' },
  { name: '放大镜', value: 3, key: 'large' },
  { name: '屏幕红点', value: 2, key: 'dot' },
  { name: '鼠标', value: 4, key: 'mouse' },
  { name: '激光', value: 0, key: 'laser' },
] as const;

export type PointerMode = (typeof POINTER_MODES)[number];
export type PointerModeKey = PointerMode['key'];
export type PointerModeValue = PointerMode['value'];

export function pointerModeByValue(value: number): PointerMode | undefined {
  return POINTER_MODES.find((mode) => mode.value === value);
}

export function pointerModeByKey(key: string): PointerMode | undefined {
  return POINTER_MODES.find((mode) => mode.key === key);
}

/**
 * The mode value a mode-toast request names in `data.type`, as the toast's page
 * address carries it: a finite number or numeric text, anything else 0 (the laser).
 */
export function requestedModeValue(request: Readonly<Record<string, unknown>>): number {
  const data = request.data;
  const type = data !== null && typeof data === 'object' ? (data as Record<string, unknown>).type : undefined;
  const number = typeof type === 'string' && type.trim() !== '' ? Number(type) : type;
  return typeof number === 'number' && Number.isFinite(number) ? number : 0;
}
