/** The fault modes: how the simulator fails a request of a kind that a test or a person chose. */
import type { IncomingMessage, ServerResponse } from "node:http";
import { JSON_TYPE, send, TEXT } from "./replies";
import type { FaultMode, RecordedRequest } from "./types";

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

/** Fails the exchange in `mode`; a hung one joins `hung`, to stay open until the simulator closes. */
export function applyFault(mode: FaultMode, req: IncomingMessage, res: ServerResponse, r: RecordedRequest, hung: Set<ServerResponse>): void {
  r.fault = mode;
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
