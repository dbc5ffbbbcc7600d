/**
 * The page's side of the request worker. The page's performance timeline, its observers and its
 * policy-violation reports record every request made from the page's own context, address and all;
 * a dedicated worker's requests are recorded in the worker's timeline only. So the agent's
 * asynchronous exchanges leave from a worker it starts for the first of them, each carried by a
 * carrier of this channel.
 *
 * Where no worker can be had, or it fails before it was ready, every exchange (those already handed
 * to it included) leaves from the page, and the reason is kept for the session log. Once it was
 * ready, an exchange it held may have left already: each is told it was lost, and its kind decides
 * (a call is never sent twice). A worker can also end without a word (it closed itself, or is
 * wedged): when an exchange's time limit passes while the worker holds it, the worker is asked
 * whether it still answers, and one that does not within `HEARTBEAT_LIMIT_MS` is ended likewise.
 */
import { MapCtor, MapPrototypeDelete, MapPrototypeGet, MapPrototypeSet } from "../core/builtins";
import { detachPrototype, NullRecord, SealedArray } from "../core/sealed";
import { ignore, listEntries } from "../core/helpers";
import type { Carrier, Loaded } from "../core/request_carrier";
import { EventTargetPrototypeAddEventListener, MessageEventPrototypeGetData } from "../core/captures/events";
import { URLCreateObjectURL, URLRevokeObjectURL } from "../core/captures/url";
import { BlobCtor, WorkerCtor, WorkerEventPreventDefault, WorkerPrototypePostMessage, WorkerPrototypeTerminate, workerScriptAddress } from "../core/captures/workers";
import { ABORT, FAILED, LOADED, LONG, message, numberAt, PING, PONG, READY, SEND, textAt } from "./messages";
import { failureText } from "../core/failure_text";
import { HEARTBEAT_LIMIT_MS } from "../core/limits";

/** The timers the channel asks the worker with. */
export interface ChannelTimers {
  setTimeout(callback: () => void, ms: number): number;
  clearTimeout(id: number | undefined): void;
}

/** A worker the platform made from the agent's script, and what lets its script address go. */
export interface StartedWorker {
  worker: Worker;
  release(): void;
}

/**
 * Starts a dedicated worker from the script's text, through a script address of the page's own
 * origin made from it (a page whose policy refuses such workers gets none), handed over as a
 * trusted value of the agent's own policy where the platform has Trusted Types.
 */
export const startWorkerFromScript = (function startWorkerFromScript(script: string): StartedWorker | string {
  if (!WorkerCtor || !BlobCtor) return "no worker";
  const parts = SealedArray<string>();
  parts[0] = script;
  // Without prototype: the platform reads the options' members, and a missing one would be looked
  // up on Object.prototype.
  const options = NullRecord<BlobPropertyBag>();
  options.type = "text/javascript";
  const address = URLCreateObjectURL(new BlobCtor(parts, options));
  let worker: Worker;
  try {
    const scriptAddress = workerScriptAddress(address);
    if (typeof scriptAddress === "string") {
      URLRevokeObjectURL(address);
      return scriptAddress;
    }
    worker = new WorkerCtor(scriptAddress.value as string);
  } catch (failure) {
    URLRevokeObjectURL(address);
    return "the worker could not be made: " + failureText(failure);
  }
  return { worker, release: () => URLRevokeObjectURL(address) };
});

/** One exchange handed to the channel: what it takes to send it again from the page. */
interface Handed {
  method: string;
  address: string;
  body: string | undefined;
  bound: number;
  loaded: Loaded;
  failed: (lost: boolean) => void;
  /** The page's carrier, once the exchange left from the page. */
  page: Carrier | undefined;
}

export class RequestWorkerChannel {
  private readonly m_held = new MapCtor<number, Handed>();
  private m_nextId = 1;
  private m_worker: Worker | undefined;
  private m_ready = false;
  private m_refusal: string | undefined;
  private m_release: () => void = ignore;
  /** The heartbeat asked and not yet answered: its number and its limit's timer. */
  private m_ping = 0;
  private m_pingTimer: number | undefined;

  /**
   * `start` makes the worker, or tells why there is none; `pageCarrier` gives the page's own carrier
   * for an exchange that the worker will not carry. The worker is made for the first exchange, not
   * with the channel: its making costs the page's thread a few ms, which the agent's load would add
   * to the page's first paint.
   */
  constructor(
    private m_start: (() => StartedWorker | string) | undefined,
    private readonly m_pageCarrier: () => Carrier | undefined,
    private readonly m_timers: ChannelTimers,
  ) {}

  /** Makes the worker at the first asking; whether exchanges go to it (until it fails). */
  Ensure(): boolean {
    const start = this.m_start;
    if (start) {
      this.m_start = undefined;
      this.Begin(start);
    }
    return this.m_worker !== undefined;
  }

  private Begin(start: () => StartedWorker | string): void {
    let started: StartedWorker | string;
    try {
      started = start();
    } catch (failure) {
      started = "the worker could not be made: " + failureText(failure);
    }
    if (typeof started === "string") {
      this.m_refusal = started;
      return;
    }
    this.m_worker = started.worker;
    this.m_release = started.release;
    EventTargetPrototypeAddEventListener(started.worker, "message", (event: unknown) => this.OnMessage(MessageEventPrototypeGetData(event)), false);
    EventTargetPrototypeAddEventListener(started.worker, "error", (event: unknown) => this.OnError(event), false);
  }

  /** Why the exchanges leave from the page, once that is so. */
  get refusal(): string | undefined {
    return this.m_refusal;
  }

  /** A carrier whose exchanges go to the worker while it serves, and from the page afterwards. */
  Carrier(): Carrier {
    let id = 0;
    let handed: Handed | undefined;
    const drop = (expired?: boolean) => {
      if (id !== 0 && this.Abort(id) && expired) this.AskWorker();
      id = 0;
      const page = handed && handed.page;
      handed = undefined;
      if (page) page.drop();
    };
    return {
      carry: (method, address, body, bound, loaded, failed) => {
        drop();
        handed = { method, address, body, bound, loaded, failed, page: undefined };
        id = this.Hand(handed);
      },
      drop,
    };
  }

  /** Sends the exchange to the worker and gives its id, or from the page (id 0) once there is no worker. */
  private Hand(handed: Handed): number {
    const worker = this.Ensure() ? this.m_worker! : undefined;
    if (!worker) {
      this.FromPage(handed);
      return 0;
    }
    const id = this.m_nextId++;
    MapPrototypeSet(this.m_held, id, handed);
    WorkerPrototypePostMessage(worker, message(id, SEND, handed.method, handed.address, handed.bound, handed.body));
    return id;
  }

  /** The same exchange from the page; without a page carrier, the exchange's time limit ends it. */
  private FromPage(handed: Handed): void {
    const page = this.m_pageCarrier();
    if (!page) return;
    handed.page = page;
    page.carry(handed.method, handed.address, handed.body, handed.bound, handed.loaded, handed.failed);
  }

  /** True when the worker held the exchange. */
  private Abort(id: number): boolean {
    if (!MapPrototypeDelete(this.m_held, id) || !this.m_worker) return false;
    WorkerPrototypePostMessage(this.m_worker, message(id, ABORT));
    return true;
  }

  /** An exchange's limit passed while the worker held it: the product may be slow, or the worker gone. */
  private AskWorker(): void {
    const worker = this.m_worker;
    if (!worker || this.m_pingTimer !== undefined) return;
    const ping = ++this.m_ping;
    this.m_pingTimer = this.m_timers.setTimeout(() => {
      this.m_pingTimer = undefined;
      if (this.m_ping === ping) this.FallBack("the worker stopped answering");
    }, HEARTBEAT_LIMIT_MS);
    WorkerPrototypePostMessage(worker, message(0, PING, ping));
  }

  /**
   * The worker's error is the agent's alone: cancelled, so that the page's own error handling never
   * hears of it, as often as it comes.
   */
  private OnError(event: unknown): void {
    try {
      WorkerEventPreventDefault(event);
    } catch {
      // The fall-back is still due.
    }
    this.FallBack(this.m_ready ? "the worker failed" : "the worker did not start");
  }

  private OnMessage(data: unknown): void {
    const id = numberAt(data, 0);
    const kind = numberAt(data, 1);
    if (id === 0) {
      if (kind === READY) this.Ready();
      else if (kind === FAILED) this.FallBack("the worker cannot make requests");
      else if (kind === PONG && numberAt(data, 2) === this.m_ping) this.Answered();
      return;
    }
    const handed = id === undefined ? undefined : MapPrototypeGet(this.m_held, id);
    if (!handed) return;
    MapPrototypeDelete(this.m_held, id!);
    if (kind === LOADED) handed.loaded(numberAt(data, 2) ?? 0, textAt(data, 3), textAt(data, 4));
    else if (kind === LONG) handed.loaded(numberAt(data, 2) ?? 0, undefined, textAt(data, 3));
    else handed.failed(false);
  }

  private Ready(): void {
    this.m_ready = true;
    this.Release();
  }

  private Answered(): void {
    this.m_timers.clearTimeout(this.m_pingTimer);
    this.m_pingTimer = undefined;
  }

  /**
   * Before the worker was ready it carried nothing: what it was handed goes out from the page.
   * Afterwards an exchange may have left already, so those still held fail instead.
   */
  private FallBack(reason: string): void {
    const worker = this.m_worker;
    if (!worker) return;
    this.m_worker = undefined;
    this.m_refusal = reason;
    this.Answered();
    this.Release();
    try {
      // A wedged worker would go on holding its thread and its requests; one that failed, its requests.
      WorkerPrototypeTerminate(worker);
    } catch {
      // It is no longer asked anything.
    }
    const held = listEntries(this.m_held);
    for (let i = 0; i < held.length; i++) MapPrototypeDelete(this.m_held, held[i]![0]);
    for (let i = 0; i < held.length; i++) {
      const handed = held[i]![1];
      try {
        if (this.m_ready) handed.failed(true);
        else this.FromPage(handed);
      } catch {
        // The exchange's time limit ends one that could not go out.
      }
    }
  }

  private Release(): void {
    const release = this.m_release;
    this.m_release = ignore;
    try {
      release();
    } catch {
      // The script's address only costs a little memory while it stays.
    }
  }
}
detachPrototype(RequestWorkerChannel);
