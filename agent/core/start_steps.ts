/**
 * A plugin's start as a row of steps, taken up where it failed: a start tried again after a failure
 * (`PluginTakeover.Make`) passes over the same steps, skips those already done, and goes on from the
 * one that failed. So nothing a failed start did is done twice: no second activation or method, no
 * second call the product already received, no second page event or observer.
 */
import { detachPrototype } from "./sealed";

export class StartSteps {
  /** How many steps, from the first, are done: a later pass skips them. */
  private m_done = 0;
  /** The step of the current pass met next. */
  private m_at = 0;
  /** The step whose latest try failed, or -1. */
  private m_failed = -1;

  /** Begins a pass over the steps, from the first: each start calls it before its steps. */
  Pass(): void {
    this.m_at = 0;
  }

  /**
   * A step that is tried again when it fails: it counts as done once `run` returns. `undo`, where
   * given, first takes back what a failed try may have left half made (an activation that was
   * recorded before the platform failed under it). A failure ends the pass, in the caller's hands.
   */
  Step(run: () => void, undo?: () => void): void {
    const at = this.m_at++;
    if (at < this.m_done) return;
    if (this.m_failed === at && undo) undo();
    this.m_failed = at;
    run();
    this.m_failed = -1;
    this.m_done = at + 1;
  }

  /**
   * A step taken at most once: what it does reaches the product or the page at once (a call sent,
   * an event fired), so it counts as done before it runs, and a failure in it is not tried again.
   */
  Once(run: () => void): void {
    const at = this.m_at++;
    if (at < this.m_done) return;
    this.m_done = at + 1;
    run();
  }
}
detachPrototype(StartSteps);
