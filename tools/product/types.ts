/** The simulator's records and its programmatic API, shared by its parts, the tests and the demos. */
import type { CommandRecord as WireCommandRecord, InitPluginEntry } from "../../agent/core/endpoint";
import type { Image } from "./artwork";

export type FaultMode = "refuse" | "hang" | "garbage" | "status500" | "empty" | "wrongKinds";
export const FAULT_MODES: readonly FaultMode[] = ["refuse", "hang", "garbage", "status500", "empty", "wrongKinds"];

/** The fault modes that take a value of the test's. */
export type FaultSpec =
  /** Answers with a redirect to the same path and query under `to` (such as another port's address). */
  | { mode: "redirect"; to: string; status?: 301 | 302 | 307 | 308 }
  /** A well-formed answer of its kind, padded with one long text to `size` characters. */
  | { mode: "huge"; size: number }
  /** The usual answer, `ms` late (real time); the exchange counts as held on purpose meanwhile. */
  | { mode: "late"; ms: number }
  /** Calls answered late, as a busy product does: "late" under the name of the case, 60 s unless told. */
  | { mode: "slowCalls"; ms?: number }
  /** An answer that never ends: chunks of text without end and without a declared length. */
  | { mode: "endless" }
  /**
   * A well-formed answer of its kind whose Content-Length lies: shorter or longer than the body, or
   * negative; then the connection closes.
   */
  | { mode: "lyingLength"; length: "short" | "long" | "negative" };
export type AnyFault = FaultMode | FaultSpec;
/** The modes of the faults that take a value. */
export const FAULT_SPECS: readonly FaultSpec["mode"][] = ["redirect", "huge", "late", "slowCalls", "endless", "lyingLength"];

/** The name a fault is recorded and shown under. */
export function faultName(fault: AnyFault): string {
  return typeof fault === "string" ? fault : fault.mode;
}

/** The kinds of agent request; faults apply to these. "preflight" and "other" are recorded too. */
export type RequestKind = "init" | "poll" | "call" | "log" | "shutdown" | "resource";
export const AGENT_KINDS: readonly RequestKind[] = ["init", "poll", "call", "log", "shutdown", "resource"];

/**
 * A command record as the simulator hands it out: the wire's record with any member left out (it is
 * filled in) or of another kind, and members of its own, as tests of broken answers queue them.
 */
export type CommandRecord = { [K in keyof WireCommandRecord]?: unknown } & { [member: string]: unknown };

export type PluginEntry = InitPluginEntry;

export interface RawAnswer {
  status?: number;
  body: string;
  contentType?: string;
}

export interface RecordedRequest {
  seq: number;
  /** Wall-clock ms when the request arrived. */
  at: number;
  kind: RequestKind | "preflight" | "other";
  httpMethod: string;
  /** Path and query as sent. */
  url: string;
  path: string;
  /** The raw query, without "?". */
  query: string;
  body: string;
  origin?: string;
  /** The browser's sec-fetch-mode header: "cors" for the agent's ordinary requests, "no-cors" for its keepalive one. */
  fetchMode?: string;
  /** "ajaxId/sessionId" for session requests. */
  session?: string;
  /** For calls: the product method name. */
  callMethod?: string;
  /** For calls: the parameters (from the POST body's command record; [] for a GET). */
  callParameters?: unknown;
  /** For log requests: the decoded line. */
  logText?: string;
  /** For init: the decoded parts of the query. */
  init?: { url?: string; plugins?: string; data?: unknown; nocache?: string; signature: string };
  /** For polls: the method of the command handed out, when there was one. */
  command?: string;
  /** For resources: the resource name after the signature, such as "/ua/x.png". */
  resource?: string;
  /** What the simulator did: the status sent, or "refused" or "hung". */
  outcome?: number | "refused" | "hung";
  /** Wall-clock ms when the connection of a hung exchange closed. */
  closedAt?: number;
  /** True while a late poll answer (setPollDelay) is held back. */
  held?: boolean;
  fault?: string;
}

export interface SessionInfo {
  key: string;
  ajaxId: string;
  sessionId: string;
  /** Session path under the product's address: "/" + key. */
  path: string;
  pageUrl?: string;
  plugins: string[];
  createdAt: number;
  polls: number;
  lastPollAt?: number;
  shutdownAt?: number;
}

export interface LogLine {
  session: string;
  text: string;
  at: number;
}

export type Answer = CommandRecord | RawAnswer;
/** Real ms to hold a poll's answer, or a promise that lets it go when it settles. */
export type PollDelay = number | ((r: RecordedRequest) => number | Promise<unknown>);
export type CallHandler = (parameters: unknown, request: RecordedRequest) => Answer | Promise<Answer>;
export type InitHandler = (request: RecordedRequest) => Answer | Promise<Answer>;

export interface ProductOptions {
  /** 0 for an ephemeral port; default: the port of the agent's default PREFIX. */
  port?: number;
  host?: string;
  /** Names (or full entries) of the plugins that init answers list, in start order. */
  plugins?: (string | PluginEntry)[];
  /** Accept init only under this signature (default: any first path step). */
  signature?: string;
  /** Resource path step (default: the agent's default, and any 12-4-4-4-8 token). */
  resSignature?: string;
}

export interface Product {
  readonly url: string;
  readonly port: number;
  queueCommand(record: CommandRecord, session?: string): void;
  onCall(method: string, handler: CallHandler | Answer | null): void;
  onInit(handler: InitHandler | Answer | null): void;
  setPlugins(plugins: (string | PluginEntry)[]): void;
  setPollDelay(delay: PollDelay | null): void;
  setFault(mode: AnyFault | null, kinds?: readonly RequestKind[]): void;
  requests(filter?: (r: RecordedRequest) => boolean): RecordedRequest[];
  logs(session?: string): LogLine[];
  sessions(): SessionInfo[];
  waitFor(predicate: (r: RecordedRequest) => boolean, options?: { timeout?: number }): Promise<RecordedRequest>;
  registerImage(name: string, image: Image): void;
  clear(): void;
  close(): Promise<void>;
}
