/** Performance entries: which types the platform reports, and an observer of one type. */
import { ReflectApply } from "../builtins";
import { NullRecord } from "../sealed";
import { accessor, global, method } from "./lookup";

const PerformanceObserverKind = method<typeof PerformanceObserver>(global, "PerformanceObserver");
const supportedEntryTypes = PerformanceObserverKind ? accessor(PerformanceObserverKind, "supportedEntryTypes", "get") : undefined;
const performanceObserve = PerformanceObserverKind ? PerformanceObserverKind.prototype.observe : undefined;
const performanceDisconnect = PerformanceObserverKind ? PerformanceObserverKind.prototype.disconnect : undefined;
const EntryListKind = method<typeof PerformanceObserverEntryList>(global, "PerformanceObserverEntryList");
const entriesByName = EntryListKind ? EntryListKind.prototype.getEntriesByName : undefined;

/** The entry types the platform's performance observer reports; none where it has no observer. */
export const PerformanceObserverGetSupportedEntryTypes = (function PerformanceObserverGetSupportedEntryTypes(): readonly string[] {
  if (!supportedEntryTypes) return [];
  try {
    return ReflectApply(supportedEntryTypes, PerformanceObserverKind, []) as readonly string[];
  } catch {
    return [];
  }
});

/**
 * Observes the performance entries of `type`, those already recorded included, and calls `seen` with
 * how many of each batch are named `name`. Gives the means to stop, or undefined where the platform
 * lacks a part of the observer.
 */
export const observePerformanceEntries = (function observePerformanceEntries(
  type: string,
  name: string,
  seen: (count: number) => void,
): (() => void) | undefined {
  if (!PerformanceObserverKind || !performanceObserve || !performanceDisconnect || !entriesByName) return undefined;
  const observer = new PerformanceObserverKind((list) => {
    let count = 0;
    try {
      count = (ReflectApply(entriesByName, list, [name]) as PerformanceEntryList).length;
    } catch {
      return;
    }
    seen(count);
  });
  // No prototype: reading the options meets no accessor a page script put on Object.prototype.
  const options = NullRecord<PerformanceObserverInit>();
  options.type = type;
  options.buffered = true;
  ReflectApply(performanceObserve, observer, [options]);
  return () => void ReflectApply(performanceDisconnect, observer, []);
});
