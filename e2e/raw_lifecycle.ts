/**
 * A Chromium of the test's own, driven over the raw DevTools protocol on a pipe, for the page
 * lifecycle a Playwright page never goes through: Playwright starts its browser with background
 * throttling and renderer backgrounding off and keeps its pages focused and "visible", so they are
 * never hidden for real and never freeze. This browser starts with none of that: a tab opened in the
 * background is hidden (its timers held to the browser's one-second wake-ups), the lifecycle command
 * freezes a page for real (its timers stop; `freeze` and `resume` reach it), and bringing a tab to
 * the front makes it visible.
 *
 *   test("...", async ({ raw, product, agentSite }) => {
 *     const page = await raw.open(url, { background: true });
 *     await page.freeze(); await raw.beats(4); await page.resume(); await page.show();
 *   });
 *
 * The browser is closed in the fixture's teardown, whatever the test's outcome, and its profile
 * removed. Every protocol command has a time limit, so a page that never answers fails the test.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Readable, Writable } from "node:stream";
import { test as agentTest } from "./agent_fixtures";
import { chromiumArgs, chromiumPath } from "../tools/chromium";

/** A command the browser does not answer within this fails. */
const COMMAND_LIMIT_MS = 20000;
/** How long the browser may take to close before it is killed. */
const CLOSE_LIMIT_MS = 5000;

type Params = Record<string, unknown>;
interface Message {
  id?: number;
  method?: string;
  params?: Params;
  result?: Params;
  error?: { message: string };
  sessionId?: string;
}

export interface RawPage {
  /** Evaluates an expression in the page; a promise it gives is awaited. */
  evaluate<T>(expression: string): Promise<T>;
  /** Freezes the page: its timers and tasks stop, and it gets `freeze` (after `visibilitychange` if it was visible). */
  freeze(): Promise<void>;
  /** Lets a frozen page run again: it gets `resume`; it stays hidden. */
  resume(): Promise<void>;
  /** Brings the tab to the front: visible and focused. */
  show(): Promise<void>;
  /** Brings another tab to the front: this one is hidden, and runs on. */
  hide(): Promise<void>;
  /** Closes the tab. */
  close(): Promise<void>;
  /** Uncaught errors of the page, as the browser reported them. */
  readonly errors: string[];
}

export interface RawBrowser {
  /** Opens a tab; in the background it is hidden from the start. */
  open(url: string, options?: { background?: boolean }): Promise<RawPage>;
  /**
   * Resolves once a witness tab, new and in the background (hidden, never frozen), has seen `count`
   * beats of its own one-second timer: time ran for the browser's pages. A new tab each time, as a
   * tab hidden for over a minute wakes only once a minute; `count` stays under the command limit.
   */
  beats(count: number): Promise<void>;
  close(): Promise<void>;
}

/** One protocol connection over the pipe: fd 3 carries commands in, fd 4 messages out, each ended by a NUL. */
class Connection {
  private m_lastId = 0;
  private m_text = "";
  private m_closed: Error | undefined;
  private readonly m_pending = new Map<number, { ok(result: Params): void; fail(error: Error): void }>();
  private readonly m_listeners = new Set<(message: Message) => void>();

  constructor(private readonly m_out: Writable, input: Readable) {
    input.setEncoding("utf8");
    input.on("data", (chunk: string) => this.Receive(chunk));
    input.on("close", () => this.Lose(new Error("the browser closed its pipe")));
    m_out.on("error", (error) => this.Lose(error));
  }

  send(method: string, params: Params = {}, sessionId?: string): Promise<Params> {
    if (this.m_closed) return Promise.reject(this.m_closed);
    const id = ++this.m_lastId;
    return new Promise<Params>((ok, fail) => {
      const timer = setTimeout(() => {
        this.m_pending.delete(id);
        fail(new Error(`${method}: no answer within ${COMMAND_LIMIT_MS} ms`));
      }, COMMAND_LIMIT_MS);
      const settle = (then: () => void) => {
        clearTimeout(timer);
        this.m_pending.delete(id);
        then();
      };
      this.m_pending.set(id, {
        ok: (result) => settle(() => ok(result)),
        fail: (error) => settle(() => fail(error)),
      });
      this.m_out.write(JSON.stringify({ id, method, params, sessionId }) + "\0");
    });
  }

  onMessage(listener: (message: Message) => void): void {
    this.m_listeners.add(listener);
  }

  private Receive(chunk: string): void {
    this.m_text += chunk;
    for (let end = this.m_text.indexOf("\0"); end >= 0; end = this.m_text.indexOf("\0")) {
      const message = JSON.parse(this.m_text.slice(0, end)) as Message;
      this.m_text = this.m_text.slice(end + 1);
      const pending = message.id === undefined ? undefined : this.m_pending.get(message.id);
      if (pending) {
        if (message.error) pending.fail(new Error(message.error.message));
        else pending.ok(message.result ?? {});
      } else {
        for (const listener of this.m_listeners) listener(message);
      }
    }
  }

  private Lose(error: Error): void {
    this.m_closed ??= error;
    for (const pending of [...this.m_pending.values()]) pending.fail(error);
  }
}

function attachPage(connection: Connection, targetId: string, sessionId: string, cover: () => Promise<void>): RawPage {
  const errors: string[] = [];
  connection.onMessage((message) => {
    if (message.sessionId !== sessionId || message.method !== "Runtime.exceptionThrown") return;
    const details = message.params!.exceptionDetails as { text: string; exception?: { description?: string } };
    errors.push(details.exception?.description ?? details.text);
  });
  const send = (method: string, params: Params = {}) => connection.send(method, params, sessionId);
  const lifecycle = async (state: "frozen" | "active") => void (await send("Page.setWebLifecycleState", { state }));
  return {
    errors,
    async evaluate<T>(expression: string): Promise<T> {
      const answer = await send("Runtime.evaluate", { expression, returnByValue: true, awaitPromise: true });
      const thrown = answer.exceptionDetails as { text: string; exception?: { description?: string } } | undefined;
      if (thrown) throw new Error(thrown.exception?.description ?? thrown.text);
      return (answer.result as { value: T }).value;
    },
    freeze: () => lifecycle("frozen"),
    resume: () => lifecycle("active"),
    show: async () => void (await send("Page.bringToFront")),
    hide: cover,
    close: async () => void (await connection.send("Target.closeTarget", { targetId })),
  };
}

/** Opens a tab on the address; resolves at its load event. */
async function opened(connection: Connection, url: string, background: boolean, cover: () => Promise<void>): Promise<RawPage> {
  const { targetId } = (await connection.send("Target.createTarget", { url: "about:blank", background })) as { targetId: string };
  const { sessionId } = (await connection.send("Target.attachToTarget", { targetId, flatten: true })) as { sessionId: string };
  const page = attachPage(connection, targetId, sessionId, cover);
  await connection.send("Runtime.enable", {}, sessionId);
  await connection.send("Page.enable", {}, sessionId);
  const loaded = new Promise<void>((ok) =>
    connection.onMessage((message) => {
      if (message.sessionId === sessionId && message.method === "Page.loadEventFired") ok();
    }),
  );
  await connection.send("Page.navigate", { url }, sessionId);
  await loaded;
  return page;
}

function exited(child: ChildProcess): Promise<void> {
  return new Promise((ok) => {
    if (child.exitCode !== null || child.signalCode !== null) ok();
    else child.once("exit", () => ok());
  });
}

const within = <T>(promise: Promise<T>, ms: number): Promise<T | undefined> =>
  Promise.race([promise, new Promise<undefined>((ok) => setTimeout(() => ok(undefined), ms).unref())]);

export async function launchRawChromium(): Promise<RawBrowser> {
  const profile = mkdtempSync(join(tmpdir(), "velmira-raw-"));
  const child = spawn(chromiumPath(), [...chromiumArgs(), "--remote-debugging-pipe", `--user-data-dir=${profile}`, "about:blank"], {
    stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
  });
  let said = "";
  child.stderr!.setEncoding("utf8");
  child.stderr!.on("data", (text: string) => (said = (said + text).slice(-2000)));
  const connection = new Connection(child.stdio[3] as Writable, child.stdio[4] as Readable);
  const close = async () => {
    await within(connection.send("Browser.close").catch(() => undefined), CLOSE_LIMIT_MS);
    if (!(await within(exited(child).then(() => true), CLOSE_LIMIT_MS))) {
      child.kill("SIGKILL");
      await exited(child);
    }
    rmSync(profile, { recursive: true, force: true });
  };
  // A blank tab of the browser's own, opened when first needed, brought to the front over a test's tab to hide it.
  let cover: Promise<RawPage> | undefined;
  const hide = async () => {
    cover ??= opened(connection, "about:blank", true, hide);
    await (await cover).show();
  };
  try {
    await connection.send("Browser.getVersion");
  } catch (error) {
    await close();
    throw new Error(`Chromium did not start: ${(error as Error).message}\n${said}`);
  }
  return {
    open: (url, options = {}) => opened(connection, url, options.background ?? false, hide),
    async beats(count) {
      const witness = await opened(connection, "about:blank", true, hide);
      await witness.evaluate(
        `new Promise((done) => { let n = 0; const id = setInterval(() => { if (++n === ${count}) { clearInterval(id); done(); } }, 1000); })`,
      );
      await witness.close();
    },
    close,
  };
}

/** The agent's fixtures, and `raw`: a browser of the test's own, closed in teardown. */
export const test = agentTest.extend<{ raw: RawBrowser }>({
  raw: async ({}, use) => {
    const browser = await launchRawChromium();
    try {
      await use(browser);
    } finally {
      await browser.close();
    }
  },
});
