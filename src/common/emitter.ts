/*
 * Keeps a set of listeners per event name and calls them synchronously, in the order they were
 * added, when that event is emitted. Subscribing hands back a Disposable tied to the set the
 * listener went into, and a throwing listener is reported to the callback given at construction
 * before the next one runs.
 */
import { toDisposable, type Disposable } from './disposable.js';

export type Listener<A extends unknown[]> = (...args: A) => void;

/**
 * A typed event emitter that calls each listener inside its own try/catch, so one
 * failing handler never stops the UDP loop, the router or the other listeners.
 */
export class Emitter<Events extends { [K in keyof Events]: unknown[] }> {
  private readonly listeners = new Map<keyof Events, Set<Listener<never[]>>>();

  constructor(private readonly onListenerError: (event: string, error: unknown) => void = defaultListenerError) {}

  on<K extends keyof Events>(event: K, listener: Listener<Events[K]>): Disposable {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    const entry = listener as unknown as Listener<never[]>;
    // A function added twice to one event is held once, so disposing either subscription removes
    // it.
    set.add(entry);
    return toDisposable(() => {
      set.delete(entry);
    });
  }

  once<K extends keyof Events>(event: K, listener: Listener<Events[K]>): Disposable {
    const subscription = this.on(event, ((...args: Events[K]) => {
      // Disposing first keeps the listener from running again if it emits the same event itself.
      subscription.dispose();
      listener(...args);
    }) as Listener<Events[K]>);
    return subscription;
  }

  emit<K extends keyof Events>(event: K, ...args: Events[K]): void {
    const set = this.listeners.get(event);
    if (!set) return;
    // The copy fixes who is called in this round: a listener added meanwhile waits for the next
    // emit, and one removed meanwhile still runs.
    for (const listener of [...set]) {
      try {
        (listener as unknown as Listener<Events[K]>)(...args);
      } catch (error) {
        this.onListenerError(String(event), error);
      }
    }
  }

  listenerCount(event?: keyof Events): number {
    if (event !== undefined) return this.listeners.get(event)?.size ?? 0;
    let count = 0;
    for (const set of this.listeners.values()) count += set.size;
    return count;
  }

  clear(): void {
    this.listeners.clear();
  }
}

function defaultListenerError(event: string, error: unknown): void {
  console.error(`listener of "${event}" failed:`, error instanceof Error ? error.message : error);
}
