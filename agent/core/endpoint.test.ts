/*
 * Pins the exact text of the records and addresses the endpoint functions build, and which values
 * count as a poll answer. The functions are pure, so the cases share only constants and can run in
 * any order. Most expected strings are written out in full, so a change of member order, separator
 * or encoding fails a comparison.
 */
import { describe, expect, it } from "vitest";
import { JSONParse } from "./json";
import {
  callAddress,
  commandBody,
  initAddress,
  isPollAnswer,
  logAddress,
  pollAddress,
  resourceAddress,
  sessionPath,
  shutdownAddress,
} from "./endpoint";

const P = "http://127.0.0.1:47180/A1/S1";
/**
 * Carries its own leading "&" because the address builders append it as it stands: after
 * "/shutdown?get" it gives "/shutdown?get&nocache=1a2b3".
 */
const NOCACHE = "&nocache=1a2b3";

describe("command records", () => {
  it("writes result 0, method and parameters in this order", () => {
    expect(commandBody("vk.startProtect", ["a", 1])).toBe('{"result":0,"method":"vk.startProtect","parameters":["a",1]}');
  });

  // Presence decides, not value: null members pass, while the same two names found only on a
  // prototype do not.
  it.each<[string, unknown, boolean]>([
    ["a command", { result: 0, method: "vk.settings", parameters: [1] }, true],
    ["no command", { method: "", parameters: [] }, true],
    ["members of any value", { method: null, parameters: null }, true],
    ["no parameters", { method: "vk.settings" }, false],
    ["no method", { parameters: [] }, false],
    ["inherited members", Object.create({ method: "a.b", parameters: [] }), false],
    ["an array", [], false],
    ["null", null, false],
    ["a text", "method parameters", false],
  ])("tells a poll answer holding both members: %s", (_name, value, expected) => {
    expect(isPollAnswer(value)).toBe(expected);
  });
});

describe("init address", () => {
  const prefix = "http://127.0.0.1:47180/";
  const signature = "6A3F1C2E-94B7-4D0A-8E5C-1B2D3F4A5C6E";
  // The "#", "?", "&" and "=" must come out encoded, or they would be read as parts of the init
  // address itself. The last character takes two bytes in UTF-8, hence %D9%85 at the end of the
  // expected text.
  const page = "file:///app/index.html#home?x=1&y=\u0645";

  it("has no plugins or data part when neither is set", () => {
    expect(initAddress(prefix, signature, page, "", [], NOCACHE)).toBe(
      prefix + signature + "/init?url=file%3A%2F%2F%2Fapp%2Findex.html%23home%3Fx%3D1%26y%3D%D9%85" + NOCACHE,
    );
    expect(initAddress(prefix, signature, page, undefined, [], NOCACHE)).not.toContain("&plugins=");
  });

  it("puts url, plugins, data and no-cache in this order, each encoded", () => {
    const data = [{ plugin: "light_doc", parameters: ["bvTabId_bvs", 7] }];
    const address = initAddress(prefix, signature, "http://a.test/", "ua,vk", data, NOCACHE);
    const query = address.slice(address.indexOf("?") + 1);
    // Splitting before decoding works because an "&" or "=" inside a value is already encoded; a
    // raw one would add a part or a name here.
    expect(query.split("&").map((part) => part.split("=")[0])).toEqual(["url", "plugins", "data", "nocache"]);
    expect(query).toContain("plugins=ua%2Cvk&");
    const dataText = decodeURIComponent(/data=([^&]*)/.exec(query)![1]);
    expect(dataText).toBe('{"data":[{"plugin":"light_doc","parameters":["bvTabId_bvs",7]}]}');
    expect(JSONParse(dataText)).toEqual({ data });
  });
});

describe("session addresses", () => {
  // An empty prefix counts as none, so both give a path starting with "/". A call with parameters
  // leaves out the no-cache text even though it is passed in.
  it.each<[string, string, string]>([
    ["session path", sessionPath("http://127.0.0.1:47180/", "A1", "S1"), P],
    ["session path without prefix", sessionPath(undefined, "A1", "S1"), "/A1/S1"],
    ["session path with empty prefix", sessionPath("", "A1", "S1"), "/A1/S1"],
    ["poll", pollAddress(P), P + "/from"],
    ["call without parameters", callAddress(P, "vk.showKeyboard", false, NOCACHE), P + "/to/vk.showKeyboard/?get" + NOCACHE],
    ["call with parameters", callAddress(P, "vk.showKeyboard", true, NOCACHE), P + "/to/vk.showKeyboard"],
    ["log", logAddress(P, "ERR UA - a b&c"), P + "/log?ERR%20UA%20-%20a%20b%26c"],
    ["shutdown", shutdownAddress(P, NOCACHE), P + "/shutdown?get" + NOCACHE],
    ["resource", resourceAddress("http://127.0.0.1:47180/", "SIG", "/ua/LinkvetGoodImage.png"), "http://127.0.0.1:47180/SIG/ua/LinkvetGoodImage.png"],
  ])("%s", (_name, address, expected) => {
    expect(address).toBe(expected);
  });
});
