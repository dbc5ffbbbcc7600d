import { build } from "esbuild";
import { describe, expect, it } from "vitest";
import { agentBuildOptions } from "./agent";
import { agentSealFindings } from "./agent_seal_check";

/** A bundle as esbuild writes it: one outermost function that runs at load. */
const bundle = (body: string) => `(() => {\n${body}\n})();`;

describe("the agent's seal check", () => {
  it.each([
    ["the page's JSON, even at load", "var j = JSON;", "the page's JSON"],
    ["the page's JSON by its name in brackets", "var w = window; function f() { return w['JSON']; }", "the page's JSON"],
    ["a global read after load", "function f() { return Math.random(); }", "global Math read after load"],
    ["a global read in a nested arrow", "var g = () => () => document;", "global document read after load"],
    ["a string method looked up after load", "function f(s) { return s.slice(1); }", "member slice looked up after load"],
    ["a map read after load", "var m = new Map(); function f(k) { return m.get(k); }", "member get looked up after load"],
    ["call after load", "function f(g, x) { return g.call(x); }", "member call looked up after load"],
    ["the request's body text after load", "function f(r) { return r.responseText; }", "member responseText looked up after load"],
    ["a handler set on a request", "function f(r, h) { r.onload = h; }", "member onload looked up after load"],
    ["a map's size", "function f(m) { return m.size; }", "member size looked up after load"],
    ["a listener added after load", "function f(t, h) { t.addEventListener('x', h); }", "member addEventListener looked up after load"],
    ["a node inserted by name", "function f(p, n) { p.appendChild(n); }", "member appendChild looked up after load"],
    ["an attribute read by name", "function f(e) { return e.getAttribute('id'); }", "member getAttribute looked up after load"],
    ["an element made by name", "function f(d) { return d.createElement('img'); }", "member createElement looked up after load"],
    ["a node's parent", "function f(n) { return n.parentNode; }", "member parentNode looked up after load"],
    ["an element's style set", "function f(e) { e.style.top = '1px'; }", "member style looked up after load"],
    ["the document's links", "function f(d) { return d.links; }", "member links looked up after load"],
    ["an event's target", "function f(e) { return e.currentTarget; }", "member currentTarget looked up after load"],
    ["a pointer's place", "function f(e) { return e.clientX; }", "member clientX looked up after load"],
    ["a page shown again", "function f(e) { return e.persisted; }", "member persisted looked up after load"],
    ["a worker's message", "function f(e) { return e.data; }", "member data looked up after load"],
    ["a message to the worker", "function f(w, m) { w.postMessage(m); }", "member postMessage looked up after load"],
    ["a worker ended by name", "function f(w) { w.terminate(); }", "member terminate looked up after load"],
    ["a port started by name", "function f(p) { p.start(); }", "member start looked up after load"],
    ["the request's address after redirects", "function f(r) { return r.responseURL; }", "member responseURL looked up after load"],
    ["for...of", "function f(a) { for (var x of a) x; }", "for...of"],
    ["spread into a call", "function f(g, a) { return g(...a); }", "spread"],
    ["spread into an array", "function f(a) { return [...a]; }", "spread"],
    ["array destructuring", "function f(a) { var [x] = a; return x; }", "array destructuring"],
    ["array destructuring by assignment", "function f(a) { var x; [x] = a; return x; }", "array destructuring"],
    ["instanceof", "var E = Error; function f(e) { return e instanceof E; }", "instanceof"],
    ["an async function", "async function f() {}", "async function"],
  ])("finds %s", (_name, body, what) => {
    const findings = agentSealFindings(bundle(body));
    expect(findings.length).toBeGreaterThan(0);
    expect(findings[0]).toMatch(new RegExp("^" + what.replace(/[.*+?^${}()|[\]\\]/g, "\\$&") + ":"));
  });

  it.each([
    ["built-ins taken at load", "var floor = Math.floor, slice = String.prototype.slice; var s = 'abc'.slice(1);"],
    ["captured forms used after load", "var floor = Math.floor; function f(x) { return floor(x); }"],
    ["names of its own: parameters, locals, catch, functions, classes", "function f(a) { var b = a; try { g(b); } catch (e) { return e; } function g(c) { return c; } class K {} return K; }"],
    ["property names that are no lookup", "function f(d) { return { slice: 1, call: d.get }; }"],
    ["a member by a name given at run time", "function f(o, n) { return o[n]; }"],
    ["a size record of its own", "function f(s) { return s.width + s.height + s.top; }"],
    ["DOM members taken at load", "var append = Node.prototype.appendChild, parent = Object.getOwnPropertyDescriptor(Node.prototype, 'parentNode').get;"],
    ["the fixed globals", "function f(x) { return x === undefined || x !== x || x === Infinity || x === NaN; }"],
  ])("accepts %s", (_name, body) => {
    expect(agentSealFindings(bundle(body))).toEqual([]);
  });

  it("finds nothing in the agent as built", async () => {
    // The request worker's script is checked as it is built into these options.
    const result = await build({ ...(await agentBuildOptions()), write: false });
    const bundle = result.outputFiles[0]!.text;
    // A bundle that came out nearly empty would have no findings either, so its size is checked
    // first.
    expect(bundle.length).toBeGreaterThan(10000);
    expect(agentSealFindings(bundle)).toEqual([]);
  });
});
