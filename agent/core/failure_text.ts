/**
 * A failure's message, or the failed value itself as text when it has none (raised texts carry no
 * message; a type error raised without one reads "TypeError").
 */
import { ObjectPrototypeToString, StringCtor, StringPrototypeSlice } from "./builtins";

/**
 * Longest failure text passed on: a page script's failure may carry any amount of its own text. The
 * same bound cuts every text of the product's or the page's that the agent echoes into a log line or
 * an address (a method name, a plugin id), so that no answer makes a line of its own size.
 */
export const MAX_FAILURE_TEXT = 1024;

/** The text cut to `MAX_FAILURE_TEXT` characters, with "..." when it was cut. */
export function bounded(text: string): string {
  return text.length > MAX_FAILURE_TEXT ? StringPrototypeSlice(text, 0, MAX_FAILURE_TEXT) + "..." : text;
}

/**
 * Never fails itself: it runs inside the agent's catch paths, where a value raised by a page script
 * (a getter that throws, a text form that throws) must not leave the agent's callback.
 */
export function failureText(failure: unknown): string {
  try {
    if ((typeof failure === "object" || typeof failure === "function") && failure !== null) {
      const message = (failure as { message?: unknown }).message;
      if (message !== undefined && message !== null && message !== "") return bounded(StringCtor(message));
    }
    return bounded(StringCtor(failure));
  } catch {
    // A value without any text form, such as an object with no prototype, or one whose getter throws.
    try {
      return ObjectPrototypeToString(failure);
    } catch {
      return "unreadable failure";
    }
  }
}
