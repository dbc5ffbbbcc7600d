/**
 * Two codecs timed against each other in short interleaved rounds, in one engine and one process, so
 * that a difference of a few percent shows above the machine's noise: each round times one sample of
 * each side (their order swapped every round), and the figure that counts is the median of the
 * per-round ratios, given with its spread (the quartiles of the ratios and a bootstrap interval of
 * their median). Free of any Node or browser API beyond `performance.now`, so that it runs in Node
 * and, bundled, inside Chromium.
 */

export interface Codec {
  parse(text: string): unknown;
  stringify(value: unknown): string;
}

export interface PairedCase {
  name: string;
  /** One unit of work on the codec; its result keeps the engine from dropping the work. */
  run(codec: Codec): number;
}

/** Milliseconds per unit of work of each side, round by round. */
export interface PairedSamples {
  name: string;
  aMs: number[];
  bMs: number[];
}

export interface PairedRow {
  name: string;
  /** Median milliseconds of one unit of work, per side. */
  a: number;
  b: number;
  /** Median of the per-round ratios b / a, their quartiles, and a 95 % bootstrap interval of the median. */
  ratio: number;
  q1: number;
  q3: number;
  low: number;
  high: number;
  rounds: number;
  /** When the rounds come from several processes: the lowest and highest median ratio of one process. */
  runLow?: number;
  runHigh?: number;
}

/** A sample of a side lasts at least this long, so that the timer's resolution (0.1 ms in a page) stays small. */
const SAMPLE_MS = 4;
const WARM_UP_MS = 150;
const BOOTSTRAP = 2000;

function sorted(values: number[]): number[] {
  return values.slice().sort((x, y) => x - y);
}

function quantile(sortedValues: number[], q: number): number {
  const at = (sortedValues.length - 1) * q;
  const below = Math.floor(at);
  const above = Math.min(below + 1, sortedValues.length - 1);
  return sortedValues[below] + (sortedValues[above] - sortedValues[below]) * (at - below);
}

/** A fixed-seed generator: the interval is the same for the same ratios. */
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 4294967296;
  };
}

/** The 2.5 % and 97.5 % points of the medians of resamples of `values`. */
export function bootstrapMedian(values: number[], resamples = BOOTSTRAP): { low: number; high: number } {
  const next = generator(0x5eed);
  const medians: number[] = [];
  const sample: number[] = new Array(values.length);
  for (let r = 0; r < resamples; r++) {
    for (let i = 0; i < values.length; i++) sample[i] = values[Math.floor(next() * values.length)];
    medians.push(quantile(sorted(sample), 0.5));
  }
  const ordered = sorted(medians);
  return { low: quantile(ordered, 0.025), high: quantile(ordered, 0.975) };
}

/** The statistics of paired samples (milliseconds per unit, side a and side b, round by round). */
export function pairedStatistics(name: string, aMs: number[], bMs: number[]): PairedRow {
  const ratios: number[] = [];
  for (let i = 0; i < aMs.length; i++) ratios.push(bMs[i] / aMs[i]);
  const ordered = sorted(ratios);
  const { low, high } = bootstrapMedian(ratios);
  return {
    name,
    a: quantile(sorted(aMs), 0.5),
    b: quantile(sorted(bMs), 0.5),
    ratio: quantile(ordered, 0.5),
    q1: quantile(ordered, 0.25),
    q3: quantile(ordered, 0.75),
    low,
    high,
    rounds: ratios.length,
  };
}

/** Milliseconds per unit of `units` runs of the case on `codec`, after a collection when the engine offers one. */
function sample(test: PairedCase, codec: Codec, units: number, collect: (() => void) | undefined): number {
  collect?.();
  let sink = 0;
  const start = performance.now();
  for (let i = 0; i < units; i++) sink += test.run(codec);
  const ms = performance.now() - start;
  if (sink !== sink) throw new Error("the case gave no number");
  return ms / units;
}

/** Runs every codec until each has run `WARM_UP_MS`; gives the units per sample, set by the slowest. */
function warmUp(test: PairedCase, codecs: Codec[]): number {
  let slowest = 0;
  for (const codec of codecs) {
    let runs = 0;
    const start = performance.now();
    while (performance.now() - start < WARM_UP_MS || runs < 3) {
      test.run(codec);
      runs++;
    }
    slowest = Math.max(slowest, (performance.now() - start) / runs);
  }
  return Math.max(1, Math.ceil(SAMPLE_MS / slowest));
}

/**
 * `rounds` interleaved rounds of the case on every codec: milliseconds per unit, codec by codec, round
 * by round. Each round starts at another codec and every other round goes backwards, so that no codec
 * always runs right after the same one.
 */
export function interleaveCase(test: PairedCase, codecs: Codec[], rounds: number, collect?: () => void): number[][] {
  const units = warmUp(test, codecs);
  const n = codecs.length;
  const ms: number[][] = codecs.map(() => []);
  for (let round = 0; round < rounds; round++) {
    for (let k = 0; k < n; k++) {
      const step = round % 2 === 0 ? k : n - 1 - k;
      const c = (step + (round >> 1)) % n;
      ms[c].push(sample(test, codecs[c], units, collect));
    }
  }
  return ms;
}

/** `rounds` interleaved rounds of the case on codecs a and b. */
export function pairCase(test: PairedCase, a: Codec, b: Codec, rounds: number, collect?: () => void): PairedSamples {
  const [aMs, bMs] = interleaveCase(test, [a, b], rounds, collect);
  return { name: test.name, aMs, bMs };
}

export function pairCases(cases: PairedCase[], a: Codec, b: Codec, rounds: number, collect?: () => void): PairedSamples[] {
  const rows: PairedSamples[] = [];
  for (const test of cases) rows.push(pairCase(test, a, b, rounds, collect));
  return rows;
}

/**
 * The rounds of several processes (each a list of cases in the same order) taken together, case by
 * case, with the range of the processes' own median ratios: an engine may lay out or optimise two
 * copies of the same code a few percent apart in one process, which only other processes show.
 */
export function pooledStatistics(runs: PairedSamples[][]): PairedRow[] {
  const rows: PairedRow[] = [];
  for (let c = 0; c < runs[0].length; c++) {
    const aMs: number[] = [];
    const bMs: number[] = [];
    let runLow = Infinity;
    let runHigh = -Infinity;
    for (const run of runs) {
      const own = pairedStatistics(run[c].name, run[c].aMs, run[c].bMs).ratio;
      runLow = Math.min(runLow, own);
      runHigh = Math.max(runHigh, own);
      aMs.push(...run[c].aMs);
      bMs.push(...run[c].bMs);
    }
    rows.push({ ...pairedStatistics(runs[0][c].name, aMs, bMs), runLow, runHigh });
  }
  return rows;
}

function ms(value: number): string {
  return value.toFixed(value < 10 ? 2 : 1).padStart(8) + " ms";
}

/** One row as printed: both figures, then the ratio with its quartiles and interval. */
export function formatPaired(row: PairedRow, aLabel: string, bLabel: string, width = 50): string {
  const f = (v: number) => v.toFixed(3);
  return (
    `  ${row.name.padEnd(width)} ${aLabel} ${ms(row.a)}  ${bLabel} ${ms(row.b)}  ${bLabel} / ${aLabel} ${f(row.ratio)}` +
    ` (quartiles ${f(row.q1)}-${f(row.q3)}, 95 % interval ${f(row.low)}-${f(row.high)}, ${row.rounds} rounds` +
    (row.runLow === undefined ? ")" : `; processes ${f(row.runLow)}-${f(row.runHigh!)})`)
  );
}
