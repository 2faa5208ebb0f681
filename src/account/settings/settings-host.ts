/** What the parts of the settings page reach of the page: its context and its state. */
import type { Envelope, Fields } from '../../cloud/service-client.js';
import type { LoginRecord } from '../../cloud/login.js';
import type { PageContext } from '../../kit/page.js';
import type { SettingsState } from './contract.js';

export interface SettingsHost {
  readonly ctx: PageContext;
  state(): Readonly<SettingsState>;
  update(patch: Partial<SettingsState>): void;
  runTask(what: string, task: () => unknown): void;
  /** The work after every manual login: saved accounts, the user shown, notices, binding, card and quotas. */
  finishLogin(record: LoginRecord): Promise<void>;
}

/** A service call's outcome: the reply envelope, or the failure of the request itself. */
export type CallOutcome<T = unknown> = { reply: Envelope<T>; failure?: undefined } | { reply?: undefined; failure: Error };

export async function call<T = unknown>(ctx: PageContext, method: 'post' | 'get', address: string, fields?: Fields): Promise<CallOutcome<T>> {
  try {
    const response = await ctx.http[method]<T>(address, fields);
    return { reply: response.data };
  } catch (error) {
    const failure = error instanceof Error ? error : new Error(String(error));
    ctx.log.warn(`settings: ${address.replace(/^.*\/(molq-webapi|tranzo-web)\//, '')} failed: ${failure.message}`);
    return { failure };
  }
}

/** A field of a reply's data object, when it is one. */
export function dataField(data: unknown, name: string): unknown {
  return data !== null && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, unknown>)[name] : undefined;
}
