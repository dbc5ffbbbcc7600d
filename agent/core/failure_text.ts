
import { ObjectToString, StringCtor } from "./intrinsics";/**
 * A failure's message, or the failed value itself as text when it has none (raised texts carry no
 * message; a type error raised without one reads "TypeError").
 */
export function failureText(failure: unknown): string {
  if ((typeof failure === "object" || typeof failure === "function") && failure !== null) {
    const message = (failure as { message?: unknown }).message;
    if (message !== undefined && message !== null && message !== "") return StringCtor(message);
  }
  try {
    return StringCtor(failure);
  } catch {
    // A value without any text form, such as an object with no prototype.
    return ObjectToString(failure);
  }
}
