/*
 * Drives the simulator over HTTP to check which plugins its init answer lists and how the vk calls
 * are answered. Each test has a product of its own, started before it and closed after it, so
 * answers set in one test do not reach the next. A test first sets plugins or answers on the
 * product, then opens a session, and sends its calls under the path built from that session's ids.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startProduct, type Product } from "./server";
import { VK_DEMO_SETTINGS, answerProtection, showVirtualKeyboard } from "./vk_demo";

let product: Product;

beforeEach(async () => {
  product = await startProduct({ port: 0, plugins: ["light_doc"] });
});
afterEach(async () => {
  await product.close();
});

async function session(): Promise<{ path: string; plugins: { name: string; settings: unknown }[] }> {
  const res = await fetch(product.url + "SIG/init?url=x&nocache=1abcd");
  const record = (await res.json()) as { ajaxId: string; sessionId: string; plugins: { name: string; settings: unknown }[] };
  return { path: `${product.url}${record.ajaxId}/${record.sessionId}`, plugins: record.plugins };
}

/**
 * Sends a POST with a JSON body when parameters are given, and a GET with "?get" when they are
 * undefined. An empty array is truthy, so it would still go as a POST.
 */
async function call(path: string, method: string, parameters?: unknown[]): Promise<unknown> {
  const res = parameters
    ? await fetch(`${path}/to/${method}`, {
        method: "POST",
        body: JSON.stringify({ result: 0, method, parameters }),
      })
    : await fetch(`${path}/to/${method}/?get&nocache=1abcd`);
  return res.json();
}

describe("the simulator's vk side", () => {
  it("lists vk once after the named plugins, with the demo modes", async () => {
    // The plain "vk" passed here is filtered out and vkEntry() is appended, so the name stays
    // single and the entry carries the demo settings.
    showVirtualKeyboard(product, ["light_doc", "vk"]);
    const { plugins } = await session();
    expect(plugins.map((p) => p.name)).toEqual(["light_doc", "vk"]);
    expect(plugins[1]!.settings).toEqual(VK_DEMO_SETTINGS);
  });

  // Only the exact string "true" grants secure input, so "yes" comes back as "false". The stop and
  // keyboard handlers return just a result; the empty method and parameters appear in the answer
  // on the wire.
  it.each([
    ["vk.startProtect", ["true"], { result: 0, method: "", parameters: ["true"] }],
    ["vk.startProtect", ["false"], { result: 0, method: "", parameters: ["false"] }],
    ["vk.changeMode", ["true"], { result: 0, method: "", parameters: ["true"] }],
    ["vk.startProtect", ["yes"], { result: 0, method: "", parameters: ["false"] }],
    ["vk.stopProtect", undefined, { result: 0, method: "", parameters: [] }],
    ["vk.showKeyboard", undefined, { result: 0, method: "", parameters: [] }],
  ])("answers %s %j with %j", async (method, parameters, expected) => {
    answerProtection(product);
    const { path } = await session();
    expect(await call(path, method, parameters)).toEqual(expected);
  });

  it("takes a test's own answers", async () => {
    // One start handler serves both vk.startProtect and vk.changeMode, which is why changeMode
    // below gets result 1.
    answerProtection(product, { start: () => ({ result: 1 }), stop: () => ({ result: 4 }) });
    const { path } = await session();
    expect(await call(path, "vk.changeMode", ["true"])).toEqual({ result: 1, method: "", parameters: [] });
    expect(await call(path, "vk.stopProtect")).toEqual({ result: 4, method: "", parameters: [] });
  });
});
