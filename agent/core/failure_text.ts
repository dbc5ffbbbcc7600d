/** A failure's message, or the failed value itself as text when it has none (raised texts carry no message). */
export function failureText(failure: unknown): string {
  if ((typeof failure === "object" || typeof failure === "function") && failure !== null) {
    const message = (failure as { message?: unknown }).message;
    if (message !== undefined && message !== null) return String(message);
  }
  return String(failure);
}
