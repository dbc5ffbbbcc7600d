/**
 * The product simulator: a small HTTP server on loopback that speaks the product's side of the
 * page agent's traffic, records every request, and can be driven from code by tests.
 *
 *   const product = await startProduct({ port: 0, plugins: ["light_doc", { name: "ua", settings: {...} }] });
 *   product.url                        "http://127.0.0.1:PORT/", the agent's PREFIX
 *   product.queueCommand({ method: "ua.verdict", parameters: [...] })
 *                                      the next poll (of any session, or of the session named
 *                                      as second argument, "ajaxId/sessionId") answers it
 *   product.onCall("ua.categorize", (parameters, request) => answer)
 *                                      answer: a command record (missing members filled with
 *                                      result 0, method "", parameters []), or { status, body }
 *                                      for a raw answer; may be a promise. Default answer:
 *                                      {"result":0,"method":"","parameters":[]}
 *   product.onInit((request) => answer)
 *                                      replaces the init answer (same answer forms; a command
 *                                      record is not filled in here)
 *   product.setPlugins([...])          what the next init answers name
 *   product.setFault("hang", ["poll"]) fault mode for the listed request kinds (all agent kinds
 *                                      when left out); null ends it. Modes:
 *                                        refuse      the connection is closed without an answer
 *                                        hang        accepted and never answered
 *                                        garbage     status 200 with a body that is not JSON
 *                                        status500   status 500 with an error page
 *                                        empty       status 200 with an empty body
 *                                        wrongKinds  status 200 with a well-formed record whose
 *                                                    members have the wrong kinds
 *   product.requests(filter?)          every recorded request, oldest first (RecordedRequest)
 *   product.logs(session?)             the session log lines, decoded, in arrival order
 *   product.sessions()                 every session granted, with its state
 *   product.waitFor(predicate, { timeout? })
 *                                      resolves with the first recorded request, past or future,
 *                                      that satisfies the predicate
 *   product.registerImage(name, { contentType, body })
 *                                      serves that image for the resource name "/ua/x.png";
 *                                      any other name gets generated artwork
 *   product.clear()                    forgets the recorded traffic and queued commands
 *   product.close()
 *
 * Addresses served (P = "/" + ajaxId + "/" + sessionId): "/<signature>/init?url=..&plugins=..&data=..",
 * P + "/from", P + "/to/<method>/?get..." and POST P + "/to/<method>", P + "/log?<encoded text>",
 * P + "/shutdown?get...", "/<resource signature>/<name>". "/" is a page listing sessions, traffic and
 * log lines as they come; "/__product/state" and "/__product/events" feed it and are not recorded.
 * Every answer carries cross-origin headers; preflights (OPTIONS) are answered with 204.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { randomBytes } from "node:crypto";
import { DEFAULT_SETTINGS } from "../../agent/core/settings";
import { artworkFor, type Image } from "./artwork";
import { DASHBOARD_HTML } from "./dashboard";

export type FaultMode = "refuse" | "hang" | "garbage" | "status500" | "empty" | "wrongKinds";
export const FAULT_MODES: readonly FaultMode[] = ["refuse", "hang", "garbage", "status500", "empty", "wrongKinds"];

/** The kinds of agent request; faults apply to these. "preflight" and "other" are recorded too. */
export type RequestKind = "init" | "poll" | "call" | "log" | "shutdown" | "resource";
export const AGENT_KINDS: readonly RequestKind[] = ["init", "poll", "call", "log", "shutdown", "resource"];

export interface CommandRecord {
  result?: unknown;
  method?: unknown;
  parameters?: unknown;
  [member: string]: unknown;
}

export interface PluginEntry {
  name: string;
  settings?: unknown;
  localization?: unknown;
}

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
  fault?: FaultMode;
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
  setFault(mode: FaultMode | null, kinds?: readonly RequestKind[]): void;
  requests(filter?: (r: RecordedRequest) => boolean): RecordedRequest[];
  logs(session?: string): LogLine[];
  sessions(): SessionInfo[];
  waitFor(predicate: (r: RecordedRequest) => boolean, options?: { timeout?: number }): Promise<RecordedRequest>;
  registerImage(name: string, image: Image): void;
  clear(): void;
  close(): Promise<void>;
}

const EMPTY_COMMAND = { result: 0, method: "", parameters: [] as unknown[] };
const RES_FORM = /^[0-9A-Fa-f]{12}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{8}$/;
const MAX_BODY = 16 * 1024 * 1024;
const MAX_RECORDED = 20000;

const CORS = {
  "access-control-allow-origin": "*",
  "access-control-allow-methods": "GET, POST, OPTIONS",
  "access-control-allow-headers": "*",
  "access-control-allow-private-network": "true",
  "access-control-max-age": "600",
};

/** The part of the agent's default PREFIX that names the port. */
export function defaultPort(): number {
  return Number(new URL(DEFAULT_SETTINGS.PREFIX).port) || 80;
}

function normalizeEntry(p: string | PluginEntry): PluginEntry {
  return typeof p === "string" ? { name: p, settings: {}, localization: {} } : { settings: {}, localization: {}, ...p };
}

function isRaw(a: Answer): a is RawAnswer {
  return typeof (a as RawAnswer).body === "string" && !("method" in a) && !("parameters" in a);
}

function fillCommand(a: CommandRecord): CommandRecord {
  return { result: 0, method: "", parameters: [], ...a };
}

function decodeText(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** Splits a raw query into its parts without turning "+" into spaces (the agent encodes spaces as %20). */
function queryParts(query: string): Map<string, string> {
  const parts = new Map<string, string>();
  for (const piece of query.split("&")) {
    if (!piece) continue;
    const eq = piece.indexOf("=");
    const key = eq < 0 ? piece : piece.slice(0, eq);
    if (!parts.has(key)) parts.set(key, eq < 0 ? "" : decodeText(piece.slice(eq + 1)));
  }
  return parts;
}

function wrongKindsAnswer(kind: RequestKind): string {
  switch (kind) {
    case "init":
      return JSON.stringify({ ajaxId: 17, sessionId: { id: 1 }, plugins: { name: "light_doc" } });
    case "poll":
      return JSON.stringify({ result: "0", method: 42, parameters: "none" });
    default:
      return JSON.stringify({ result: "bad", method: [], parameters: 7 });
  }
}

export async function startProduct(options: ProductOptions = {}): Promise<Product> {
  const host = options.host ?? "127.0.0.1";
  const resSignature = options.resSignature ?? DEFAULT_SETTINGS.RES_SIGNATURE;
  let plugins = (options.plugins ?? ["light_doc"]).map(normalizeEntry);
  const recorded: RecordedRequest[] = [];
  const logLines: LogLine[] = [];
  const sessions = new Map<string, SessionInfo>();
  const queues = new Map<string, CommandRecord[]>(); // "" = any session
  const callHandlers = new Map<string, CallHandler>();
  const images = new Map<string, Image>();
  const faults = new Map<RequestKind, FaultMode>();
  let initHandler: InitHandler | undefined;
  const waiters = new Set<{ predicate: (r: RecordedRequest) => boolean; resolve: (r: RecordedRequest) => void }>();
  const sockets = new Set<Socket>();
  // Hung exchanges stay open until close(), even when the mode is switched off.
  const hung = new Set<ServerResponse>();
  const feeds = new Set<ServerResponse>();
  let seq = 0;
  const ajaxId = randomBytes(4).toString("hex");

  function publish(event: string, data: unknown): void {
    const text = `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
    for (const feed of feeds) feed.write(text);
  }

  function record(r: RecordedRequest): void {
    recorded.push(r);
    if (recorded.length > MAX_RECORDED) recorded.splice(0, recorded.length - MAX_RECORDED);
    for (const w of [...waiters]) {
      if (w.predicate(r)) {
        waiters.delete(w);
        w.resolve(r);
      }
    }
  }

  function send(res: ServerResponse, r: RecordedRequest, status: number, body: string | Buffer, contentType: string) {
    r.outcome = status;
    res.writeHead(status, { ...CORS, "content-type": contentType, "cache-control": "no-store" });
    res.end(body);
  }

  function sendJson(res: ServerResponse, r: RecordedRequest, value: unknown) {
    send(res, r, 200, JSON.stringify(value), "application/json; charset=utf-8");
  }

  async function answerWith(res: ServerResponse, r: RecordedRequest, answer: Answer, fill: boolean) {
    if (isRaw(answer)) {
      send(res, r, answer.status ?? 200, answer.body, answer.contentType ?? "text/plain; charset=utf-8");
    } else {
      sendJson(res, r, fill ? fillCommand(answer) : answer);
    }
  }

  /** Applies a fault mode; true when the request was dealt with. */
  function applyFault(req: IncomingMessage, res: ServerResponse, r: RecordedRequest): boolean {
    if (r.kind === "preflight" || r.kind === "other") return false;
    const mode = faults.get(r.kind);
    if (!mode) return false;
    r.fault = mode;
    switch (mode) {
      case "refuse":
        r.outcome = "refused";
        req.socket.destroy();
        return true;
      case "hang":
        r.outcome = "hung";
        hung.add(res);
        res.on("close", () => hung.delete(res));
        return true;
      case "garbage":
        send(res, r, 200, "<<\u0000not json at all}{\u00ff>>", "text/plain; charset=utf-8");
        return true;
      case "status500":
        send(res, r, 500, "<!DOCTYPE html><title>500</title><h1>Internal Server Error</h1>", "text/html; charset=utf-8");
        return true;
      case "empty":
        send(res, r, 200, "", "text/plain; charset=utf-8");
        return true;
      case "wrongKinds":
        send(res, r, 200, wrongKindsAnswer(r.kind), "application/json; charset=utf-8");
        return true;
    }
  }

  function classify(httpMethod: string, path: string): Partial<RecordedRequest> & { kind: RecordedRequest["kind"] } {
    if (httpMethod === "OPTIONS") return { kind: "preflight" };
    const steps = path.split("/").slice(1);
    if (steps.length >= 2 && (steps[0] === resSignature || RES_FORM.test(steps[0]!))) {
      return { kind: "resource", resource: decodeText(path.slice(steps[0]!.length + 1)) };
    }
    if (steps.length === 2 && steps[1] === "init") {
      if (options.signature !== undefined && steps[0] !== options.signature) return { kind: "other" };
      return { kind: "init" };
    }
    if (steps.length >= 3) {
      const session = `${decodeText(steps[0]!)}/${decodeText(steps[1]!)}`;
      const rest = steps.slice(2);
      if (rest.length === 1 && rest[0] === "from") return { kind: "poll", session };
      if (rest.length === 1 && rest[0] === "log") return { kind: "log", session };
      if (rest.length === 1 && rest[0] === "shutdown") return { kind: "shutdown", session };
      if (rest[0] === "to" && rest.length >= 2 && rest[1]) {
        const tail = rest.slice(2);
        if (tail.length === 0 || (tail.length === 1 && tail[0] === "")) {
          return { kind: "call", session, callMethod: decodeText(rest[1]!) };
        }
      }
    }
    return { kind: "other" };
  }

  /** Reads what the agent put into the request, so that tests can match on it. */
  function describe(r: RecordedRequest): void {
    if (r.kind === "init") {
      const q = queryParts(r.query);
      let data: unknown;
      const rawData = q.get("data");
      if (rawData !== undefined) {
        try {
          data = JSON.parse(rawData);
        } catch {
          data = rawData;
        }
      }
      r.init = { url: q.get("url"), plugins: q.get("plugins"), data, nocache: q.get("nocache"), signature: r.path.split("/")[1]! };
    } else if (r.kind === "call") {
      let parameters: unknown = [];
      if (r.httpMethod === "POST") {
        try {
          parameters = (JSON.parse(r.body) as CommandRecord)?.parameters;
        } catch {
          parameters = undefined;
        }
      }
      r.callParameters = parameters;
    } else if (r.kind === "log") {
      r.logText = decodeText(r.query);
    }
  }

  async function handleInit(res: ServerResponse, r: RecordedRequest) {
    r.init ??= { signature: r.path.split("/")[1]! };
    if (initHandler) {
      await answerWith(res, r, await initHandler(r), false);
      return;
    }
    const sessionId = `s${sessions.size + 1}${randomBytes(3).toString("hex")}`;
    const info: SessionInfo = {
      key: `${ajaxId}/${sessionId}`,
      ajaxId,
      sessionId,
      path: `/${ajaxId}/${sessionId}`,
      pageUrl: r.init.url,
      plugins: plugins.map((p) => p.name),
      createdAt: Date.now(),
      polls: 0,
    };
    sessions.set(info.key, info);
    publish("session", info);
    sendJson(res, r, { ajaxId, sessionId, plugins });
  }

  function nextCommand(session: string): CommandRecord {
    for (const key of [session, ""]) {
      const queue = queues.get(key);
      if (queue && queue.length > 0) return fillCommand(queue.shift()!);
    }
    return EMPTY_COMMAND;
  }

  async function handleAgent(req: IncomingMessage, res: ServerResponse, r: RecordedRequest) {
    switch (r.kind) {
      case "preflight":
        r.outcome = 204;
        res.writeHead(204, CORS).end();
        return;
      case "init":
        return handleInit(res, r);
      case "poll": {
        const info = sessions.get(r.session!);
        if (info) {
          info.polls++;
          info.lastPollAt = r.at;
        }
        const command = nextCommand(r.session!);
        if (command !== EMPTY_COMMAND) r.command = String(command.method);
        return sendJson(res, r, command);
      }
      case "call": {
        const handler = callHandlers.get(r.callMethod!);
        const answer = handler ? await handler(r.callParameters, r) : EMPTY_COMMAND;
        return answerWith(res, r, answer, true);
      }
      case "log": {
        const line = { session: r.session!, text: r.logText ?? "", at: r.at };
        logLines.push(line);
        publish("log", line);
        return send(res, r, 200, "", "text/plain; charset=utf-8");
      }
      case "shutdown": {
        const info = sessions.get(r.session!);
        if (info) {
          info.shutdownAt = r.at;
          publish("session", info);
        }
        return send(res, r, 200, "", "text/plain; charset=utf-8");
      }
      case "resource": {
        const name = r.resource!;
        const image = images.get(name) ?? artworkFor(name);
        return send(res, r, 200, image.body, image.contentType);
      }
      default:
        return send(res, r, 404, "not found", "text/plain; charset=utf-8");
    }
  }

  function snapshot() {
    return { sessions: [...sessions.values()], requests: recorded.slice(-500), logs: logLines.slice(-500) };
  }

  function handleDashboard(req: IncomingMessage, res: ServerResponse, path: string): boolean {
    if (path === "/" && req.method === "GET") {
      res.writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" });
      res.end(DASHBOARD_HTML);
      return true;
    }
    if (path === "/__product/state") {
      res.writeHead(200, { "content-type": "application/json; charset=utf-8", "cache-control": "no-store" });
      res.end(JSON.stringify(snapshot()));
      return true;
    }
    if (path === "/__product/events") {
      res.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-store", connection: "keep-alive" });
      // The snapshot and then every change, on one stream, so that nothing falls between the two.
      res.write(`event: state\ndata: ${JSON.stringify(snapshot())}\n\n`);
      feeds.add(res);
      res.on("close", () => feeds.delete(res));
      return true;
    }
    return path === "/favicon.ico" && (res.writeHead(204).end(), true);
  }

  const server: Server = createServer((req, res) => {
    const rawUrl = req.url ?? "/";
    const qAt = rawUrl.indexOf("?");
    const path = qAt < 0 ? rawUrl : rawUrl.slice(0, qAt);
    if (handleDashboard(req, res, path)) return;
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (c: Buffer) => {
      size += c.length;
      if (size > MAX_BODY) {
        req.socket.destroy();
        return;
      }
      chunks.push(c);
    });
    req.on("end", () => {
      const httpMethod = req.method ?? "GET";
      const r: RecordedRequest = {
        seq: ++seq,
        at: Date.now(),
        httpMethod,
        url: rawUrl,
        path,
        query: qAt < 0 ? "" : rawUrl.slice(qAt + 1),
        body: Buffer.concat(chunks).toString("utf8"),
        origin: req.headers.origin,
        fetchMode: req.headers["sec-fetch-mode"] as string | undefined,
        ...classify(httpMethod, path),
      };
      describe(r);
      if (applyFault(req, res, r)) {
        record(r);
        publish("request", r);
        return;
      }
      // Recorded on arrival (in arrival order); the outcome is filled in when answered.
      record(r);
      handleAgent(req, res, r)
        .catch((e) => {
          if (!res.headersSent) send(res, r, 500, `simulator handler failed: ${e instanceof Error ? e.message : e}`, "text/plain");
          else res.end();
        })
        .finally(() => publish("request", r));
    });
  });
  server.on("connection", (s) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  server.keepAliveTimeout = 5000;

  await new Promise<void>((ok, fail) => {
    server.once("error", fail);
    server.listen(options.port ?? defaultPort(), host, () => {
      server.off("error", fail);
      ok();
    });
  });
  const address = server.address() as AddressInfo;
  const url = `http://${address.family === "IPv6" ? `[${address.address}]` : address.address}:${address.port}/`;

  return {
    url,
    port: address.port,
    queueCommand(cmd, session = "") {
      if (!queues.has(session)) queues.set(session, []);
      queues.get(session)!.push(cmd);
    },
    onCall(method, handler) {
      if (handler === null) callHandlers.delete(method);
      else callHandlers.set(method, typeof handler === "function" ? handler : () => handler);
    },
    onInit(handler) {
      initHandler = handler === null ? undefined : typeof handler === "function" ? handler : () => handler;
    },
    setPlugins(list) {
      plugins = list.map(normalizeEntry);
    },
    setFault(mode, kinds = AGENT_KINDS) {
      if (mode !== null && !FAULT_MODES.includes(mode)) throw new Error(`unknown fault mode ${String(mode)}`);
      for (const kind of kinds) {
        if (mode === null) faults.delete(kind);
        else faults.set(kind, mode);
      }
    },
    requests(filter) {
      return filter ? recorded.filter(filter) : [...recorded];
    },
    logs(session) {
      return session === undefined ? [...logLines] : logLines.filter((l) => l.session === session);
    },
    sessions() {
      return [...sessions.values()].map((s) => ({ ...s, plugins: [...s.plugins] }));
    },
    waitFor(predicate, { timeout = 20000 } = {}) {
      const found = recorded.find(predicate);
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
          waiters.delete(waiter);
          reject(new Error(`product: no matching request within ${timeout} ms; seen: ${recorded.map((r) => `${r.kind} ${r.url}`).join(" | ")}`));
        }, timeout);
        waiters.add(waiter);
      });
    },
    registerImage(name, image) {
      images.set(name, image);
    },
    clear() {
      recorded.length = 0;
      logLines.length = 0;
      queues.clear();
    },
    close() {
      for (const res of [...hung, ...feeds]) res.destroy();
      return new Promise<void>((ok) => {
        server.close(() => ok());
        for (const s of sockets) s.destroy();
      });
    },
  };
}
