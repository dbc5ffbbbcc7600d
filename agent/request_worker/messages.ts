/**
 * The messages between the page's side of the agent and its request worker. Each is an array of
 * texts and numbers only, so that reading one never looks past its own elements: an exchange to
 * send, an abort, the worker's readiness, a heartbeat, an answer, a failure. Each is written as an
 * array literal, whose elements are its own from the start (no write meets an accessor of the
 * page's), and the worker's script takes nothing else of the agent's built-ins for it.
 */

/**
 * Page to worker: [id, SEND, method, address, bound], with the body after them when there is one;
 * [id, ABORT]; [0, PING, n], which the worker answers at once.
 */
export const SEND = 1;
export const ABORT = 2;
export const PING = 6;
/**
 * Worker to page: [0, READY]; [0, FAILED] when it cannot make requests; [0, PONG, n]; [id, LOADED,
 * status, body text, the answer's final address]; [id, LONG, status, final address] for an answer
 * given up as longer than its exchange reads; [id, FAILED].
 */
export const READY = 3;
export const LOADED = 4;
export const FAILED = 5;
export const PONG = 7;
export const LONG = 8;

export type Message = (string | number)[];

/** The message of the parts given, up to the first left out. */
export const message = (function message(id: number, kind: number, a?: string | number, b?: string | number, c?: string | number, d?: string): Message {
  if (a === undefined) return [id, kind];
  if (b === undefined) return [id, kind, a];
  if (c === undefined) return [id, kind, a, b];
  return d === undefined ? [id, kind, a, b, c] : [id, kind, a, b, c, d];
});

/** A received message's element as a number or a text; anything else reads as absent. */
export function numberAt(data: unknown, index: number): number | undefined {
  const value = elementAt(data, index);
  return typeof value === "number" ? value : undefined;
}
export function textAt(data: unknown, index: number): string {
  const value = elementAt(data, index);
  return typeof value === "string" ? value : "";
}
/** Whether the message has an element at `index` (a body may be the empty text). */
export function hasAt(data: unknown, index: number): boolean {
  return elementAt(data, index) !== undefined;
}

function elementAt(data: unknown, index: number): unknown {
  // The structured copy is a plain array of the receiving side: its elements are its own.
  if (typeof data !== "object" || data === null) return undefined;
  const list = data as unknown[];
  return index < list.length ? list[index] : undefined;
}
