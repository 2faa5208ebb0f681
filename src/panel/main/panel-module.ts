import type { ServiceResponse } from '../../cloud/service-client.js';
import type { AppLog } from '../../platform/app-log.js';
import type { PanelFacts } from './main-view.js';

/** How a module of the main panel reads and changes the panel's facts; the page keeps the view in step with them. */
export interface PanelFactsAccess {
  facts(): Readonly<PanelFacts>;
  update(patch: Partial<PanelFacts>): void;
}

/** A service call whose failure is logged and read as no reply, so a lookup that fails leaves the panel as it was. */
export async function serviceCall<T>(log: Pick<AppLog, 'warn'>, request: () => Promise<ServiceResponse<T>>): Promise<ServiceResponse<T> | null> {
  try {
    return await request();
  } catch (error) {
    log.warn(`service call failed: ${(error as Error).message}`);
    return null;
  }
}
