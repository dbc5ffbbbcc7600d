/**
 * Inside the request worker: its own global's message to the page that started it, and the fetch
 * through which it reads an answer as it arrives, taken when the worker's script loads. The worker's
 * global is out of every page script's reach, so the few language built-ins these need are taken
 * here, and the worker's script carries none of the agent's others.
 */
const global = globalThis;
const ReflectApply = Reflect.apply as <A extends unknown[], R>(fn: (...args: A) => R, self: unknown, args: A) => R;
const getOwnPropertyDescriptor = Object.getOwnPropertyDescriptor;
const getPrototypeOf = Object.getPrototypeOf;
const objectCreate = Object.create;

function method<T>(owner: unknown, name: string): T | undefined {
  const value = owner ? (owner as Record<string, unknown>)[name] : undefined;
  return typeof value === "function" ? (value as T) : undefined;
}
function accessor(owner: unknown, name: string, _kind: "get"): ((this: unknown) => unknown) | undefined {
  for (let o = owner; o; o = getPrototypeOf(o)) {
    const descriptor = getOwnPropertyDescriptor(o, name);
    if (descriptor) return descriptor.get;
  }
  return undefined;
}
function callWith(fn: ((...args: never[]) => unknown) | undefined, self: unknown, args: unknown[]): unknown {
  if (!fn) throw 0;
  return ReflectApply(fn as (...a: unknown[]) => unknown, self, args);
}
/** A record without prototype: the platform reads a fetch's options by name, and none may be looked up further. */
export function NullRecordInWorker<T extends object>(): T {
  return objectCreate(null) as T;
}

/** A page has no such method; only a worker's global posts to its page. */
const scopePostMessage = typeof window === "object" ? undefined : method<(message: unknown) => void>(global, "postMessage");

export function DedicatedWorkerGlobalScopePostMessage(message: unknown): void {
  callWith(scopePostMessage, global, [message]);
}

const scopeAddEventListener = method<(name: string, listener: (event: unknown) => void) => void>(global, "addEventListener");
const MessageEventKind = method<typeof MessageEvent>(global, "MessageEvent");
const messageData = MessageEventKind ? accessor(MessageEventKind.prototype, "data", "get") : undefined;

/** The data of each message the page posts to the worker. */
export function onPageMessage(handle: (data: unknown) => void): void {
  callWith(scopeAddEventListener, global, ["message", (event: unknown) => handle(messageData ? ReflectApply(messageData, event, []) : undefined)]);
}

const scopeFetch = method<(input: string, init?: RequestInit) => Promise<Response>>(global, "fetch");
const ResponseKind = method<typeof Response>(global, "Response");
const ReadableStreamKind = method<typeof ReadableStream>(global, "ReadableStream");
const ReaderKind = method<typeof ReadableStreamDefaultReader>(global, "ReadableStreamDefaultReader");
export const TextDecoderCtor = method<typeof TextDecoder>(global, "TextDecoder");
export const WorkerAbortControllerCtor = method<typeof AbortController>(global, "AbortController");
const promiseThen = typeof Promise === "function" ? Promise.prototype.then : undefined;
const responseStatus = ResponseKind ? accessor(ResponseKind.prototype, "status", "get") : undefined;
const responseUrl = ResponseKind ? accessor(ResponseKind.prototype, "url", "get") : undefined;
const responseBody = ResponseKind ? accessor(ResponseKind.prototype, "body", "get") : undefined;
const responseHeaders = ResponseKind ? accessor(ResponseKind.prototype, "headers", "get") : undefined;
const headersGet = typeof Headers === "function" ? Headers.prototype.get : undefined;
const getReader = ReadableStreamKind ? ReadableStreamKind.prototype.getReader : undefined;
const readerRead = ReaderKind ? ReaderKind.prototype.read : undefined;
const readerCancel = ReaderKind ? ReaderKind.prototype.cancel : undefined;
const decode = TextDecoderCtor ? TextDecoderCtor.prototype.decode : undefined;
const abortControllerAbort = WorkerAbortControllerCtor ? WorkerAbortControllerCtor.prototype.abort : undefined;
const abortControllerSignal = WorkerAbortControllerCtor ? accessor(WorkerAbortControllerCtor.prototype, "signal", "get") : undefined;

/** Whether the worker can read answers as they arrive; without it the page sends every exchange. */
export const canStream = !!(scopeFetch && responseStatus && responseUrl && responseBody && getReader && readerRead && decode && abortControllerSignal);

export function WorkerFetch(address: string, init: RequestInit): Promise<Response> {
  return callWith(scopeFetch, global, [address, init]) as Promise<Response>;
}
export function PromiseThen<T>(promise: Promise<T>, fulfilled: (value: T) => void, rejected: (reason: unknown) => void): void {
  ReflectApply(promiseThen as (...args: unknown[]) => unknown, promise, [fulfilled, rejected]);
}
export function ResponseGetStatus(response: Response): number {
  return ReflectApply(responseStatus!, response, []) as number;
}
export function ResponseGetUrl(response: Response): string {
  return ReflectApply(responseUrl!, response, []) as string;
}
export function ResponseGetBody(response: Response): ReadableStream<Uint8Array> | null {
  return ReflectApply(responseBody!, response, []) as ReadableStream<Uint8Array> | null;
}
/** A header of the answer, or null. */
export function ResponseHeader(response: Response, name: string): string | null {
  if (!responseHeaders || !headersGet) return null;
  return ReflectApply(headersGet, ReflectApply(responseHeaders, response, []), [name]) as string | null;
}
export function ReadableStreamGetReader(stream: ReadableStream<Uint8Array>): ReadableStreamDefaultReader<Uint8Array> {
  return ReflectApply(getReader!, stream, []) as ReadableStreamDefaultReader<Uint8Array>;
}
export function ReaderRead(reader: ReadableStreamDefaultReader<Uint8Array>): Promise<ReadableStreamReadResult<Uint8Array>> {
  return ReflectApply(readerRead!, reader, []) as Promise<ReadableStreamReadResult<Uint8Array>>;
}
export function ReaderCancel(reader: ReadableStreamDefaultReader<Uint8Array>): void {
  if (readerCancel) PromiseThen(ReflectApply(readerCancel, reader, []) as Promise<void>, ignoreValue, ignoreValue);
}
export function TextDecoderDecode(decoder: TextDecoder, chunk: Uint8Array | undefined, options: TextDecodeOptions): string {
  return ReflectApply(decode!, decoder, chunk === undefined ? [undefined, options] : [chunk, options]) as string;
}
export function WorkerAbort(controller: AbortController): void {
  ReflectApply(abortControllerAbort!, controller, []);
}
export function WorkerAbortSignal(controller: AbortController): AbortSignal {
  return ReflectApply(abortControllerSignal!, controller, []) as AbortSignal;
}
function ignoreValue(): void {}
