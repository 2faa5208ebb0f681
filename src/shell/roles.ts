/**
 * The one list of message roles between pages and the controlling process, with
 * the data each carries. A page can only send a role listed here (a typo is a
 * compile error); the router drops and logs an unknown role that arrives at run
 * time. The router adds the action of each role; this table is its vocabulary.
 */
export interface RoleTable {
  /** The background page is ready for its tunnel messages. */
  background_ready: undefined;
  /** The main panel is ready for its tunnel messages. */
  main_ready: undefined;
  /** A tunnel message from the background page to the main panel; the router never looks inside. */
  to_main: TunnelMessage;
  /** A tunnel message from the main panel (or the update and CD-ROM windows) to the background page. */
  to_background: TunnelMessage;
  /** A message for whichever window of a catalogue kind is open; dropped when none is. */
  routed: RoutedMessage;
  /** Quit the application. */
  quit: undefined;
}

export type Role = keyof RoleTable;
export type RoleData<R extends Role> = RoleTable[R];

/** A tunnel message names what it is about in `event`. */
export interface TunnelMessage {
  event: string;
  data?: unknown;
}

export interface RoutedMessage {
  /** The catalogue kind of the target window. */
  target: string;
  event: string;
  data?: unknown;
}

/** How a page sends: one role and its data, delivered as plain JSON. */
export type Send = <R extends Role>(role: R, ...data: RoleData<R> extends undefined ? [] : [RoleData<R>]) => void;
