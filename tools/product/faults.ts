/** The fault modes: how the simulator fails a request of a kind that a test or a person chose. */
import type { IncomingMessage, ServerResponse } from "node:http";
import { CORS, JSON_TYPE, send, TEXT } from "./replies";
import { faultName, type AnyFault, type FaultMode, type RecordedRequest } from "./types";

function wrongKindsAnswer(kind: RecordedRequest["kind"]): string {
  switch (kind) {
    case "init":
      return JSON.stringify({ ajaxId: 17, sessionId: { id: 1 }, plugins: { name: "light_doc" } });
    case "poll":
      return JSON.stringify({ result: "0", method: 42, parameters: "none" });
    default:
      return JSON.stringify({ result: "bad", method: [], parameters: 7 });
  }
}

/** A well-formed answer of the request's kind whose one long text makes it `size` characters long. */
export function hugeAnswer(kind: RecordedRequest["kind"], size: number): string {
  const shell = (padding: string): string =>
    kind === "init"
      ? JSON.stringify({ ajaxId: "huge", sessionId: "huge", plugins: [{ name: "light_doc", settings: { padding } }] })
      : JSON.stringify({ result: 0, method: "", parameters: [padding] });
  return shell("x".repeat(Math.max(0, size - shell("").length)));
}

/** Fails the exchange as `fault` says; a hung one joins `hung`, to stay open until the simulator closes. */
export function applyFault(fault: AnyFault, req: IncomingMessage, res: ServerResponse, r: RecordedRequest, hung: Set<ServerResponse>): void {
  r.fault = faultName(fault);
  if (typeof fault === "object") {
    if (fault.mode === "huge") return send(res, r, 200, hugeAnswer(r.kind, fault.size), JSON_TYPE);
    if (fault.mode === "endless") return endless(res, r, hung);
    if (fault.mode === "lyingLength") return lyingLength(res, r, fault.length);
    if (fault.mode === "late" || fault.mode === "slowCalls") throw new Error("a late answer is the handler's, not a fault's");
    const status = fault.status ?? 302;
    r.outcome = status;
    res.writeHead(status, { ...CORS, location: new URL(r.url, fault.to).href, "content-length": "0" }).end();
    return;
  }
  const mode: FaultMode = fault;
  switch (mode) {
    case "refuse":
      r.outcome = "refused";
      req.socket.destroy();
      return;
    case "hang":
      r.outcome = "hung";
      hung.add(res);
      res.on("close", () => {
        hung.delete(res);
        r.closedAt = Date.now();
      });
      return;
    case "garbage":
      return send(res, r, 200, "<<\u0000not json at all}{\u00ff>>", TEXT);
    case "status500":
      return send(res, r, 500, "<!DOCTYPE html><title>500</title><h1>Internal Server Error</h1>", "text/html; charset=utf-8");
    case "empty":
      return send(res, r, 200, "", TEXT);
    case "wrongKinds":
      return send(res, r, 200, wrongKindsAnswer(r.kind), JSON_TYPE);
  }
}

/** How long a late fault holds its answer. */
export function lateBy(fault: AnyFault): number | undefined {
  if (typeof fault !== "object") return undefined;
  if (fault.mode === "late") return fault.ms;
  if (fault.mode === "slowCalls") return fault.ms ?? 60_000;
  return undefined;
}

const ENDLESS_CHUNK = '{"result":0,"method":"","parameters":["' + "x".repeat(64 * 1024);

/** Writes a chunk whenever the connection takes one, until it closes; held on purpose meanwhile. */
function endless(res: ServerResponse, r: RecordedRequest, hung: Set<ServerResponse>): void {
  // Held on purpose, as a hung exchange, until the page gives it up.
  r.outcome = "hung";
  hung.add(res);
  res.writeHead(200, { ...CORS, "content-type": JSON_TYPE, "cache-control": "no-store" });
  let open = true;
  const more = (): void => {
    while (open && res.write(ENDLESS_CHUNK));
  };
  res.on("drain", more);
  res.on("close", () => {
    open = false;
    hung.delete(res);
    r.closedAt = Date.now();
  });
  more();
}

/** The kind's empty answer with a Content-Length that lies, on a connection that closes after it. */
function lyingLength(res: ServerResponse, r: RecordedRequest, length: "short" | "long" | "negative"): void {
  const body = Buffer.from(JSON.stringify(r.kind === "init" ? { ajaxId: "lie", sessionId: "lie", plugins: [] } : { result: 0, method: "", parameters: [] }));
  const declared = length === "short" ? Math.floor(body.length / 2) : length === "long" ? body.length * 2 : -5;
  r.outcome = 200;
  const socket = res.socket!;
  const head = ["HTTP/1.1 200 OK", ...Object.entries({ ...CORS, "content-type": JSON_TYPE, "content-length": String(declared), connection: "close" }).map(([k, v]) => k + ": " + v)];
  socket.end(Buffer.concat([Buffer.from(head.join("\r\n") + "\r\n\r\n"), body]));
}
