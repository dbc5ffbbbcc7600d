/**
 * One set of plugins per page: every successful handshake runs the runners again with a new
 * session, and each runner's new instance takes over from the instance it made for an earlier
 * session, which is disposed first (its listeners, timers and page decorations go with it). A
 * handshake that no longer names the plugin ends the earlier instance all the same, through the
 * earlier session, which knows the instances made for it.
 */
import type { PluginSession } from "./plugin_interface";
import { detachPrototype } from "./sealed";

/** What a plugin object offers for the takeover. */
export interface DisposablePlugin {
  /** Removes the object's listeners, timers and decorations; afterwards it does nothing. */
  Dispose(): void;
}

/** No session: the plugin's instance was ended because a later handshake did not name it. */
const ENDED = {};

export class PluginTakeover<T extends DisposablePlugin> {
  private readonly m_pluginId: string;
  private m_session: unknown = undefined;
  private m_instance: T | undefined;

  constructor(pluginId: string) {
    this.m_pluginId = pluginId;
  }

  /**
   * Called first by the runner: an instance made for another session is disposed. A second start
   * within the same session leaves the running instance alone, so that its failure ends only itself.
   */
  Begin(session: PluginSession): void {
    if (session === this.m_session) return;
    this.m_session = session;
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
    this.DisposeInstance();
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
