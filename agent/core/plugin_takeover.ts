/**
 * One set of plugins per page: every successful handshake runs the runners again with a new
 * session, and each runner's new instance takes over from the instance it made for an earlier
 * session, which is disposed first (its listeners, timers and page decorations go with it). A
 * handshake that no longer names the plugin ends the earlier instance all the same, through the
 * earlier session, which knows the instances made for it.
 */
import type { AgentEnv } from "./env";
import type { PluginSession } from "./plugin_interface";
import { runnerFailedLine } from "./runner_guard";
import { detachPrototype } from "./sealed";

/**
 * The waits before a failed start is tried again, in turn; after the last the plugin is left until
 * the next handshake. A platform that throws for a while (a page that replaced members and put them
 * back) then still gets its plugin within the session, and one that keeps throwing costs four lines.
 */
export const START_RETRY_DELAYS_MS: readonly number[] = [1000, 5000, 30000];

type Timers = Pick<AgentEnv, "setTimeout" | "clearTimeout">;

/** What a plugin object offers for the takeover. */
export interface DisposablePlugin {
  /** Removes the object's listeners, timers and decorations; afterwards it does nothing. */
  Dispose(): void;
  /** The plugin's work on the page, apart from its making; it may run again after a failure. */
  Start?(): void;
}

/** No session: the plugin's instance was ended because a later handshake did not name it. */
const ENDED = {};

export class PluginTakeover<T extends DisposablePlugin> {
  private readonly m_pluginId: string;
  private m_session: unknown = undefined;
  private m_instance: T | undefined;
  private readonly m_timers: Timers | undefined;
  private m_retryTimer: number | undefined;

  /** Without `timers` a failed start is not tried again. */
  constructor(pluginId: string, timers?: Timers) {
    this.m_pluginId = pluginId;
    this.m_timers = timers;
  }

  /**
   * Called first by the runner: an instance made for another session is disposed. A second start
   * within the same session leaves the running instance alone, so that its failure ends only itself.
   */
  Begin(session: PluginSession): void {
    if (session === this.m_session) return;
    this.m_session = session;
    this.CancelRetry();
    this.DisposeInstance();
    if (session.Enlist) session.Enlist(this.m_pluginId, () => this.End(session));
  }

  /** Whether the session is still the latest one the runner started for (a deferred start checks it). */
  IsCurrent(session: unknown): boolean {
    return session === this.m_session;
  }

  /** Keeps the instance made for the session; one made for an earlier session is disposed at once. */
  Keep(session: unknown, instance: T): void {
    if (session === this.m_session) {
      this.m_instance = instance;
      return;
    }
    try {
      instance.Dispose();
    } catch {
      // As in DisposeInstance.
    }
  }

  /** The session's plugin is not named by a later handshake: its instance ends, and so does a start still deferred. */
  private End(session: unknown): void {
    if (session !== this.m_session) return;
    this.m_session = ENDED;
    this.CancelRetry();
    this.DisposeInstance();
  }

  /**
   * Makes the session's instance with `create`, keeps it, and starts it (`Start`, where the plugin
   * has one: the part that works on the page). Should the making or the start fail, the failure is
   * logged (`failureLine`, by default "<plugin> runner failed: …") and what failed is tried again
   * after each of `START_RETRY_DELAYS_MS` while the session is the latest, then left. A start tried
   * again runs on the instance kept, whose start takes up what the failed one left, so there is
   * never a second instance. It raises nothing.
   */
  Make(session: PluginSession, create: () => T, failureLine?: (failure: unknown) => string): void {
    this.Attempt(session, create, failureLine, 0);
  }

  private Attempt(session: PluginSession, create: () => T, failureLine: ((failure: unknown) => string) | undefined, attempt: number): void {
    if (!this.IsCurrent(session)) return;
    try {
      // A start asked for again within the session replaces a retry still pending: one chain of
      // retries at most.
      this.CancelRetry();
      let instance = this.m_instance;
      if (!instance) {
        instance = create();
        this.Keep(session, instance);
      }
      if (instance.Start) instance.Start();
      return;
    } catch (failure) {
      try {
        session.Log(failureLine ? failureLine(failure) : runnerFailedLine(this.m_pluginId, failure));
      } catch {
        // The session log is the only place left to tell.
      }
    }
    const timers = this.m_timers;
    if (!timers || attempt >= START_RETRY_DELAYS_MS.length) return;
    try {
      this.m_retryTimer = timers.setTimeout(() => {
        this.m_retryTimer = undefined;
        this.Attempt(session, create, failureLine, attempt + 1);
      }, START_RETRY_DELAYS_MS[attempt]!);
    } catch {
      // A platform whose timers fail leaves the plugin until the next handshake.
    }
  }

  private CancelRetry(): void {
    if (this.m_retryTimer === undefined) return;
    this.m_timers!.clearTimeout(this.m_retryTimer);
    this.m_retryTimer = undefined;
  }

  private DisposeInstance(): void {
    const earlier = this.m_instance;
    this.m_instance = undefined;
    if (!earlier) return;
    try {
      earlier.Dispose();
    } catch {
      // A disposal that fails half-way must not keep the new session's instance from starting.
    }
  }
}
detachPrototype(PluginTakeover);
