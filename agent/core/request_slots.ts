/**
 * A bound on the requests of one kind in flight at once. The browser grants one host only a few
 * connections (six over HTTP/1.1), and every request beyond them waits inside the browser behind
 * the ones that hang; so the agent keeps its calls and log lines within their own share, and the
 * poll always finds a connection. Work beyond the bound waits here, in order.
 */
import { ArrayPrototypeIndexOf } from "./builtins";
import { detachPrototype } from "./sealed";
import { appendItem, removeAt, takeFirst } from "./helpers";

/** Starts one request; `release` must be called once when it is over, however it ends. */
export type SlotWork = (release: () => void) => void;

export class RequestSlots {
  private readonly m_max: number;
  private readonly m_maxWaiting: number;
  private readonly m_waiting: SlotWork[] = [];
  /** The weight of each waiting work, beside it. */
  private readonly m_weights: number[] = [];
  private m_waitingWeight = 0;
  private m_inFlight = 0;

  /** `maxWaiting` bounds the summed weight of the work that waits (one per work unless told). */
  constructor(max: number, maxWaiting: number) {
    this.m_max = max;
    this.m_maxWaiting = maxWaiting;
  }

  get inFlight(): number {
    return this.m_inFlight;
  }

  get waiting(): number {
    return this.m_waiting.length;
  }

  /**
   * Runs the work now when a slot is free, else queues it. False when the queue is full: the work
   * is dropped. The work withdraws itself while it waits with `Withdraw`.
   */
  Take(work: SlotWork, weight = 1): boolean {
    if (this.m_inFlight < this.m_max) {
      this.Start(work);
      return true;
    }
    if (this.m_waitingWeight + weight > this.m_maxWaiting) return false;
    appendItem(this.m_waiting, work);
    appendItem(this.m_weights, weight);
    this.m_waitingWeight += weight;
    return true;
  }

  /** Removes work that still waits; true when it was waiting. */
  Withdraw(work: SlotWork): boolean {
    const index = ArrayPrototypeIndexOf(this.m_waiting, work);
    if (index < 0) return false;
    this.m_waitingWeight -= this.m_weights[index]!;
    removeAt(this.m_waiting, index);
    removeAt(this.m_weights, index);
    return true;
  }

  private Start(work: SlotWork): void {
    this.m_inFlight++;
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      this.m_inFlight--;
      const next = takeFirst(this.m_waiting);
      if (!next) return;
      this.m_waitingWeight -= takeFirst(this.m_weights)!;
      this.Start(next);
    };
    try {
      work(release);
    } catch {
      // The work reports its own failures; its slot must not stay taken.
      release();
    }
  }
}
detachPrototype(RequestSlots);
