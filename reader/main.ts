/** The counters script of the start page: the 54 counters, made before any page is shown. */
import { installCounters, wireTapButtons, type CounterScope, type CounterTable } from "./counters";

/** Inlined by the build from the content. */
declare const COUNTER_TABLE: CounterTable;

try {
  const scope = window as unknown as CounterScope;
  installCounters(COUNTER_TABLE, scope, document);
  wireTapButtons(scope, document);
} catch {
  // Nothing of the counters may break the start page.
}
