/**
 * The page manifest: one entry per page — its contract (name and intents,
 * shared with its view), its class, and the catalogue kind its window opens
 * as. The registry is filled from it; the views are found by their files; the
 * roles a page may send are the role table's, read here by page name.
 */
import type { PageContract } from '../contracts/page-contract.js';
import { ROLE_SPECS, type Role } from '../contracts/roles.js';
import type { Page, PageConstructor } from '../kit/page.js';
import { catalogueEntry, type CatalogueKind } from './window-catalogue.js';
import type { PageRegistry } from './page-registry.js';

interface EntryBase {
  readonly contract: PageContract;
  /** The catalogue kind that opens this page; none for the pages the shell opens itself (main panel, background, pointer overlay). */
  readonly window?: CatalogueKind;
}

/** A page whose class is part of the start (the first window's). */
export interface EagerPageEntry extends EntryBase {
  readonly page: PageConstructor<Page<object>>;
  readonly load?: never;
}

/** A page whose module is imported when a window first loads it. */
export interface LazyPageEntry extends EntryBase {
  readonly load: () => Promise<PageConstructor<Page<object>>>;
  readonly page?: never;
}

export type PageEntry = EagerPageEntry | LazyPageEntry;

/** An entry whose page (or the page its module gives) and contract agree on the state type. */
export function definePage<S extends object>(
  entry:
    | { contract: PageContract<S>; page: PageConstructor<Page<S>>; window?: CatalogueKind }
    | { contract: PageContract<S>; load: () => Promise<PageConstructor<Page<S>>>; window?: CatalogueKind },
): PageEntry {
  return entry as unknown as PageEntry;
}

/** The roles the router lets this page send. */
export function rolesSentBy(page: string): Role[] {
  return (Object.keys(ROLE_SPECS) as Role[]).filter((role) => {
    const from = ROLE_SPECS[role].from;
    return from === 'any' || (from as readonly string[]).includes(page);
  });
}

/** What is wrong with a manifest: a page named twice, or a window kind that loads another page. */
export function manifestProblems(manifest: readonly PageEntry[]): string[] {
  const problems: string[] = [];
  const seen = new Set<string>();
  for (const { contract, window } of manifest) {
    if (seen.has(contract.page)) problems.push(`page "${contract.page}" is in the manifest twice`);
    seen.add(contract.page);
    if (window === undefined) continue;
    const entry = catalogueEntry(window);
    if (!entry) problems.push(`page "${contract.page}": no catalogue kind "${window}"`);
    else if (entry.page !== contract.page) problems.push(`page "${contract.page}": kind "${window}" loads page "${entry.page}"`);
  }
  return problems;
}

export function registerPages(registry: PageRegistry, manifest: readonly PageEntry[]): PageRegistry {
  const problems = manifestProblems(manifest);
  if (problems.length > 0) throw new Error(`page manifest: ${problems.join('; ')}`);
  for (const entry of manifest) {
    if (entry.load) registry.registerLazy(entry.contract.page, entry.load);
    else registry.register(entry.contract.page, entry.page);
  }
  return registry;
}
