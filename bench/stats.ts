/** Order statistics of the benches' samples, in Node. */

/** The q-quantile of xs, by linear interpolation between the sorted values. */
export const quantile = (xs: number[], q: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  const at = (s.length - 1) * q;
  const lo = Math.floor(at);
  return s[lo]! + (s[Math.min(lo + 1, s.length - 1)]! - s[lo]!) * (at - lo);
};

export const median = (xs: number[]): number => quantile(xs, 0.5);
