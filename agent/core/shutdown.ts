/**
 * The shutdown sent while the page unloads: a keepalive request where the platform has one, as only
 * such a request outlives the page; else the ordinary asynchronous GET.
 */
import type { AgentEnv } from "./env";
import { failureText } from "./failure_text";
import { PromisePrototypeThen } from "./builtins";
import { NullRecord } from "./sealed";
import { AbortControllerPrototypeAbort, AbortControllerPrototypeGetSignal } from "./captures/window";
import { ASYNC_TIME_LIMIT_MS } from "./limits";

/**
 * One non-blocking shutdown attempt. The keepalive request's answer is never read, so it needs no
 * cross-origin permission; its only outcome is whether an answer came.
 */
export const sendSurvivingUnload = (function sendSurvivingUnload(
  env: AgentEnv,
  note: (message: string) => void,
  SendAsync: (address: string, done?: (ok: boolean) => void) => void,
  address: string,
  done?: (ok: boolean) => void,
): void {
  const keepAliveFetch = env.fetch;
  if (keepAliveFetch) {
    try {
      const Abort = env.AbortController;
      const controller = Abort ? new Abort() : undefined;
      const limit = controller ? env.setTimeout(() => AbortControllerPrototypeAbort(controller), ASYNC_TIME_LIMIT_MS) : undefined;
      const settle = (ok: boolean) => {
        try {
          env.clearTimeout(limit);
          if (done) done(ok);
        } catch (failure) {
          // Inside a promise: nothing may escape into the page's rejection event.
          note("SendShutdown " + address + " outcome: " + failureText(failure));
        }
      };
      // Without prototype: fetch reads every member it knows of the init, and on a plain record each
      // missing one would be looked up on Object.prototype, where a page's accessor would run.
      const init = NullRecord<RequestInit>();
      init.method = "GET";
      init.mode = "no-cors";
      init.keepalive = true;
      if (controller) init.signal = AbortControllerPrototypeGetSignal(controller);
      PromisePrototypeThen(
        keepAliveFetch(address, init),
        () => settle(true),
        () => settle(false),
      );
      return;
    } catch (failure) {
      note("SendShutdown " + address + " exception: " + failureText(failure));
    }
  }
  SendAsync(address, done);
});
