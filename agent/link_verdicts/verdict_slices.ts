/**
 * The verdicts of "ua.verdict" commands, applied a slice at a time. One command may carry tens of
 * thousands of verdicts, and reading and placing them all at once would hold the page for a good
 * part of a second; so each slice works for a few milliseconds and leaves the rest to a later task.
 * Commands are applied whole and in the order they came: a later one waits for the earlier one's
 * last slice.
 *
 * A command goes through three steps: its work is readied (the page's links indexed), its verdicts
 * are applied (read, and their icons made outside the page), and what they made is placed in the
 * page. Only the last step changes the page, so only its slices are followed by the page's
 * rendering; on a page of many links one such frame costs more than a slice, and while icons went
 * into the page verdict by verdict most of the time went to frames.
 */
import type { AgentEnv } from "../core/env";
import { appendItem, takeFirst } from "../core/helpers";
import { detachPrototype } from "../core/sealed";

/**
 * The work of one slice, in ms of the page's clock: at least `SLICE_MS`, and as long as the page
 * itself took between the last two slices (its rendering of the icons placed, its own tasks), up to
 * `MAX_SLICE_MS`. On a page of many links every frame costs much, and slices of a fixed few ms would
 * leave most of the time to frames; matched to the page's own time, the verdicts get about half. The
 * longest slice leaves room for a garbage collection, which may fall into any slice, under 50 ms.
 */
export const SLICE_MS = 8;
export const MAX_SLICE_MS = 24;
/**
 * The most verdicts of a command whose first slice runs at once, in the task that read it. Reading a
 * longer command took that task most of what it may take; its first slice comes in the next.
 */
export const AT_ONCE_MAX = 2000;

export interface VerdictWork {
  /**
   * Readies a command's work (its index of links) until the page's clock reaches `end`; true once
   * ready. Called first for every command, and again at the next slice while it gives false.
   */
  Prepare(end: number): boolean;
  /** Applies one verdict; a failure ends its command there, and what the earlier ones made is placed. */
  Apply(verdict: unknown): void;
  /** Places what the command's verdicts made until the page's clock reaches `end`; true once done. */
  Place(end: number): boolean;
  /** The command is over, placed or failed: what its work kept can go. */
  End(): void;
  /** A failure in a later slice, which no caller is left to hear. */
  Failed(failure: unknown): void;
}

const enum Step {
  Prepare,
  Apply,
  Place,
}

interface Command {
  verdicts: readonly unknown[];
  step: Step;
  next: number;
}

export class VerdictSlices {
  private readonly m_env: AgentEnv;
  private readonly m_work: VerdictWork;
  private readonly m_commands: Command[] = [];
  /** Cancels the next slice; none while no slice waits. */
  private m_cancelNext: (() => void) | undefined;
  /** When the last slice ended and the next was scheduled; none while no slice waits. */
  private m_scheduledAt: number | undefined;

  constructor(env: AgentEnv, work: VerdictWork) {
    this.m_env = env;
    this.m_work = work;
  }

  /** Whether verdicts wait for a later slice. */
  get pending(): boolean {
    return this.m_commands.length > 0;
  }

  /**
   * Queues a command. With none waiting, the first slice of a command of usual size runs at once, so
   * that it is applied before this returns and its failure reaches the caller, as a direct call's
   * would.
   */
  Add(verdicts: readonly unknown[]): void {
    if (verdicts.length === 0) return;
    appendItem(this.m_commands, { verdicts, step: Step.Prepare, next: 0 });
    if (this.m_commands.length > 1) return;
    if (verdicts.length > AT_ONCE_MAX) this.ScheduleRest();
    else this.RunSlice();
  }

  /** Drops every verdict still waiting (the icons are being removed, or the advisor ends). */
  Clear(): void {
    this.m_commands.length = 0;
    const cancel = this.m_cancelNext;
    this.m_cancelNext = undefined;
    this.m_scheduledAt = undefined;
    if (cancel) cancel();
  }

  private RunSlice(): void {
    const now = this.m_env.now();
    const between = this.m_scheduledAt === undefined ? 0 : now - this.m_scheduledAt;
    this.m_scheduledAt = undefined;
    const end = now + (between < SLICE_MS ? SLICE_MS : between > MAX_SLICE_MS ? MAX_SLICE_MS : between);
    try {
      while (this.m_commands.length > 0) {
        const command = this.m_commands[0]!;
        if (command.step === Step.Prepare) {
          let ready: boolean;
          try {
            ready = this.m_work.Prepare(end);
          } catch (failure) {
            this.EndFirst();
            throw failure;
          }
          if (!ready) return;
          command.step = Step.Apply;
        }
        let failed: { failure: unknown } | undefined;
        if (command.step === Step.Apply) {
          const verdicts = command.verdicts;
          try {
            while (command.next < verdicts.length) {
              this.m_work.Apply(verdicts[command.next++]);
              if (this.m_env.now() >= end) return;
            }
          } catch (failure) {
            // A failing verdict ends its command there; what the earlier ones made is still placed.
            failed = { failure };
          }
          command.step = Step.Place;
        }
        let placed: boolean;
        try {
          placed = this.m_work.Place(end);
        } catch (failure) {
          placed = true;
          failed ??= { failure };
        }
        if (placed) this.EndFirst();
        // The commands after a failed one follow in a later slice.
        if (failed) throw failed.failure;
        if (!placed) return;
      }
    } finally {
      this.ScheduleRest();
    }
  }

  private EndFirst(): void {
    takeFirst(this.m_commands);
    this.m_work.End();
  }

  private ScheduleRest(): void {
    if (this.m_commands.length === 0 || this.m_cancelNext !== undefined) return;
    this.m_scheduledAt = this.m_env.now();
    const next = (): void => {
      this.m_cancelNext = undefined;
      try {
        this.RunSlice();
      } catch (failure) {
        this.m_work.Failed(failure);
      }
    };
    const queueTask = this.m_env.queueTask;
    if (queueTask) {
      this.m_cancelNext = queueTask(next);
      return;
    }
    const env = this.m_env;
    const timer = env.setTimeout(next, 0);
    this.m_cancelNext = () => env.clearTimeout(timer);
  }
}
detachPrototype(VerdictSlices);
