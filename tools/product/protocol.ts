/**
 * The agent's side of the wire as the simulator reads it: which kind of request an address is, what
 * the agent put into it, and the command records the simulator hands back.
 */
import { DEFAULT_SETTINGS } from "../../agent/core/settings";
import type { Answer, CommandRecord, PluginEntry, RawAnswer, RecordedRequest } from "./types";

export const EMPTY_COMMAND = { result: 0, method: "", parameters: [] as unknown[] };
const RES_FORM = /^[0-9A-Fa-f]{12}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{8}$/;

/** The part of the agent's default PREFIX that names the port. */
export function defaultPort(): number {
  return Number(new URL(DEFAULT_SETTINGS.PREFIX).port) || 80;
}

export function normalizeEntry(p: string | PluginEntry): PluginEntry {
  return typeof p === "string" ? { name: p, settings: {}, localization: {} } : { settings: {}, localization: {}, ...p };
}

export function isRaw(a: Answer): a is RawAnswer {
  return typeof (a as RawAnswer).body === "string" && !("method" in a) && !("parameters" in a);
}

export function fillCommand(a: CommandRecord): CommandRecord {
  return { result: 0, method: "", parameters: [], ...a };
}

export function decodeText(text: string): string {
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

export interface AddressForms {
  /** The resource path step; any 12-4-4-4-8 token is taken too. */
  resSignature: string;
  /** Init only under this signature; any first path step when left out. */
  signature?: string;
}

export type Classified = Partial<RecordedRequest> & { kind: RecordedRequest["kind"] };

/** Names the kind of request an address is (P = "/" + ajaxId + "/" + sessionId). */
export function classify(httpMethod: string, path: string, forms: AddressForms): Classified {
  if (httpMethod === "OPTIONS") return { kind: "preflight" };
  const steps = path.split("/").slice(1);
  if (steps.length >= 2 && (steps[0] === forms.resSignature || RES_FORM.test(steps[0]!))) {
    return { kind: "resource", resource: decodeText(path.slice(steps[0]!.length + 1)) };
  }
  if (steps.length === 2 && steps[1] === "init") {
    if (forms.signature !== undefined && steps[0] !== forms.signature) return { kind: "other" };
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
export function describe(r: RecordedRequest): void {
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
