/** How the simulator answers: every answer carries the cross-origin headers and is never cached. */
import type { ServerResponse } from "node:http";
import { fillCommand, isRaw } from "./protocol";
import type { Answer, RecordedRequest } from "./types";

export const CORS = {
  "access-control-allow-origin": "*",
  "access-control-allow-methods": "GET, POST, OPTIONS",
  "access-control-allow-headers": "*",
  "access-control-allow-private-network": "true",
  "access-control-max-age": "600",
};

export const TEXT = "text/plain; charset=utf-8";
export const JSON_TYPE = "application/json; charset=utf-8";

export function send(res: ServerResponse, r: RecordedRequest, status: number, body: string | Buffer, contentType: string): void {
  r.outcome = status;
  res.writeHead(status, { ...CORS, "content-type": contentType, "cache-control": "no-store" });
  res.end(body);
}

export function sendJson(res: ServerResponse, r: RecordedRequest, value: unknown): void {
  send(res, r, 200, JSON.stringify(value), JSON_TYPE);
}

/** A raw answer as given; a command record filled in with the empty command's members when `fill`. */
export function answerWith(res: ServerResponse, r: RecordedRequest, answer: Answer, fill: boolean): void {
  if (isRaw(answer)) send(res, r, answer.status ?? 200, answer.body, answer.contentType ?? TEXT);
  else sendJson(res, r, fill ? fillCommand(answer) : answer);
}
