/**
 * The verdicts of "ua.verdict" commands, applied a slice at a time. One command may carry tens of
 * thousands of verdicts, and reading and placing them all at once would hold the page for a good
 * part of a second; so each slice works for a few milliseconds and leaves the rest to a later task.
 * Commands are applied whole and in the order they came: a later one waits for the earlier one's
 * last slice.
 */
import type { AgentEnv } from "../core/env";
import { appendItem, takeFirst } from "../core/helpers";
import { detachPrototype } from "../core/sealed";

/**
 * The work of one slice, in ms of the page's clock: at least `SLICE_MS`, and as long as the page
 * itself took between the last two slices (its rendering of the icons placed, its own tasks), up to
 * `MAX_SLICE_MS`. On a page of many links every frame costs much, and slices of a fixed few ms would
 * leave most of the time to frames; matched to the page's own time, the verdicts get about half.
 */
export const SLICE_MS = 8;
export const MAX_SLICE_MS = 32;

export interface VerdictWork {
  /**
   * Readies a command's work (its index of links) until the page's clock reaches `end`; true once
   * ready. Called first for every command, and again at the next slice while it gives false.
   */
  Prepare(end: number): boolean;
  /** Applies one verdict; a failure ends its command there. */
  Apply(verdict: unknown): void;
  /** A failure in a later slice, which no caller is left to hear. */
  Failed(failure: unknown): void;
}

interface Command {
  verdicts: readonly unknown[];
  prepared: boolean;
  next: number;
}

export class VerdictSlices {
  private readonly m_env: AgentEnv;
  private readonly m_work: VerdictWork;
  private readonly m_commands: Command[] = [];
  private m_timer: number | undefined;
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
   * Queues a command. With none waiting, its first slice runs at once, so that a command of usual
   * size is applied before this returns and its failure reaches the caller, as a direct call's would.
   */
  Add(verdicts: readonly unknown[]): void {
    if (verdicts.length === 0) return;
    appendItem(this.m_commands, { verdicts, prepared: false, next: 0 });
    if (this.m_commands.length > 1) return;
    this.RunSlice();
  }

  /** Drops every verdict still waiting (the icons are being removed, or the advisor ends). */
  Clear(): void {
    this.m_commands.length = 0;
    if (this.m_timer !== undefined) this.m_env.clearTimeout(this.m_timer);
    this.m_timer = undefined;
    this.m_scheduledAt = undefined;
  }

  private RunSlice(): void {
    const now = this.m_env.now();
    const between = this.m_scheduledAt === undefined ? 0 : now - this.m_scheduledAt;
    this.m_scheduledAt = undefined;
    const end = now + (between < SLICE_MS ? SLICE_MS : between > MAX_SLICE_MS ? MAX_SLICE_MS : between);
    try {
      while (this.m_commands.length > 0) {
        const command = this.m_commands[0]!;
        if (!command.prepared) {
          command.prepared = this.m_work.Prepare(end);
          if (!command.prepared) return;
        }
        const verdicts = command.verdicts;
        while (command.next < verdicts.length) {
          this.m_work.Apply(verdicts[command.next++]);
          if (this.m_env.now() >= end) return;
        }
        takeFirst(this.m_commands);
      }
    } catch (failure) {
      // The failed command ends here; the commands after it still come, in a later slice.
      takeFirst(this.m_commands);
      throw failure;
    } finally {
      this.ScheduleRest();
    }
  }

  private ScheduleRest(): void {
    if (this.m_commands.length === 0 || this.m_timer !== undefined) return;
    this.m_scheduledAt = this.m_env.now();
    this.m_timer = this.m_env.setTimeout(() => {
      this.m_timer = undefined;
      try {
        this.RunSlice();
      } catch (failure) {
        this.m_work.Failed(failure);
      }
    }, 0);
  }
}
detachPrototype(VerdictSlices);
