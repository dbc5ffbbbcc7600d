/**
 * What the simulator knows: the sessions it granted, the commands queued for polls, the call and init
 * answers a test set, the fault modes in force, and the recorded traffic with its waiters. Nothing
 * here speaks HTTP; every change is announced through `publish` for the simulator's own page.
 */
import { randomBytes } from "node:crypto";
import type { Image } from "./artwork";
import { EMPTY_COMMAND, fillCommand, normalizeEntry } from "./protocol";
import type {
  CallHandler,
  CommandRecord,
  AnyFault,
  InitHandler,
  LogLine,
  PluginEntry,
  PollDelay,
  Product,
  RecordedRequest,
  RequestKind,
  SessionInfo,
} from "./types";
import { AGENT_KINDS, FAULT_MODES, FAULT_SPECS } from "./types";

const MAX_RECORDED = 20000;

/** The part of the Product API that reads and changes the state alone. */
export type StateApi = Omit<Product, "url" | "port" | "close">;

export class ProductState implements StateApi {
  readonly ajaxId = randomBytes(4).toString("hex");
  readonly callHandlers = new Map<string, CallHandler>();
  readonly images = new Map<string, Image>();
  readonly faults = new Map<RequestKind, AnyFault>();
  initHandler: InitHandler | undefined;
  /** Real-time ms (or a promise to wait for) between handing out a poll's command and sending the answer; none answers at once. */
  pollDelay: ((r: RecordedRequest) => number | Promise<unknown>) | undefined;
  private plugins: PluginEntry[];
  private readonly recorded: RecordedRequest[] = [];
  private readonly logLines: LogLine[] = [];
  private readonly granted = new Map<string, SessionInfo>();
  private readonly queues = new Map<string, CommandRecord[]>(); // "" = any session
  private readonly waiters = new Set<{ predicate: (r: RecordedRequest) => boolean; resolve: (r: RecordedRequest) => void }>();

  constructor(
    plugins: (string | PluginEntry)[],
    private readonly publish: (event: string, data: unknown) => void,
  ) {
    this.plugins = plugins.map(normalizeEntry);
  }

  /** Keeps a request (in arrival order) and hands it to the waiters it satisfies. */
  record(r: RecordedRequest): void {
    this.recorded.push(r);
    if (this.recorded.length > MAX_RECORDED) this.recorded.splice(0, this.recorded.length - MAX_RECORDED);
    for (const w of [...this.waiters]) {
      if (w.predicate(r)) {
        this.waiters.delete(w);
        w.resolve(r);
      }
    }
  }

  /** A new session for the page of `pageUrl`; the init answer that grants it. */
  grantSession(pageUrl: string | undefined): { ajaxId: string; sessionId: string; plugins: PluginEntry[] } {
    const sessionId = `s${this.granted.size + 1}${randomBytes(3).toString("hex")}`;
    const info: SessionInfo = {
      key: `${this.ajaxId}/${sessionId}`,
      ajaxId: this.ajaxId,
      sessionId,
      path: `/${this.ajaxId}/${sessionId}`,
      pageUrl,
      plugins: this.plugins.map((p) => p.name),
      createdAt: Date.now(),
      polls: 0,
    };
    this.granted.set(info.key, info);
    this.publish("session", info);
    return { ajaxId: this.ajaxId, sessionId, plugins: this.plugins };
  }

  /** The command for a poll of `session`: its own queue first, then the queue of any session. */
  takeCommand(session: string, at: number): CommandRecord {
    const info = this.granted.get(session);
    if (info) {
      info.polls++;
      info.lastPollAt = at;
    }
    for (const key of [session, ""]) {
      const queue = this.queues.get(key);
      if (queue && queue.length > 0) return fillCommand(queue.shift()!);
    }
    return EMPTY_COMMAND;
  }

  addLog(session: string, text: string, at: number): void {
    const line = { session, text, at };
    this.logLines.push(line);
    this.publish("log", line);
  }

  markShutdown(session: string, at: number): void {
    const info = this.granted.get(session);
    if (!info) return;
    info.shutdownAt = at;
    this.publish("session", info);
  }

  snapshot() {
    return { sessions: [...this.granted.values()], requests: this.recorded.slice(-500), logs: this.logLines.slice(-500) };
  }

  queueCommand(cmd: CommandRecord, session = ""): void {
    if (!this.queues.has(session)) this.queues.set(session, []);
    this.queues.get(session)!.push(cmd);
  }

  onCall(method: string, handler: Parameters<Product["onCall"]>[1]): void {
    if (handler === null) this.callHandlers.delete(method);
    else this.callHandlers.set(method, typeof handler === "function" ? handler : () => handler);
  }

  onInit(handler: Parameters<Product["onInit"]>[0]): void {
    this.initHandler = handler === null ? undefined : typeof handler === "function" ? handler : () => handler;
  }

  setPollDelay(delay: PollDelay | null): void {
    this.pollDelay = delay === null ? undefined : typeof delay === "function" ? delay : () => delay;
  }

  setPlugins(list: (string | PluginEntry)[]): void {
    this.plugins = list.map(normalizeEntry);
  }

  setFault(mode: AnyFault | null, kinds: readonly RequestKind[] = AGENT_KINDS): void {
    if (typeof mode === "string" && !FAULT_MODES.includes(mode)) throw new Error(`unknown fault mode ${String(mode)}`);
    if (typeof mode === "object" && mode !== null && !FAULT_SPECS.includes(mode.mode)) {
      throw new Error(`unknown fault mode ${String((mode as { mode: unknown }).mode)}`);
    }
    for (const kind of kinds) {
      if (mode === null) this.faults.delete(kind);
      else this.faults.set(kind, mode);
    }
  }

  requests(filter?: (r: RecordedRequest) => boolean): RecordedRequest[] {
    return filter ? this.recorded.filter(filter) : [...this.recorded];
  }

  logs(session?: string): LogLine[] {
    return session === undefined ? [...this.logLines] : this.logLines.filter((l) => l.session === session);
  }

  sessions(): SessionInfo[] {
    return [...this.granted.values()].map((s) => ({ ...s, plugins: [...s.plugins] }));
  }

  waitFor(predicate: (r: RecordedRequest) => boolean, { timeout = 20000 }: { timeout?: number } = {}): Promise<RecordedRequest> {
    const found = this.recorded.find(predicate);
    if (found) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const waiter = {
        predicate,
        resolve: (r: RecordedRequest) => {
          clearTimeout(timer);
          resolve(r);
        },
      };
      const timer = setTimeout(() => {
        this.waiters.delete(waiter);
        const seen = this.recorded.map((r) => `${r.kind} ${r.url}`).join(" | ");
        reject(new Error(`product: no matching request within ${timeout} ms; seen: ${seen}`));
      }, timeout);
      this.waiters.add(waiter);
    });
  }

  registerImage(name: string, image: Image): void {
    this.images.set(name, image);
  }

  clear(): void {
    this.recorded.length = 0;
    this.logLines.length = 0;
    this.queues.clear();
  }
}
