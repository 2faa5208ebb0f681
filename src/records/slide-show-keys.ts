/**
 * The slide-show keys of the record-package module, as a port: the
 * composition root wires the module in, a test hands the kit its own, and
 * without one every call resolves as failed. Both calls resolve 0 on success
 * and never reject.
 */
export interface SlideShowKeys {
  /** Starts the slide show of the presentation in front. */
  play_ppt(env: NodeJS.ProcessEnv): Promise<number>;
  /** Sends one key press by its virtual-key code (27 Escape, 36 Home). */
  send_kb_event(code: number, env: NodeJS.ProcessEnv): Promise<number>;
}

export const NO_SLIDE_SHOW_KEYS: SlideShowKeys = {
  play_ppt: () => Promise.resolve(-1),
  send_kb_event: () => Promise.resolve(-1),
};
