import type { Fields } from './service-client.js';
import { formEncode, httpFailureText, HttpFailure } from './service-client.js';

export interface PlainResponse<T = unknown> {
  status: number;
  data: T;
}

/**
 * The unsigned client of the version checks: no Authorization, no signing, no
 * repeat and no time limit. The reply body is handed back parsed as JSON.
 */
export async function plainGet<T = unknown>(address: string, params: Fields = {}, fetcher: typeof fetch = fetch): Promise<PlainResponse<T>> {
  const pairs: Array<[string, string]> = [];
  for (const [name, value] of Object.entries(params)) {
    if (value !== undefined) pairs.push([name, value === null ? '' : String(value)]);
  }
  const query = formEncode(pairs);
  const url = query ? `${address}${address.includes('?') ? '&' : '?'}${query}` : address;
  let reply: Response;
  try {
    reply = await fetcher(url, { method: 'GET' });
  } catch (error) {
    const cause = (error as { cause?: { message?: string } }).cause?.message;
    throw new HttpFailure(cause ?? (error as Error).message, null);
  }
  const text = await reply.text();
  if (reply.status < 200 || reply.status >= 300) throw new HttpFailure(httpFailureText(reply.status), reply.status);
  try {
    return { status: reply.status, data: JSON.parse(text) as T };
  } catch {
    throw new HttpFailure('服务器端出错', reply.status);
  }
}
