/**
 * The slide-show keys of the record-package module: they drive the presenter
 * service's virtual slide show through its control port. Neither ever throws;
 * each resolves with 0 on success or one of the codes below.
 */

export const SLIDES_OK = 0;
/** `VELTO_CONTROL_PORT` is not set to a port number. */
export const SLIDES_NOT_CONFIGURED = 1;
/** The control port did not answer in time. */
export const SLIDES_UNREACHABLE = 2;
/** The control port answered with an error status. */
export const SLIDES_REFUSED = 3;
/** A key code the slide show has no action for. */
export const SLIDES_UNSUPPORTED_KEY = 4;

export type SlideAction = 'next' | 'previous' | 'start' | 'end';

const TIME_LIMIT_MS = 5000;

/** Windows virtual-key codes that turn slides, as a presenter would press them. */
const KEY_ACTIONS: ReadonlyMap<number, SlideAction> = new Map([
  [27, 'end'], // Escape
  [36, 'start'], // Home: back to the first slide
  [13, 'next'], // Enter
  [32, 'next'], // Space
  [34, 'next'], // PageDown
  [39, 'next'], // Right
  [40, 'next'], // Down
  [78, 'next'], // N
  [8, 'previous'], // Backspace
  [33, 'previous'], // PageUp
  [37, 'previous'], // Left
  [38, 'previous'], // Up
  [80, 'previous'], // P
]);

export function slideActionOfKey(code: number): SlideAction | undefined {
  return KEY_ACTIONS.get(code);
}

function controlAddress(env: NodeJS.ProcessEnv): string | null {
  const text = env.VELTO_CONTROL_PORT;
  if (text === undefined || !/^\d{1,5}$/.test(text)) return null;
  const port = Number(text);
  return port >= 1 && port <= 65_535 ? `http://127.0.0.1:${port}/api/slides` : null;
}

async function sendAction(action: SlideAction, env: NodeJS.ProcessEnv): Promise<number> {
  const address = controlAddress(env);
  if (address === null) return SLIDES_NOT_CONFIGURED;
  try {
    const response = await fetch(address, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ action }),
      signal: AbortSignal.timeout(TIME_LIMIT_MS),
    });
    await response.arrayBuffer().catch(() => undefined);
    return response.ok ? SLIDES_OK : SLIDES_REFUSED;
  } catch {
    return SLIDES_UNREACHABLE;
  }
}

/** Starts the slide show of the presentation in front. */
export function play_ppt(env: NodeJS.ProcessEnv = process.env): Promise<number> {
  return sendAction('start', env);
}

/** Sends one key press, by its virtual-key code (27 Escape ends the show, 36 Home goes to the first slide). */
export async function send_kb_event(code: number, env: NodeJS.ProcessEnv = process.env): Promise<number> {
  const action = slideActionOfKey(code);
  if (action === undefined) return SLIDES_UNSUPPORTED_KEY;
  return sendAction(action, env);
}
