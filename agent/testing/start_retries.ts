/** Test support for the plugins' starts tried again within a session (`PluginTakeover.Make`). */

/**
 * A probe of the retries of a start that keeps failing: `linesAfter(ms)` lets `ms` pass and gives
 * how many log lines there were 1 ms before its end and at its end, so that a retry due then shows
 * as one more line exactly at its moment.
 */
export function retryProbe(logs: readonly string[], advance: (ms: number) => void): (ms: number) => [number, number] {
  return (ms) => {
    advance(ms - 1);
    const before = logs.length;
    advance(1);
    return [before, logs.length];
  };
}
