/** Order statistics of the benches' samples, in Node. */

/** The q-quantile of xs, by linear interpolation between the sorted values. */
export const quantile = (xs: number[], q: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  const at = (s.length - 1) * q;
  const lo = Math.floor(at);
  return s[lo]! + (s[Math.min(lo + 1, s.length - 1)]! - s[lo]!) * (at - lo);
};

export const median = (xs: number[]): number => quantile(xs, 0.5);

/**
 * The mean of xs with a 95 % interval (normal approximation). Paint times come in steps of a few
 * milliseconds, so a median of paired differences can only be a whole step; their mean is finer.
 */
export const meanInterval = (xs: number[]): { mean: number; low: number; high: number } => {
  const mean = xs.reduce((a, b) => a + b, 0) / xs.length;
  const variance = xs.reduce((a, b) => a + (b - mean) ** 2, 0) / Math.max(1, xs.length - 1);
  const half = 1.96 * Math.sqrt(variance / xs.length);
  return { mean, low: mean - half, high: mean + half };
};
