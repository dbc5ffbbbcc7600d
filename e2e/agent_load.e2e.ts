/**
 * The agent's load in Chromium. A plain function that the agent runs while the page loads must be a
 * parenthesised function expression: the engine compiles those with the script, off the page's
 * thread, and any other function only when it is first called, on the page's thread, before the
 * page can paint. Classes and arrow functions have no such form and are left out.
 */
import { AGENT_SCRIPT, expect, pausedClock, test } from "./agent_fixtures";

test("every plain function the agent runs at load is compiled with the script", async ({ page, agentSite, pageErrors }) => {
  // A page that paints nothing, under a paused clock: the first Init waits for page time that never
  // passes, so what runs is the agent's load and the page's load events, nothing after them.
  await pausedClock(page);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Profiler.enable");
  await cdp.send("Debugger.enable");
  await cdp.send("Profiler.startPreciseCoverage", { callCount: true, detailed: false });
  await page.goto(agentSite.addPage("load.html", `<!doctype html><html><head>${AGENT_SCRIPT}</head><body></body></html>`));
  const { result } = await cdp.send("Profiler.takePreciseCoverage");
  const agent = result.find((script) => script.url.endsWith("/agent/main.js"));
  if (!agent) throw new Error("no coverage of the agent's script");
  const { scriptSource } = await cdp.send("Debugger.getScriptSource", { scriptId: agent.scriptId });

  const starts = agent.functions.filter((f) => f.ranges[0]!.count > 0).map((f) => f.ranges[0]!.startOffset);
  const plain = starts.filter((at) => scriptSource.startsWith("function", at));
  const compiledWhenCalled = plain.filter((at) => scriptSource[at - 1] !== "(").map((at) => scriptSource.slice(at, at + 60));
  // The look reaches the load: the captures' and the blocks' functions run by then.
  expect(plain.length).toBeGreaterThan(30);
  expect(compiledWhenCalled).toEqual([]);
  expect(pageErrors).toEqual([]);
});
