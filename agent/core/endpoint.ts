/**
 * The records exchanged with the product and the addresses of its endpoint. Everything here is a
 * pure function of its arguments: the random no-cache parameter is made by the transport and passed in.
 */
import { JSONStringify } from "./json";
import { uriEncode } from "./uri";
import { ArrayIsArray, ObjectPrototypeHasOwnProperty } from "./builtins";
import { copyArray } from "./helpers";

/**
 * Commands, call bodies and call answers alike; `result` 0 is success (the agent always sends 0).
 * The one definition of the wire's record: the product simulator's looser form derives from it.
 */
export interface CommandRecord {
  result: number;
  /** "plugin.method"; in a poll answer the empty text means no command. */
  method: string;
  parameters: unknown[];
}

/** One plugin named by the init answer (`plugins`), in the order in which runners start. */
export interface InitPluginEntry {
  name: string;
  settings?: unknown;
  localization?: unknown;
}

/** One entry of the init data, added by a plugin's registration. */
export interface InitDataEntry {
  plugin: string;
  parameters: unknown[];
}

/** The init data sent with init. */
export interface InitData {
  data: InitDataEntry[];
}

/** A command record with result 0, its members in the order result, method, parameters. */
export function commandRecord(method: string, parameters: unknown[]): CommandRecord {
  return { result: 0, method, parameters };
}

/** The body of a call with parameters: the command record as JSON text. */
export function commandBody(method: string, parameters: unknown[]): string {
  return JSONStringify(commandRecord(method, parameters));
}

/** Whether a poll answer, as read, is an object holding both `method` and `parameters` (of any value). */
export function isPollAnswer(value: unknown): value is { method: unknown; parameters: unknown } {
  return typeof value === "object" && value !== null && !ArrayIsArray(value) && ObjectPrototypeHasOwnProperty(value, "method") && ObjectPrototypeHasOwnProperty(value, "parameters");
}

const isSet = (function isSet(text: string | null | undefined): text is string {
  return typeof text === "string" && text !== "";
});

/**
 * The init address: prefix + signature + "/init?url=" + the encoded page address, then
 * "&plugins=" + the encoded plugins list when it is set, "&data=" + the encoded init data when there
 * is any, then the no-cache parameter. Throws a URIError when a text holds an unpaired surrogate.
 */
export const initAddress = (function initAddress(
  prefix: string,
  signature: string,
  pageAddress: string,
  pluginsList: string | null | undefined,
  initData: readonly InitDataEntry[],
  nocache: string,
): string {
  const plugins = isSet(pluginsList) ? "&plugins=" + uriEncode(pluginsList) : "";
  const data: InitData = { data: copyArray(initData) };
  const dataPart = initData.length > 0 ? "&data=" + uriEncode(JSONStringify(data)) : "";
  return prefix + signature + "/init?url=" + uriEncode(pageAddress) + plugins + dataPart + nocache;
});

/** The session path P: the prefix ("/" when there is none), `ajaxId`, "/", `sessionId`. */
export function sessionPath(prefix: string | null | undefined, ajaxId: string, sessionId: string): string {
  return (isSet(prefix) ? prefix : "/") + ajaxId + "/" + sessionId;
}

export function pollAddress(path: string): string {
  return path + "/from";
}

/** A call: GET with "/?get" and the no-cache parameter without parameters; POST address with them. */
export function callAddress(path: string, method: string, hasParameters: boolean, nocache: string): string {
  return hasParameters ? path + "/to/" + method : path + "/to/" + method + "/?get" + nocache;
}

/** Throws a URIError when the message holds an unpaired surrogate. */
export function logAddress(path: string, message: string): string {
  return path + "/log?" + uriEncode(message);
}

export function shutdownAddress(path: string, nocache: string): string {
  return path + "/shutdown?get" + nocache;
}

export function resourceAddress(prefix: string, resSignature: string, name: string): string {
  return prefix + resSignature + name;
}
