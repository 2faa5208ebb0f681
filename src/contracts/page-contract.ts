/**
 * What a page and its view agree on: the page's name, the shape of its state and
 * the intents the view may send, each with the schema of its arguments. The page
 * must handle every intent of its contract and the view can send only those,
 * with those arguments, so a misspelt name or a wrong argument fails to compile;
 * the page also checks the arguments at run time, since they come over a socket.
 */
import type { z } from 'zod';

export type IntentSchemas = Readonly<Record<string, z.ZodType>>;

export interface PageContract<S extends object = object, I extends IntentSchemas = IntentSchemas> {
  /** The page name its windows load. */
  readonly page: string;
  readonly intents: I;
  /** Never set: carries the state type from the contract to the page and the view. */
  readonly state?: S;
}

/** `pageContract<State>()(name, intents)`: the state type is named, the intents are inferred. */
export function pageContract<S extends object>() {
  return <const P extends string, I extends IntentSchemas>(page: P, intents: I): PageContract<S, I> & { readonly page: P } => ({
    page,
    intents,
  });
}

export type StateOf<C> = C extends PageContract<infer S, IntentSchemas> ? S : never;
export type IntentsOf<C> = C extends PageContract<object, infer I> ? I : never;

/** The arguments a view passes with an intent: left out where the schema takes none. */
export type IntentArgs<I extends IntentSchemas, K extends keyof I> =
  undefined extends z.input<I[K]> ? [args?: z.input<I[K]>] : [args: z.input<I[K]>];

export interface IntentOutcome {
  ok: boolean;
  error?: string | undefined;
}

/** How a view sends an intent of its page. */
export type SendIntent<I extends IntentSchemas> = <K extends keyof I & string>(intent: K, ...args: IntentArgs<I, K>) => Promise<IntentOutcome>;

/** The handlers a page gives for its contract: one per intent, each with the checked arguments. */
export type IntentHandlers<I extends IntentSchemas> = { readonly [K in keyof I]: (args: z.output<I[K]>) => unknown };
