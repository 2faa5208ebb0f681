/** The presenter service's clock; tests drive a virtual one. */
export interface Clock {
  now(): number;
  /**
   * The handle is opaque: give it back to `clearTimeout` of the same clock.
   */
  setTimeout(task: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(task: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const systemClock: Clock = {
  // Monotonic milliseconds from the process's time origin, not a date, so compare readings only
  // with each other.
  now: () => performance.now(),
  setTimeout: (task, ms) => setTimeout(task, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  setInterval: (task, ms) => setInterval(task, ms),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};
