/**
 * What a screen reader says of a counter: the tap button's name (what it counts and how many remain)
 * and the words announced after each tap. Made at build time for the markup and again at every tap.
 */
export const DONE = "اكتمل العد";

/** How many of the item's recitations remain, or that none do. */
export function remainingText(remaining: number, total: number): string {
  return remaining > 0 ? `بقي ${remaining} من ${total}` : DONE;
}

/** The separator before the remaining count, which no item's own name holds after its first part. */
const SEPARATOR = "، ";

export function counterName(item: string, remaining: number, total: number): string {
  return item + SEPARATOR + remainingText(remaining, total);
}

/** A name made by `counterName`, with another remaining count. */
export function withRemaining(name: string, remaining: number, total: number): string {
  const cut = name.lastIndexOf(SEPARATOR);
  return counterName(cut < 0 ? name : name.slice(0, cut), remaining, total);
}
