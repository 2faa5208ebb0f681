/**
 * An address lookup for the device link's UDP sockets, which only ever bind and
 * send to the loopback literal. The default lookup answers a literal one turn of
 * the event loop later; this one answers at once, so a request or report leaves in
 * the same turn that sent it. Any other name is refused rather than resolved: the
 * link must not reach past this machine.
 */
export const LOOPBACK_ADDRESS = '127.0.0.1';

export function loopbackLookup(
  address: string,
  _options: unknown,
  callback: (error: Error | null, address: string, family: number) => void,
): void {
  if (address === LOOPBACK_ADDRESS) {
    callback(null, address, 4);
    return;
  }
  callback(Object.assign(new Error(`${address} is not ${LOOPBACK_ADDRESS}`), { code: 'ENOTFOUND' }), '', 4);
}
