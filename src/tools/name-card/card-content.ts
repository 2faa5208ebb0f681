/**
 * The card as the popup shows it: the stored entries (or the sample card)
 * turned into the name, the position line and the further lines.
 */
import { CARD_FIXED_ENTRIES, type CardEntry } from '../../contracts/name-card.js';
import type { CardLine, NameCardState } from './contract.js';

/** The packaged picture that stands in for a missing QR code. */
export const SAMPLE_QR_PICTURE = '/static/sample-qr.svg';

export const SAMPLE_HINT = '登录后前往「账号信息」以更新';

/** The sample card's own values; only the phone line is the configured hotline. */
const SAMPLE_VALUES: Readonly<Record<(typeof CARD_FIXED_ENTRIES)[number]['key'], string>> = {
  name: '林星远',
  position: '拓岚星槎笔',
  office: '示例名片（登录后前往「账号信息」以更新）',
  address: '杭州市滨江区星槎路 88 号拓岚大厦',
  tel: '',
  email: 'feedback@velto.example.com',
  wechat: 'velto-official',
};

/** The seven entries of the sample card, in the stored card's order. */
export function sampleCard(hotline: string): CardEntry[] {
  return CARD_FIXED_ENTRIES.map((fixed) => ({
    name: fixed.name,
    key: fixed.key,
    value: fixed.key === 'tel' ? hotline : SAMPLE_VALUES[fixed.key],
    length: fixed.length,
    flag: 0 as const,
  }));
}

/** The name, position and company from their entries, and every other entry as a line, in list order. */
export function cardText(entries: readonly CardEntry[]): Pick<NameCardState, 'name' | 'position' | 'office' | 'lines'> {
  const valueOf = (key: string) => entries.find((entry) => entry.key === key)?.value ?? '';
  const headline = new Set(['name', 'position', 'office']);
  const lines: CardLine[] = entries.filter((entry) => !headline.has(entry.key)).map((entry) => ({ label: entry.name, value: entry.value }));
  return { name: valueOf('name'), position: valueOf('position'), office: valueOf('office'), lines };
}
