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
      res.on("close", () => hung.delete(res));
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
