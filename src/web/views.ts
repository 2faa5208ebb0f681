/// <reference types="vite/client" />
/**
 * The view of each page, by the page name its window loads. Every page folder's
 * `view.tsx` exports its `view` (made with `defineView` from the page's
 * contract) and is found here by its file name, so a new page needs no entry;
 * page classes never reach the browser bundle.
 */
import type { ComponentType } from 'preact';
import type { PageView, ViewProps } from '../view-kit/view.js';

const modules = import.meta.glob<PageView>('../**/view.tsx', { eager: true, import: 'view' });

export function indexViews(found: Record<string, PageView | undefined>): Record<string, ComponentType<ViewProps<unknown>>> {
  const byPage: Record<string, ComponentType<ViewProps<unknown>>> = {};
  for (const [file, view] of Object.entries(found)) {
    if (!view) throw new Error(`${file} exports no view`);
    if (Object.prototype.hasOwnProperty.call(byPage, view.page)) throw new Error(`two views for page "${view.page}" (${file})`);
    byPage[view.page] = view.component;
  }
  return byPage;
}

export const views = indexViews(modules);
