/**
 * The request worker's carrier: a fetch whose answer is read as it arrives, so that an answer longer
 * than its exchange reads is given up as soon as the declared length or the text received passes the
 * bound. The worker then holds at most the bound and one chunk, however long (or endless) the answer.
 */
import type { Carrier } from "../core/request_carrier";
import {
  NullRecordInWorker as NullRecord,
  PromiseThen,
  ReadableStreamGetReader,
  ReaderCancel,
  ReaderRead,
  ResponseGetBody,
  ResponseGetStatus,
  ResponseGetUrl,
  ResponseHeader,
  TextDecoderCtor,
  TextDecoderDecode,
  WorkerAbort,
  WorkerAbortControllerCtor,
  WorkerAbortSignal,
  WorkerFetch,
} from "../core/captures/worker_scope";

/**
 * A UTF-8 byte gives at most one UTF-16 code unit, and a code unit takes at most three bytes: a
 * declared length past three bytes per unit of the bound cannot fit, one below may.
 */
const BYTES_PER_UNIT = 3;

export const streamCarrier = (function streamCarrier(): Carrier {
  let controller: AbortController | undefined;
  let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
  /** Counts the exchanges, so that a late step of a dropped one does nothing. */
  let current = 0;

  const drop = () => {
    current++;
    const c = controller;
    const r = reader;
    controller = undefined;
    reader = undefined;
    if (r) ReaderCancel(r);
    if (c) WorkerAbort(c);
  };

  return {
    carry(method, address, body, bound, loaded, failed) {
      drop();
      const mine = ++current;
      const c = new WorkerAbortControllerCtor!();
      controller = c;
      const init = NullRecord<RequestInit>();
      init.method = method;
      if (body !== undefined) init.body = body;
      init.signal = WorkerAbortSignal(c);
      const fail = () => {
        if (mine !== current) return;
        drop();
        failed(false);
      };
      PromiseThen(
        WorkerFetch(address, init),
        (response) => {
          if (mine !== current) return;
          const status = ResponseGetStatus(response);
          const finalAddress = ResponseGetUrl(response);
          const tooLong = () => {
            drop();
            loaded(status, undefined, finalAddress);
          };
          const header = ResponseHeader(response, "content-length");
          const declared = typeof header === "string" ? +header : 0;
          if (declared > BYTES_PER_UNIT * (bound + 1)) return tooLong();
          const stream = ResponseGetBody(response);
          if (!stream) {
            drop();
            loaded(status, "", finalAddress);
            return;
          }
          const r = ReadableStreamGetReader(stream);
          reader = r;
          const decoder = new TextDecoderCtor!();
          const options = NullRecord<TextDecodeOptions>();
          options.stream = true;
          let received = "";
          const next = (): void => {
            PromiseThen(
              ReaderRead(r),
              (result) => {
                if (mine !== current) return;
                // The result is the platform's own record: both members are its own data.
                const done = result.done;
                const text = done ? TextDecoderDecode(decoder, undefined, NullRecord<TextDecodeOptions>()) : TextDecoderDecode(decoder, result.value, options);
                received += text;
                if (received.length > bound) return tooLong();
                if (!done) return next();
                reader = undefined;
                controller = undefined;
                loaded(status, received, finalAddress);
              },
              fail,
            );
          };
          next();
        },
        fail,
      );
    },
    drop,
  };
});
