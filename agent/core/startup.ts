/**
 * The core block of the boot sequence: the double-run guard, the request factory and transport,
 * the call receiver and session, `AddRunner` and `ContentSecurityPolicyNonceAttribute`, and the init
 * handshake that grants a session and starts the runners of the plugins the product names. While
 * the product does not answer, the only thing the agent does is try again every 60000 ms.
 */
import type { AgentEnv } from "./env";
import { readAnswer } from "./exchange";
import { INIT_RETRY_MS, INIT_TIME_LIMIT_MS, MAX_INIT_ANSWER_LENGTH } from "./limits";
import type { CoreContext } from "./call_receiver";
import { initAddress, type InitDataEntry } from "./endpoint";
import { bounded, failureText } from "./failure_text";
import { afterFirstPaint, pagePaintSignals } from "./first_init";
import type { Block, Brisvel } from "./namespace";
import type { Runner } from "./plugin_interface";
import { onReturnFromPageCache } from "./page_cache";
import { runGuarded } from "./runner_guard";
import { BrisvelSessionClass } from "./session";
import { SETTINGS } from "./settings";
import { makeTransport, type TimedExchange } from "./transport";
import {
  ArrayIsArray,
  ArrayPrototypeJoin,
  MapCtor,
  MapPrototypeGet,
  MapPrototypeSet,
  ObjectPrototypeHasOwnProperty,
  SetCtor,
  SetPrototypeAdd,
  SetPrototypeHas,
  StringPrototypeIndexOf,
  StringPrototypeToLowerCase,
} from "./builtins";
import { appendItem, ignore, testPattern } from "./helpers";
import { DocumentPrototypeGetElementsByTagName } from "./captures/document_tree";
import { listLength } from "./captures/collections";
import { HTMLScriptElementPrototypeGetSrc } from "./captures/html_elements";
import { detachNode } from "./captures/node";


/** A setting member when it is a non-empty text, else the build's value. */
const setting = (function setting(value: unknown, fallback: string): string {
  return typeof value === "string" && value !== "" ? value : fallback;
});

/** Anything but none, false, zero or the empty text counts as set. */
const isGuardSet = (function isGuardSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== "";
});

function ownMember(value: unknown, name: string): unknown {
  return typeof value === "object" && value !== null && ObjectPrototypeHasOwnProperty(value, name)
    ? (value as Record<string, unknown>)[name]
    : undefined;
}

// The token's digits may be of either case; the file name is matched as it is written.
const GUID_MAIN = /\/[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}\/main\.js/;

/**
 * Whether a script's source address is one the product serves this agent under: a text longer
 * than 76 characters holding the signature (not at its very start) and "/" + GUID + "/main.js".
 */
export const isOwnScriptAddress = (function isOwnScriptAddress(src: unknown, signature: string): boolean {
  if (typeof src !== "string" || src.length <= 76) return false;
  if (StringPrototypeIndexOf(StringPrototypeToLowerCase(src), StringPrototypeToLowerCase(signature), 1) < 0) return false;
  return testPattern(GUID_MAIN, src);
});

/** Finds the agent's own script element; when found, sets the guard property and removes the element. */
const claimOwnScript = (function claimOwnScript(env: AgentEnv, signature: string): void {
  const scripts = DocumentPrototypeGetElementsByTagName(env.document, "script");
  for (let i = 0, n = listLength(scripts); i < n; i++) {
    const script = scripts[i]!;
    if (!isOwnScriptAddress(HTMLScriptElementPrototypeGetSrc(script), signature)) continue;
    (env.window as unknown as Record<string, unknown>)[signature] = true;
    detachNode(script);
    return;
  }
});

export interface Core {
  Init(): void;
  PostponeInit(): void;
  /** The session of the latest successful Init, if any. */
  latestSession(): BrisvelSessionClass | undefined;
}

/**
 * The core once the guard found no other copy of the agent running: the own script element claimed,
 * the transport, `AddRunner`, `ContentSecurityPolicyNonceAttribute` and the handshake, all but the
 * first Init, which `coreBlock` schedules. Exported so that tests can drive the handshake directly.
 */
export const makeCore = (function makeCore(ns: Brisvel, env: AgentEnv, prefix: string, signature: string): Core {
  claimOwnScript(env, signature);
  const transport = makeTransport(ns, env);
  const runners = new MapCtor<string, Runner>();
  const pluginsInitData: InitDataEntry[] = [];
  let postponedInitTimeout: number | undefined;
  let latest: BrisvelSessionClass | undefined;

  const PostponeInit = (function PostponeInit(): void {
    if (postponedInitTimeout !== undefined) env.clearTimeout(postponedInitTimeout);
    postponedInitTimeout = env.setTimeout(() => {
      postponedInitTimeout = undefined;
      Init();
    }, INIT_RETRY_MS);
  });

  const core: CoreContext = { ns, env, transport, PostponeInit };

  ns.AddRunner = (function AddRunner(pluginName: string, runnerFunc: Runner, initParameters?: unknown[]): void {
    MapPrototypeSet(runners, pluginName, runnerFunc);
    if (ArrayIsArray(initParameters)) appendItem(pluginsInitData, { plugin: pluginName, parameters: initParameters });
  });
  ns.ContentSecurityPolicyNonceAttribute = signature;

  /** `GetSpecialPlugins`: the list of plugins to ask the product for, when one is set. */
  const GetSpecialPlugins = (function GetSpecialPlugins(): string {
    return setting(ns.PLUGINS_LIST, SETTINGS.PLUGINS_LIST);
  });

  /**
   * Reads the init answer; one that is empty, is not JSON or has no plugin list grants nothing,
   * and the handshake is tried again after 60000 ms, as after an init without answer.
   */
  function StartSession(answer: string): void {
    let record: unknown;
    try {
      record = readAnswer(answer);
    } catch (failure) {
      ns.Log("Init answer: " + failureText(failure));
      PostponeInit();
      return;
    }
    const plugins = ownMember(record, "plugins");
    if (!ArrayIsArray(plugins)) {
      PostponeInit();
      return;
    }
    StartRunners(record, plugins);
  }

  /**
   * The plugins of the earlier session that the new answer does not name are ended now, as a
   * re-handshake ends those it names when their runners start again; the new session's log says which.
   */
  function EndEarlierSession(earlier: BrisvelSessionClass, session: BrisvelSessionClass, plugins: unknown[]): void {
    try {
      const named = new SetCtor<unknown>();
      for (let i = 0; i < plugins.length; i++) SetPrototypeAdd(named, ownMember(plugins[i], "name"));
      const ended = earlier.EndUnnamed((pluginId) => SetPrototypeHas(named, pluginId));
      if (ended.length > 0) session.Log("Stopped plugins the product no longer names: " + bounded(ArrayPrototypeJoin(ended, ", ")));
    } catch (failure) {
      ns.Log("EndUnnamed: " + failureText(failure));
    }
    try {
      earlier.Retire();
    } catch (failure) {
      ns.Log("Retire: " + failureText(failure));
    }
  }

  /** An init answer that must not be read grants nothing, as one that is not JSON. */
  function RefuseInitAnswer(refusal: string): void {
    ns.Log("Init answer: init " + refusal);
    PostponeInit();
  }

  function StartRunners(record: unknown, plugins: unknown[]): void {
    const session = new BrisvelSessionClass(core, ownMember(record, "ajaxId"), ownMember(record, "sessionId"), prefix);
    const earlier = latest;
    latest = session;
    if (earlier) EndEarlierSession(earlier, session, plugins);
    const refusal = transport.TakeWorkerRefusal();
    if (refusal !== undefined) session.Log(refusal);
    const started = new SetCtor<string>();
    for (let i = 0; i < plugins.length; i++) {
      const entry = plugins[i];
      const name = ownMember(entry, "name");
      const runner = typeof name === "string" ? MapPrototypeGet(runners, name) : undefined;
      // A name the product lists twice starts its plugin once: a second start would fail it.
      if (!runner || SetPrototypeHas(started, name as string)) continue;
      SetPrototypeAdd(started, name as string);
      runGuarded(session, name as string, () => runner(ns, session, ownMember(entry, "settings"), ownMember(entry, "localization")));
    }
  }

  const initOutcome = {
    answered(_status: number, text: string): void {
      try {
        StartSession(text);
      } catch (failure) {
        ns.Log("Init answer: " + failureText(failure));
      }
    },
    refused: RefuseInitAnswer,
    failed: PostponeInit,
  };

  /** The latest init exchange: one still waiting when the page comes back from the cache is ended. */
  let initExchange: TimedExchange | undefined;

  const Init = (function Init(): void {
    let exchange: TimedExchange | undefined;
    try {
      const pluginsList = GetSpecialPlugins();
      exchange = transport.Exchange({ label: "Init", limitMs: INIT_TIME_LIMIT_MS, bound: MAX_INIT_ANSWER_LENGTH }, initOutcome);
      initExchange = exchange;
      exchange.Prepare();
      exchange.Arm();
      const address = initAddress(
        prefix,
        signature,
        env.window.location.href,
        pluginsList,
        pluginsInitData,
        transport.NoCacheParameter(),
      );
      exchange.Send("GET", address);
    } catch (failure) {
      // The time limit stays armed and brings the retry; without one, retry from here.
      ns.Log("Init: " + failureText(failure));
      if (!exchange?.InFlight()) PostponeInit();
    }
  });

  /**
   * The page is shown again from the back/forward cache. Leaving it ended the session (the shutdown
   * went out), and timers stood still while it was away: the agent comes back with a handshake at
   * once, whose runners take over from the earlier session's instances as on any re-handshake.
   */
  const ReturnFromPageCache = (function ReturnFromPageCache(): void {
    try {
      if (initExchange) initExchange.Cancel();
      if (postponedInitTimeout !== undefined) env.clearTimeout(postponedInitTimeout);
      postponedInitTimeout = undefined;
      if (latest) latest.EndIfActive();
    } catch (failure) {
      ns.Log("pageshow: " + failureText(failure));
    }
    Init();
  });
  onReturnFromPageCache(ns, ReturnFromPageCache);

  return { Init, PostponeInit, latestSession: () => latest };
});

/** The core block: resolve prefix and signature, the guard, then the core, and the first Init once the page has painted. */
export const coreBlock: Block = (function coreBlock(ns, env) {
  const prefix = setting(ns.PREFIX, SETTINGS.PREFIX);
  const signature = setting(ns.SIGNATURE, SETTINGS.SIGNATURE);
  if (isGuardSet((env.window as unknown as Record<string, unknown>)[signature])) {
    ns.AddRunner = ignore;
    return;
  }
  const core = makeCore(ns, env, prefix, signature);
  afterFirstPaint(env, pagePaintSignals(env), core.Init, (line) => ns.Log(line));
});
