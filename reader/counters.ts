/**
 * The repetition counters of the morning and evening pages. Counter N lives in the numbered
 * family `clicksN` (its value), `onClickN` (its tap handler) and the elements `clicksN` (the
 * number) and `linkN` (the count line). The families are made from a table of
 * [counter number, starting value] pairs taken from the content at build time.
 */
import type { SectionRecord } from "../content/model";
import { remainingText, withRemaining } from "./counter_name";

export type CounterTable = ReadonlyArray<readonly [counter: number, start: number]>;

/** Where the families live: the page's global object in the app, a plain record in tests. */
export type CounterScope = Record<string, unknown>;

/** Marks a finished counter's block; its look is the style sheet's. */
export const FINISHED = "done";

/** The counters of the catalogue's counted items, by counter number. */
export function counterTable(sections: readonly SectionRecord[]): CounterTable {
  const rows: [number, number][] = [];
  const seen = new Set<number>();
  for (const section of sections) {
    for (const item of section.items) {
      if (item.counter === undefined) continue;
      const where = `${section.pageId} item ${item.position}`;
      if (item.repetitions === undefined) throw new Error(`${where}: counter ${item.counter} has no repetitions`);
      if (seen.has(item.counter)) throw new Error(`${where}: counter ${item.counter} is used twice`);
      seen.add(item.counter);
      rows.push([item.counter, item.repetitions]);
    }
  }
  return rows.sort((a, b) => a[0] - b[0]);
}

/**
 * Says `text` in the status line of the counter's page. A text equal to the one there would not be
 * announced again, so a repeated text alternates with a trailing no-break space.
 */
function announce(line: Element | null, text: string): void {
  const status = line?.closest('[data-role="page"]')?.querySelector("[data-counter-status]");
  if (!status) return;
  status.textContent = status.textContent === text ? text + "\u00a0" : text;
}

/** One tap on counter n's button, whose starting value was `start`. */
function tap(scope: CounterScope, doc: Document, n: number, start: number): void {
  const value = (scope["clicks" + n] as number) - 1;
  scope["clicks" + n] = value;
  const line = doc.getElementById("link" + n);
  announce(line, remainingText(value, start));
  if (value < 0) return;
  const number = doc.getElementById("clicks" + n);
  if (number) number.textContent = String(value);
  const block = line?.parentElement;
  const button = block?.querySelector("button[data-counter]");
  const name = button?.getAttribute("aria-label");
  if (button && name) button.setAttribute("aria-label", withRemaining(name, value, start));
  if (value > 0) return;
  block?.classList.add(FINISHED);
  // Still focusable and announced, as taps on it are taken and change nothing.
  button?.setAttribute("aria-disabled", "true");
}

/** Creates every counter of the table with its starting value and its tap handler. */
export function installCounters(table: CounterTable, scope: CounterScope, doc: Document): void {
  for (const [n, start] of table) {
    scope["clicks" + n] = start;
    scope["onClick" + n] = () => tap(scope, doc, n, start);
  }
}

/** A tap button names its counter in `data-counter`; its one action is that counter's handler. */
export function wireTapButtons(scope: CounterScope, doc: Document): void {
  doc.addEventListener("click", (event) => {
    try {
      const target = event.target as Element | null;
      const button = target && target.closest ? target.closest("button[data-counter]") : null;
      const handler = button ? scope["onClick" + button.getAttribute("data-counter")] : undefined;
      if (typeof handler === "function") handler();
    } catch {
      // A tap never raises into the page.
    }
  });
}
