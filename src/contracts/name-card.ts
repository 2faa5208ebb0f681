/**
 * The stored name card's format, shared by the card editor of the settings
 * window and the full-screen card: `businessCard` is the JSON text of at most
 * nine entries, the seven fixed ones in this order, then at most two the user
 * added (`flag` 1).
 */
import { z } from 'zod';

export const CARD_FIXED_ENTRIES = [
  { name: '姓名', key: 'name', length: 10 },
  { name: '职位', key: 'position', length: 10 },
  { name: '公司', key: 'office', length: 20 },
  { name: '地址', key: 'address', length: 25 },
  { name: '电话', key: 'tel', length: 11 },
  { name: '邮箱', key: 'email', length: 40 },
  { name: '微信', key: 'wechat', length: 20 },
] as const;

export const CARD_MOST_ENTRIES = 9;

const entry = z.object({
  name: z.string().catch(''),
  key: z.string().catch(''),
  value: z.union([z.string(), z.number().transform(String)]).catch(''),
  length: z.number().int().positive().optional().catch(undefined),
  isEdit: z.boolean().optional().catch(undefined),
  flag: z.union([z.literal(0), z.literal(1)]).optional().catch(undefined),
});

export type CardEntry = z.output<typeof entry>;

/**
 * The entries of a stored `businessCard` text; null when it is not a list of
 * entries (a damaged card is told apart from an empty one).
 */
export function parseBusinessCard(text: unknown): CardEntry[] | null {
  if (typeof text !== 'string') return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  const parsed = z.array(entry).max(CARD_MOST_ENTRIES).safeParse(value);
  return parsed.success ? parsed.data.map(withoutUndefined) : null;
}

function withoutUndefined(item: CardEntry): CardEntry {
  return Object.fromEntries(Object.entries(item).filter(([, field]) => field !== undefined)) as CardEntry;
}

/** The seven fixed entries with empty values: the card of a user who has none yet. */
export function emptyCard(): CardEntry[] {
  return CARD_FIXED_ENTRIES.map((fixed) => ({ name: fixed.name, key: fixed.key, value: '', length: fixed.length, flag: 0 as const }));
}
