import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { request as httpRequest } from "node:http";
import { startProduct, type FaultMode, type Product } from "./server";
import { parseProductArgs } from "./main";
import { pngSize } from "./png";
import { artworkFor } from "./artwork";

let product: Product;

// Port 0 lets the system pick a free port, so addresses must be built from product.url. The two
// plugins cover both accepted forms: a bare name, which gets empty settings and localization, and
// a full entry.
beforeEach(async () => {
  product = await startProduct({
    port: 0,
    plugins: ["light_doc", { name: "ua", settings: { enabled: true }, localization: { hi: "مرحبا" } }],
  });
});
// This closes whatever product holds at that moment, so a test that closes the simulator itself
// has to put a running one in its place.
afterEach(async () => {
  await product.close();
});

/**
 * Paths are written with a leading slash, which is dropped here because product.url already ends
 * in one. The body is read to its end, so this helper can't be used for the event stream.
 */
async function get(path: string, init?: RequestInit): Promise<{ status: number; body: string; headers: Headers }> {
  const res = await fetch(product.url + path.replace(/^\//, ""), init);
  return { status: res.status, body: await res.text(), headers: res.headers };
}

/**
 * Returns the path prefix "/ajaxId/sessionId" for later requests; without its first slash it is
 * the session key that queueCommand, logs and sessions use. The init sent here is recorded too, so
 * it comes first in product.requests().
 */
async function handshake(): Promise<string> {
  const { body } = await get("/SIG/init?url=http%3A%2F%2Fpage%2F&nocache=1abcd");
  const record = JSON.parse(body) as { ajaxId: string; sessionId: string };
  return `/${record.ajaxId}/${record.sessionId}`;
}

describe("product simulator: the product's side", () => {
  it("with a poll delay hands the command out on arrival and sends its answer later", async () => {
    const session = await handshake();
    product.setPollDelay(() => 100);
    product.queueCommand({ method: "ua.verdict", parameters: ["x"] });
    // The poll is deliberately not awaited: its answer is held back for 100 ms, and the checks
    // below must run in that gap. The command is already attached to the recorded request, while
    // outcome stays unset until the answer is sent.
    const answer = get(session + "/from");
    const poll = await product.waitFor((r) => r.kind === "poll");
    expect(poll.command).toBe("ua.verdict");
    expect(poll.outcome).toBeUndefined(); // not answered yet
    expect(JSON.parse((await answer).body)).toEqual({ result: 0, method: "ua.verdict", parameters: ["x"] });
    // Without the delay the next poll is answered normally. It gets the empty command, which shows
    // that the delayed poll had taken ua.verdict off the queue.
    product.setPollDelay(null);
    expect(JSON.parse((await get(session + "/from")).body).method).toBe("");
  });

  it("with a poll delay given as a promise holds the answer, marked as held, until the promise settles", async () => {
    const session = await handshake();
    let release: () => void = () => {};
    product.setPollDelay(() => new Promise<void>((ok) => (release = ok)));
    product.queueCommand({ method: "ua.verdict", parameters: ["x"] });
    let answered = false;
    const answer = get(session + "/from").then((a) => ((answered = true), a));
    const poll = await product.waitFor((r) => r.kind === "poll");
    await new Promise((ok) => setImmediate(ok));
    expect([poll.held, poll.outcome, answered]).toEqual([true, undefined, false]);
    release();
    expect(JSON.parse((await answer).body).method).toBe("ua.verdict");
    expect([poll.held, poll.outcome]).toEqual([false, 200]);
  });

  it("notes when the connection of a hung exchange closes", async () => {
    const session = await handshake();
    product.setFault("hang", ["log"]);
    const aborter = new AbortController();
    const sent = get(session + "/log?line", { signal: aborter.signal }).catch(() => "aborted");
    const log = await product.waitFor((r) => r.kind === "log");
    expect([log.outcome, log.closedAt]).toEqual(["hung", undefined]);
    aborter.abort();
    expect(await sent).toBe("aborted");
    await expect.poll(() => log.closedAt).toBeTypeOf("number");
  });

  it("answers init with an init record and records the decoded query parts", async () => {
    const data = encodeURIComponent('{"data":[{"plugin":"light_doc","parameters":["42","true","1abcd"]}]}');
    const { status, body } = await get(
      `/6A3F1C2E-94B7-4D0A-8E5C-1B2D3F4A5C6E/init?url=http%3A%2F%2F127.0.0.1%2Fa%20b&plugins=ua%2Cvk&data=${data}&nocache=1f00f`,
    );
    expect(status).toBe(200);
    const record = JSON.parse(body);
    // The request names ua and vk, but the answer lists the plugins the simulator was started
    // with, light_doc and ua.
    expect(record).toEqual({
      ajaxId: expect.any(String),
      sessionId: expect.any(String),
      plugins: [
        { name: "light_doc", settings: {}, localization: {} },
        { name: "ua", settings: { enabled: true }, localization: { hi: "مرحبا" } },
      ],
    });
    const [r] = product.requests();
    expect(r!.kind).toBe("init");
    // The query values are decoded once, so %20 becomes a space, and data is then parsed as JSON
    // into an object. The signature is the first step of the path.
    expect(r!.init).toEqual({
      url: "http://127.0.0.1/a b",
      plugins: "ua,vk",
      data: { data: [{ plugin: "light_doc", parameters: ["42", "true", "1abcd"] }] },
      nocache: "1f00f",
      signature: "6A3F1C2E-94B7-4D0A-8E5C-1B2D3F4A5C6E",
    });
    expect(product.sessions()).toEqual([
      expect.objectContaining({ key: `${record.ajaxId}/${record.sessionId}`, pageUrl: "http://127.0.0.1/a b", plugins: ["light_doc", "ua"] }),
    ]);
  });

  it("answers polls with queued commands in order, per session or for any, then the empty command", async () => {
    const p = await handshake();
    const key = p.slice(1);
    // One command is for any session, one for this session and one for another. The session's own
    // command comes out first although it was queued second, then the general one. The third poll
    // gets the empty command because ob.navigate stays reserved for other/session.
    product.queueCommand({ method: "ua.verdict", parameters: ["x"] });
    product.queueCommand({ method: "vk.settings", parameters: [1] }, key);
    product.queueCommand({ method: "ob.navigate", parameters: [] }, "other/session");
    const answers = [];
    for (let i = 0; i < 3; i++) answers.push(JSON.parse((await get(p + "/from")).body));
    expect(answers).toEqual([
      { result: 0, method: "vk.settings", parameters: [1] },
      { result: 0, method: "ua.verdict", parameters: ["x"] },
      { result: 0, method: "", parameters: [] },
    ]);
    expect(product.sessions()[0]!.polls).toBe(3);
    expect(product.requests().filter((r) => r.kind === "poll").map((r) => r.command)).toEqual(["vk.settings", "ua.verdict", undefined]);
  });

  it("answers calls through their handlers, with the default empty command otherwise", async () => {
    const p = await handshake();
    const seen: unknown[] = [];
    // The handler returns only parameters; result 0 and the empty method are filled in before
    // sending. It receives the parameters taken out of the posted JSON, not the whole record.
    product.onCall("ua.categorize", (parameters) => {
      seen.push(parameters);
      return { parameters: ["ok"] };
    });
    // An object with a text body and neither method nor parameters counts as a raw answer, so its
    // status and body go out unchanged.
    product.onCall("vk.showKeyboard", { status: 404, body: "" });
    const body = JSON.stringify({ result: 0, method: "ua.categorize", parameters: ["http://a/"] });
    const post = await get(p + "/to/ua.categorize", { method: "POST", body });
    expect(JSON.parse(post.body)).toEqual({ result: 0, method: "", parameters: ["ok"] });
    expect(seen).toEqual([["http://a/"]]);
    // The slash after the method name still makes this a call, since a single empty step at the
    // end is accepted. A GET carries no body, so its recorded parameters are an empty list.
    expect(await get(p + "/to/vk.showKeyboard/?get&nocache=12345")).toMatchObject({ status: 404, body: "" });
    expect(JSON.parse((await get(p + "/to/cb.connect/?get&nocache=12345")).body)).toEqual({ result: 0, method: "", parameters: [] });
    const calls = product.requests((r) => r.kind === "call");
    expect(calls.map((c) => [c.httpMethod, c.callMethod, c.callParameters])).toEqual([
      ["POST", "ua.categorize", ["http://a/"]],
      ["GET", "vk.showKeyboard", []],
      ["GET", "cb.connect", []],
    ]);
  });

  it("keeps log lines decoded and in order, and marks a session shut down", async () => {
    const p = await handshake();
    await get(p + "/log?" + encodeURIComponent("vk.settings executed."));
    // The whole query is the log text. The percent sign travels as %25 and has to come back as a
    // plain one, and the quotation marks check that non-ASCII text survives.
    await get(p + "/log?" + encodeURIComponent("ERR UA - 100% «bad»"));
    const shut = await get(p + "/shutdown?get&nocache=1aaaa");
    expect(shut.status).toBe(200);
    expect(product.logs().map((l) => l.text)).toEqual(["vk.settings executed.", "ERR UA - 100% «bad»"]);
    expect(product.logs(p.slice(1))).toHaveLength(2);
    expect(product.sessions()[0]!.shutdownAt).toEqual(expect.any(Number));
  });

  it("serves an image for any resource name, known names with their own sizes, registered ones as given", async () => {
    // Any token of 12-4-4-4-8 hexadecimal digits marks a resource address, which is why this one
    // and the row of letters further down both work. The recorded resource name is the rest of the
    // path, including its leading slash.
    const res = "/7B40D2E93C1A-5E6F-4A8B-9C0D-2E3F4A5B";
    const good = await fetch(product.url + res.slice(1) + "/ua/LinkvetGoodImage.png");
    expect(good.headers.get("content-type")).toBe("image/png");
    expect(pngSize(new Uint8Array(await good.arrayBuffer()))).toEqual({ width: 12, height: 12 });
    // An unknown name still gets a 16x16 PNG, even though this one ends in .gif.
    const odd = await fetch(product.url + "AAAAAAAAAAAA-BBBB-CCCC-DDDD-EEEEEEEE/zz/whatever.gif");
    expect(pngSize(new Uint8Array(await odd.arrayBuffer()))).toEqual({ width: 16, height: 16 });
    product.registerImage("/vk/custom.png", { contentType: "image/svg+xml", body: Buffer.from("<svg/>") });
    const custom = await get(res + "/vk/custom.png");
    expect(custom).toMatchObject({ status: 200, body: "<svg/>" });
    expect(product.requests((r) => r.kind === "resource").map((r) => r.resource)).toEqual([
      "/ua/LinkvetGoodImage.png",
      "/zz/whatever.gif",
      "/vk/custom.png",
    ]);
  });

  it("lets another origin talk to it: cross-origin headers on answers, preflights answered", async () => {
    const p = await handshake();
    const poll = await get(p + "/from", { headers: { origin: "http://elsewhere.test" } });
    expect(poll.headers.get("access-control-allow-origin")).toBe("*");
    // The OPTIONS method is checked before the path, so this is recorded as a preflight and not as
    // a call to ua.categorize.
    const pre = await get(p + "/to/ua.categorize", {
      method: "OPTIONS",
      headers: { origin: "http://elsewhere.test", "access-control-request-method": "POST" },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get("access-control-allow-methods")).toContain("POST");
    expect(product.requests().map((r) => r.kind)).toEqual(["init", "poll", "preflight"]);
  });
});

describe("product simulator: fault modes", () => {
  // Each row pairs a fault mode with the check its answer must pass. For a poll, wrongKinds sends
  // the number 42 as method and a string as parameters, which is valid JSON of the wrong shape.
  it.each<[FaultMode, (r: { status: number; body: string }) => void]>([
    ["garbage", (r) => expect(() => JSON.parse(r.body)).toThrow()],
    ["status500", (r) => expect(r.status).toBe(500)],
    ["empty", (r) => expect(r).toMatchObject({ status: 200, body: "" })],
    [
      "wrongKinds",
      (r) => {
        const v = JSON.parse(r.body);
        expect(typeof v.method).not.toBe("string");
        expect(Array.isArray(v.parameters)).toBe(false);
      },
    ],
  ])("%s answers polls so, while init still works when only polls are faulted", async (mode, check) => {
    // The session is opened before the fault is set. The fault is limited to polls, so the second
    // init still succeeds, and once it is lifted the same session polls normally. Only the first
    // poll carries a fault name in the record.
    const p = await handshake();
    product.setFault(mode, ["poll"]);
    const r = await get(p + "/from");
    check(r);
    expect((await get("/SIG/init?url=x")).status).toBe(200);
    product.setFault(null);
    expect(JSON.parse((await get(p + "/from")).body)).toEqual({ result: 0, method: "", parameters: [] });
    expect(product.requests((x) => x.kind === "poll").map((x) => x.fault)).toEqual([mode, undefined]);
  });

  it("wrongKinds gives init a record whose members have the wrong kinds", async () => {
    product.setFault("wrongKinds", ["init"]);
    const v = JSON.parse((await get("/SIG/init?url=x")).body);
    expect(typeof v.ajaxId).not.toBe("string");
    expect(Array.isArray(v.plugins)).toBe(false);
  });

  it("refuse closes the connection without an answer", async () => {
    // Without a list of kinds the fault applies to init as well. The socket is destroyed before
    // any answer, so fetch rejects instead of returning a status.
    product.setFault("refuse");
    await expect(get("/SIG/init?url=x")).rejects.toThrow();
    expect(product.requests()[0]).toMatchObject({ kind: "init", outcome: "refused", fault: "refuse" });
  });

  it("hang accepts the request and never answers, until the simulator closes", async () => {
    product.setFault("hang", ["init"]);
    let answered = false;
    const pending = new Promise<string>((resolve) => {
      const req = httpRequest(product.url + "SIG/init?url=x", () => {
        answered = true;
        resolve("answered");
      });
      req.on("error", () => resolve("closed"));
      req.end();
    });
    const seen = await product.waitFor((r) => r.kind === "init");
    expect(seen.outcome).toBe("hung");
    // A later, unfaulted kind is still answered while the init hangs.
    expect((await get("/a/b/from")).status).toBe(200);
    expect(answered).toBe(false);
    await product.close();
    expect(await pending).toBe("closed");
    product = await startProduct({ port: 0 });
  });

  it.each<[string, "init" | "poll" | "call", string]>([
    ["init", "init", "/SIG/init?url=x&nocache=1abcd"],
    ["a poll", "poll", "/a/b/from"],
    ["a call", "call", "/a/b/to/ua.categorize"],
  ])("huge answers %s with a well-formed record of exactly the size asked", async (_label, kind, path) => {
    // The filler is the asked size minus the length of the same record with an empty text. A
    // poll's empty record is 42 characters long, so it gets 99,958 filler characters. All of them
    // are ASCII, so character and byte counts agree.
    product.setFault({ mode: "huge", size: 100_000 }, [kind]);
    const r = await get(path, kind === "call" ? { method: "POST", body: '{"result":0,"method":"ua.categorize","parameters":["x"]}' } : undefined);
    expect(r.body).toHaveLength(100_000);
    expect(JSON.parse(r.body)).toMatchObject(kind === "init" ? { plugins: [{ name: "light_doc" }] } : { method: "" });
    expect(product.requests()[0]).toMatchObject({ kind, fault: "huge", outcome: 200 });
  });

  it.each([301, 302, 307, 308] as const)("redirect %i sends the request to the same path and query under the address given", async (status) => {
    product.setFault({ mode: "redirect", to: "http://localhost.test:9/", status }, ["poll"]);
    // Manual mode stops fetch from following the redirect, so the status and location header can
    // be inspected and nothing is sent to the target host.
    const r = await get("/a/b/from?q=1", { redirect: "manual" });
    expect(r.status).toBe(status);
    expect(r.headers.get("location")).toBe("http://localhost.test:9/a/b/from?q=1");
    expect(r.headers.get("access-control-allow-origin")).toBe("*");
    expect(product.requests()[0]).toMatchObject({ kind: "poll", fault: "redirect", outcome: status });
  });

  it("rejects an unknown fault mode", () => {
    // The casts get the invalid values past the type checker, because the check under test runs
    // inside setFault. It covers both the object form and the plain string form.
    expect(() => product.setFault({ mode: "sometimes" } as unknown as FaultMode)).toThrow("unknown fault mode sometimes");
    expect(() => product.setFault("sometimes" as FaultMode)).toThrow("unknown fault mode sometimes");
  });
});

describe("product simulator: recording", () => {
  it("waitFor resolves with a past or a future request", async () => {
    await get("/a/b/from");
    await expect(product.waitFor((r) => r.kind === "poll")).resolves.toMatchObject({ session: "a/b" });
    // The wait is started before the request is sent and awaited after it, which covers the future
    // case; the poll above was already recorded when its wait began.
    const later = product.waitFor((r) => r.kind === "log");
    await get("/a/b/log?hello");
    await expect(later).resolves.toMatchObject({ logText: "hello" });
  });

  it("waitFor rejects with what it saw when nothing matches in time", async () => {
    await get("/a/b/from");
    await expect(product.waitFor((r) => r.kind === "shutdown", { timeout: 50 })).rejects.toThrow(/poll \/a\/b\/from/);
  });

  it("serves its page and feeds without recording them, and streams requests as they come", async () => {
    const page = await get("/");
    expect(page.body).toContain("Product simulator");
    expect(page.body).not.toContain("innerHTML");
    const events = await fetch(product.url + "__product/events");
    const reader = events.body!.getReader();
    await get("/a/b/log?" + encodeURIComponent("<b>x</b>"));
    let text = "";
    // The stream stays open, so it is read piece by piece until the log request shows up. The
    // pieces are joined because an event may be split between reads, and the opening state event
    // comes first.
    while (!text.includes('"logText"')) text += new TextDecoder().decode((await reader.read()).value);
    expect(text).toContain('"logText":"<b>x</b>"');
    // Cancelling lets go of the still open stream before the remaining checks.
    await reader.cancel();
    const state = JSON.parse((await get("/__product/state")).body);
    expect(state.logs.map((l: { text: string }) => l.text)).toEqual(["<b>x</b>"]);
    // Only the log request counts as traffic; the page, the event stream and the state request
    // leave no record.
    expect(product.requests().map((r) => r.kind)).toEqual(["log"]);
  });

  it("clear forgets traffic and queued commands", async () => {
    // The command is queued for any session, so the poll from a/b would receive it if clear had
    // left it in the queue.
    product.queueCommand({ method: "ua.state", parameters: [] });
    await get("/a/b/log?x");
    product.clear();
    expect(product.requests()).toEqual([]);
    expect(product.logs()).toEqual([]);
    expect(JSON.parse((await get("/a/b/from")).body).method).toBe("");
  });

  it("answers unknown addresses with 404 and records them as other", async () => {
    expect((await get("/nothing")).status).toBe(404);
    expect(product.requests()[0]).toMatchObject({ kind: "other", outcome: 404 });
  });
});

describe("product simulator: command line and artwork", () => {
  // The rows cover the defaults, separate and inline flag values, and the environment variables.
  // The spaces in "vk, ob" are trimmed away. The environment is passed in explicitly, so variables
  // set on the machine can't change the results.
  it.each([
    [[], {}, { port: 47180, plugins: ["light_doc"] }],
    [["--port", "0", "--plugins", "light_doc,ua"], {}, { port: 0, plugins: ["light_doc", "ua"] }],
    [["--port=5000"], { PRODUCT_PLUGINS: "vk, ob" }, { port: 5000, plugins: ["vk", "ob"] }],
    [[], { PRODUCT_PORT: "6000" }, { port: 6000, plugins: ["light_doc"] }],
  ])("parses %j with %j", (argv, env, expected) => {
    expect(parseProductArgs(argv, env)).toEqual(expected);
  });

  // In order: a port that isn't a number, one above 65535, an unknown flag, and a flag without its
  // value.
  it.each([[["--port", "x"]], [["--port", "70000"]], [["--what"]], [["--port"]]])("refuses %j", (argv) => {
    expect(() => parseProductArgs(argv, {})).toThrow();
  });

  it.each([
    ["/ua/LinkvetGoodImage.png", 12, 12],
    ["/ua/LinkvetSuspiciousImage.png", 12, 12],
    ["/ua/LinkvetDangerImage.png", 12, 12],
    ["/ua/header_red.png", 280, 44],
    ["/ua/content.png", 280, 4],
    ["/ua/tag.png", 10, 16],
    ["/vk/VkInputFieldIcon.png", 16, 16],
    ["/vk/close_icon.png", 8, 8],
    ["/vk/pointer_top.png", 16, 8],
  ])("draws %s as its own %ix%i PNG, not the stand-in", (name, width, height) => {
    const image = artworkFor(name);
    expect(pngSize(image.body)).toEqual({ width, height });
    // Drawing the same name twice must give identical bytes. Size alone can't show that a name has
    // its own picture, since VkInputFieldIcon.png is 16x16 like the image for unknown names, so
    // the bytes are compared with those of an unknown name too.
    expect(artworkFor(name).body.equals(image.body)).toBe(true);
    expect(artworkFor("/x/other.png").body.equals(image.body)).toBe(false);
  });
});
