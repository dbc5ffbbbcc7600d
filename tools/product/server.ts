/**
 * The product simulator: a small HTTP server on loopback that speaks the product's side of the
 * page agent's traffic, records every request, and can be driven from code by tests. This file is
 * its HTTP handling; the records are in types.ts, the reading of addresses in protocol.ts, the
 * state in state.ts, the fault modes in faults.ts.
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
 *   product.setPollDelay(ms | (request) => ms | promise)
 *                                      answers polls late: the command is handed out when the
 *                                      poll arrives and its answer sent that many real ms later,
 *                                      or once the promise settles; null answers at once again
 *   product.setFault("hang", ["poll"]) fault mode for the listed request kinds (all agent kinds
 *                                      when left out); null ends it. Modes:
 *                                        refuse      the connection is closed without an answer
 *                                        hang        accepted and never answered
 *                                        garbage     status 200 with a body that is not JSON
 *                                        status500   status 500 with an error page
 *                                        empty       status 200 with an empty body
 *                                        wrongKinds  status 200 with a well-formed record whose
 *                                                    members have the wrong kinds
 *                                      and some that take a value:
 *                                        { mode: "redirect", to, status? }  a redirect (302 unless
 *                                                    given) to the same path and query under `to`
 *                                        { mode: "huge", size }  status 200 with a well-formed
 *                                                    record of its kind, `size` characters long
 *                                        { mode: "late", ms }  the usual answer `ms` late (a log
 *                                                    line is read on arrival, its answer late)
 *                                        { mode: "slowCalls", ms? }  the same, 60 000 ms unless given
 *                                        { mode: "endless" }  status 200 and text without end
 *                                        { mode: "lyingLength", length }  a record whose
 *                                                    Content-Length is "short", "long" or "negative"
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
import { DEFAULT_SETTINGS } from "../../agent/core/settings";
import { artworkFor } from "./artwork";
import { DASHBOARD_HTML } from "./dashboard";
import { applyFault, lateBy } from "./faults";
import { classify, defaultPort, describe, EMPTY_COMMAND, type AddressForms } from "./protocol";
import { answerWith, CORS, send, sendJson, TEXT } from "./replies";
import { ProductState } from "./state";
import type { Product, ProductOptions, RecordedRequest } from "./types";

export { defaultPort } from "./protocol";
export * from "./types";

const MAX_BODY = 16 * 1024 * 1024;

async function handleAgent(state: ProductState, res: ServerResponse, r: RecordedRequest): Promise<void> {
  switch (r.kind) {
    case "preflight":
      r.outcome = 204;
      res.writeHead(204, CORS).end();
      return;
    case "init": {
      r.init ??= { signature: r.path.split("/")[1]! };
      if (state.initHandler) return answerWith(res, r, await state.initHandler(r), false);
      return sendJson(res, r, state.grantSession(r.init.url));
    }
    case "poll": {
      const command = state.takeCommand(r.session!, r.at);
      if (command !== EMPTY_COMMAND) r.command = String(command.method);
      // A late answer: the command is handed out now and travels when the delay is over.
      const delay = state.pollDelay?.(r) ?? 0;
      if (typeof delay !== "number" || delay > 0) {
        r.held = true;
        await (typeof delay === "number" ? new Promise((ok) => setTimeout(ok, delay)) : delay.catch(() => undefined));
        r.held = false;
      }
      return sendJson(res, r, command);
    }
    case "call": {
      const handler = state.callHandlers.get(r.callMethod!);
      const answer = handler ? await handler(r.callParameters, r) : EMPTY_COMMAND;
      return answerWith(res, r, answer, true);
    }
    case "log":
      state.addLog(r.session!, r.logText ?? "", r.at);
      return send(res, r, 200, "", TEXT);
    case "shutdown":
      state.markShutdown(r.session!, r.at);
      return send(res, r, 200, "", TEXT);
    case "resource": {
      const image = state.images.get(r.resource!) ?? artworkFor(r.resource!);
      return send(res, r, 200, image.body, image.contentType);
    }
    default:
      return send(res, r, 404, "not found", TEXT);
  }
}

/** The simulator's own page and its feeds; true when the request was one of theirs. */
function handleDashboard(state: ProductState, feeds: Set<ServerResponse>, req: IncomingMessage, res: ServerResponse, path: string): boolean {
  if (path === "/" && req.method === "GET") {
    res.writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" });
    res.end(DASHBOARD_HTML);
    return true;
  }
  if (path === "/__product/state") {
    res.writeHead(200, { "content-type": "application/json; charset=utf-8", "cache-control": "no-store" });
    res.end(JSON.stringify(state.snapshot()));
    return true;
  }
  if (path === "/__product/events") {
    res.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-store", connection: "keep-alive" });
    // The snapshot and then every change, on one stream, so that nothing falls between the two.
    res.write(`event: state\ndata: ${JSON.stringify(state.snapshot())}\n\n`);
    feeds.add(res);
    res.on("close", () => feeds.delete(res));
    return true;
  }
  return path === "/favicon.ico" && (res.writeHead(204).end(), true);
}

export async function startProduct(options: ProductOptions = {}): Promise<Product> {
  const host = options.host ?? "127.0.0.1";
  const forms: AddressForms = { resSignature: options.resSignature ?? DEFAULT_SETTINGS.RES_SIGNATURE, signature: options.signature };
  const sockets = new Set<Socket>();
  // Hung exchanges stay open until close(), even when the mode is switched off.
  const hung = new Set<ServerResponse>();
  const feeds = new Set<ServerResponse>();
  let seq = 0;
  const publish = (event: string, data: unknown): void => {
    const text = `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
    for (const feed of feeds) feed.write(text);
  };
  const state = new ProductState(options.plugins ?? ["light_doc"], publish);

  function handle(req: IncomingMessage, res: ServerResponse, rawUrl: string, path: string, body: string): void {
    const httpMethod = req.method ?? "GET";
    const qAt = rawUrl.indexOf("?");
    const r: RecordedRequest = {
      seq: ++seq,
      at: Date.now(),
      httpMethod,
      url: rawUrl,
      path,
      query: qAt < 0 ? "" : rawUrl.slice(qAt + 1),
      body,
      origin: req.headers.origin,
      fetchMode: req.headers["sec-fetch-mode"] as string | undefined,
      ...classify(httpMethod, path, forms),
    };
    describe(r);
    const mode = r.kind === "preflight" || r.kind === "other" ? undefined : state.faults.get(r.kind);
    const late = mode === undefined ? undefined : lateBy(mode);
    if (mode && late !== undefined) {
      // Answered as usual once the delay is over; held on purpose meanwhile. A log line is read on
      // arrival, as a product reads it, and only its answer is late.
      r.fault = typeof mode === "string" ? mode : mode.mode;
      r.held = true;
      state.record(r);
      publish("request", r);
      if (r.kind === "log") state.addLog(r.session!, r.logText ?? "", r.at);
      const timer = setTimeout(() => {
        r.held = false;
        if (res.destroyed) return;
        if (r.kind === "log") return send(res, r, 200, "", TEXT);
        handleAgent(state, res, r).catch(() => res.destroy());
      }, late);
      res.on("close", () => clearTimeout(timer));
      return;
    }
    if (mode) {
      applyFault(mode, req, res, r, hung);
      state.record(r);
      publish("request", r);
      return;
    }
    // Recorded on arrival (in arrival order); the outcome is filled in when answered.
    state.record(r);
    handleAgent(state, res, r)
      .catch((e) => {
        if (!res.headersSent) send(res, r, 500, `simulator handler failed: ${e instanceof Error ? e.message : e}`, "text/plain");
        else res.end();
      })
      .finally(() => publish("request", r));
  }

  const server: Server = createServer((req, res) => {
    const rawUrl = req.url ?? "/";
    const qAt = rawUrl.indexOf("?");
    const path = qAt < 0 ? rawUrl : rawUrl.slice(0, qAt);
    if (handleDashboard(state, feeds, req, res, path)) return;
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
    req.on("end", () => handle(req, res, rawUrl, path, Buffer.concat(chunks).toString("utf8")));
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
    queueCommand: (cmd, session) => state.queueCommand(cmd, session),
    onCall: (method, handler) => state.onCall(method, handler),
    onInit: (handler) => state.onInit(handler),
    setPlugins: (list) => state.setPlugins(list),
    setPollDelay: (delay) => state.setPollDelay(delay),
    setFault: (mode, kinds) => state.setFault(mode, kinds),
    requests: (filter) => state.requests(filter),
    logs: (session) => state.logs(session),
    sessions: () => state.sessions(),
    waitFor: (predicate, options) => state.waitFor(predicate, options),
    registerImage: (name, image) => state.registerImage(name, image),
    clear: () => state.clear(),
    close() {
      for (const res of [...hung, ...feeds]) res.destroy();
      return new Promise<void>((ok) => {
        server.close(() => ok());
        for (const s of sockets) s.destroy();
      });
    },
  };
}
