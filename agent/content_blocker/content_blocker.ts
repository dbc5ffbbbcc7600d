/**
 * The "cb" plugin: lets the product reload the page or end the plugin, and, when the product asks
 * for it, publishes the product-info provider on the page-visible `Brisvel` object that every agent
 * in the page shares. Page scripts can list the installed products and ask for signed product
 * information, which arrives later with "cb.signReady".
 */
import type { Block, Brisvel } from "../core/namespace";
import type { AgentEnv } from "../core/env";
import type { CallFunction, DeactivatePlugin, PluginSession } from "../core/plugin_interface";
import { bounded, failureText } from "../core/failure_text";
import { pollDelayWish } from "../core/poll_window";
import { ArrayIsArray, ObjectPrototypeHasOwnProperty, StringCtor, StringPrototypeIndexOf } from "../core/builtins";
import { detachPrototype, NullRecord } from "../core/sealed";
import { appendItem } from "../core/helpers";
import { DocumentPrototypeGetReadyState } from "../core/captures/document";
import { EventTargetPrototypeDispatchEvent, hasStandardEvents } from "../core/captures/events";
import { pageValueKind, plainChallenge, plainTimeout, quotedPageText, toPageValue } from "./page_border";
import { PluginTakeover } from "../core/plugin_takeover";
import { StartSteps } from "../core/start_steps";
import { newCustomEvent } from "../core/captures/page_events";

const PLUGIN_ID = "cb";

/** Page requests for signed product information that may wait for the product's answer at once. */
export const MAX_PAGE_REQUESTS_WAITING = 32;
/** What the page's callback receives for a request refused because too many are waiting. */
export const PROVIDER_BUSY = "Error: too many signed product info requests are waiting; try again later";

export type SignedInfoCallback = (signedInfo: unknown) => void;
export type SignedProductInfoProvider = (challenge: unknown, timeout: unknown, callback: SignedInfoCallback) => void;

export interface ProductRecord {
  productName: unknown;
  productVersion: unknown;
  productPPCSID: unknown;
  deviceId: unknown;
  features: { isCoinwardInstalled: unknown; isCoinwardProtectionEnabled: unknown };
}

/** The object on the page's window, shared with other agents; only plain data and closures go in. */
export interface PageVisibleBrisvel {
  _products?: Record<string, ProductRecord>;
  getInstalledProducts?: () => ProductRecord[];
  initProductInfoProvider?: (provider: SignedProductInfoProvider) => void;
  _products2?: Record<string, SignedProductInfoProvider>;
  getInstalledProducts2?: (challenge: unknown, timeout: unknown, callback: SignedInfoCallback) => void;
}

type Settings = { isProductInfoRequired?: unknown; isCoinwardProtectionEnabled?: unknown } | null | undefined;
type Localization = Record<string, unknown> | null | undefined;

function member(record: unknown, key: string): unknown {
  return record !== null && typeof record === "object" ? (record as Record<string, unknown>)[key] : undefined;
}

function ownValues<T>(map: Record<string, T>): T[] {
  const values: T[] = [];
  for (const key in map) if (ObjectPrototypeHasOwnProperty(map, key)) appendItem(values, map[key]!);
  return values;
}

export class ContentBlocker {
  private m_idleStart: number;
  /** Challenge text to the page callback waiting for its signed answer; null counts as absent. */
  private readonly m_signRequests: Record<string, SignedInfoCallback | null> = NullRecord();
  private m_callFunction: CallFunction | undefined;
  private m_deactivatePlugin: DeactivatePlugin | undefined;
  private m_disposed = false;
  /** Page requests sent to the product and not yet answered. */
  private m_pageRequestsWaiting = 0;
  /** Set from a refused request until one is accepted again: one log line per burst of refusals. */
  private m_refusing = false;
  private readonly m_steps = new StartSteps();

  constructor(
    private readonly m_ns: Brisvel,
    private readonly m_session: PluginSession,
    private readonly m_env: AgentEnv,
    private readonly m_settings: Settings,
    private readonly m_localization: Localization,
  ) {
    this.m_idleStart = m_ns.GetCurrentTime();
  }

  /**
   * The plugin's part in the session and on the page: the activation, the three commands,
   * "cb.connect", the product-info provider where the settings ask for it, and then "cb.ready". Run
   * again after a failure, it goes on from the step that failed: the connect and "cb.ready" happen
   * once, and the provider, published again, replaces its own under the product's id.
   */
  Start(): void {
    if (this.m_disposed) return;
    const steps = this.m_steps;
    steps.Pass();
    this.m_session.InitializePlugin((activatePlugin, registerMethod, callFunction, deactivatePlugin) => {
      this.m_deactivatePlugin = deactivatePlugin;
      this.m_callFunction = callFunction;
      steps.Step(
        () => activatePlugin(PLUGIN_ID, (time) => this.OnPing(time), (error) => this.OnError(error)),
        () => deactivatePlugin(PLUGIN_ID),
      );
      steps.Step(() => registerMethod("cb.reloadUrl", () => this.ReloadUrl()));
      steps.Step(() => registerMethod("cb.signReady", (parameters) => this.SignReady(parameters)));
      steps.Step(() => registerMethod("cb.shutdown", () => this.Deactivate()));
      steps.Once(() =>
        callFunction(
          "cb.connect",
          [],
          (result) => {
            if (result !== 0) this.Deactivate();
          },
          (error) => {
            this.OnError(error);
            this.Deactivate();
          },
        ),
      );
    });
    const settings = this.m_settings;
    if (member(settings, "isProductInfoRequired") === true) steps.Step(() => this.PublishProductInfoProvider(settings, this.m_localization));
    steps.Once(() => fireReady(this.m_env));
  }

  /**
   * Ends this instance when a new session's takes over. The page-visible provider stays published
   * (the new instance replaces it under the same product name); its requests now send nothing.
   */
  Dispose(): void {
    this.m_disposed = true;
    this.m_callFunction = undefined;
    this.m_deactivatePlugin = undefined;
    for (const key in this.m_signRequests) delete this.m_signRequests[key];
  }

  OnPing(time: number): number {
    return pollDelayWish(this.m_idleStart, time, this.m_ns.MaxRequestDelay);
  }

  OnError(error: unknown): void {
    this.m_session.Log("ERR CB - " + failureText(error));
  }

  ReloadUrl(): void {
    if (this.m_disposed) return;
    const win = this.m_env.window;
    // A page may give its document a ready state of its own, of any length.
    this.m_session.Log("Start reload url " + bounded(StringCtor(DocumentPrototypeGetReadyState(this.m_env.document))));
    this.m_idleStart = this.m_ns.GetCurrentTime();
    const address = win.location.href;
    // Assigning an address with a fragment to itself only scrolls; such a page is reloaded instead.
    if (StringPrototypeIndexOf(address, "#") >= 0) win.location.reload();
    else win.location.href = address;
  }

  SignReady(parameters: unknown[]): void {
    this.m_idleStart = this.m_ns.GetCurrentTime();
    const count = ArrayIsArray(parameters) ? parameters.length : 0;
    if (count !== 2) {
      this.m_session.Log("ContentBlocker error: invalid parameter count " + count);
      return;
    }
    const key = challengeKey(parameters[0]);
    const callback = key === undefined ? undefined : this.m_signRequests[key];
    if (!callback) {
      this.m_session.Log("ContentBlocker error: invalid challenge");
      return;
    }
    // The page's callback is the page's own code: what it raises is no failure of the command.
    try {
      callback(toPageValue(parameters[1]));
    } catch {
      this.m_session.Log("ContentBlocker error: the page's callback failed");
    }
  }

  private Deactivate(): void {
    const deactivate = this.m_deactivatePlugin;
    if (deactivate) deactivate(PLUGIN_ID);
  }

  /**
   * This product's signed product-info provider, handed to the page-visible object. It runs inside
   * a page script's call: the page's values are made plain first, and a request whose values cannot
   * be made plain fails alone, with a log line that quotes no more than a bounded piece of page text.
   */
  private RequestSignedProductInfo(challenge: unknown, timeout: unknown, callback: unknown): void {
    try {
      const plain = plainChallenge(challenge);
      const plainLimit = plainTimeout(timeout);
      if (plain === undefined || plainLimit === undefined || typeof callback !== "function") {
        this.m_session.Log(
          "ContentBlocker error: refused a signed product info request (challenge: " + describe(challenge) +
            ", timeout: " + describe(timeout) + ", callback: " + typeof callback + ")",
        );
        return;
      }
      const callFunction = this.m_callFunction;
      if (!callFunction) return;
      if (this.m_pageRequestsWaiting >= MAX_PAGE_REQUESTS_WAITING) {
        this.RefuseFlooding(callback as SignedInfoCallback);
        return;
      }
      this.m_refusing = false;
      const key = challengeKey(plain)!;
      this.m_signRequests[key] = callback as SignedInfoCallback;
      this.m_pageRequestsWaiting++;
      let answered = false;
      const over = () => {
        if (answered) return;
        answered = true;
        this.m_pageRequestsWaiting--;
      };
      callFunction(
        "cb.signedProductInfo",
        [plain, plainLimit],
        (result) => {
          over();
          if (result !== 0) this.m_signRequests[key] = null;
        },
        (error) => {
          over();
          this.OnError(error);
          this.Deactivate();
        },
      );
    } catch {
      // Nothing of a failure here goes back into the page's call.
    }
  }

  /**
   * A page request beyond the waiting ones allowed is refused at once, to its own callback, and never
   * queued: a page that floods the provider would otherwise hold every call's connection until the
   * calls' time limit, whose errors switch the plugin off. One log line tells of each burst.
   */
  private RefuseFlooding(callback: SignedInfoCallback): void {
    if (!this.m_refusing) {
      this.m_refusing = true;
      this.m_session.Log(
        "ContentBlocker error: refused signed product info requests, " + MAX_PAGE_REQUESTS_WAITING + " are waiting already",
      );
    }
    try {
      callback(PROVIDER_BUSY);
    } catch {
      // The page's own callback: what it raises stays with the page.
    }
  }

  private PublishProductInfoProvider(settings: Settings, localization: Localization): void {
    const win = this.m_env.window as unknown as { Brisvel?: PageVisibleBrisvel };
    const shared: PageVisibleBrisvel = win.Brisvel || {};
    // The page gets its own kinds of value, never the agent's records.
    const loc = (key: string) => toPageValue(member(localization, key));
    const productId = loc("ProductName") + " " + loc("ProductVersion");
    const record: ProductRecord = {
      productName: loc("ProductName"),
      productVersion: loc("ProductVersion"),
      productPPCSID: loc("ProductPPCSID"),
      deviceId: loc("DeviceId"),
      features: {
        isCoinwardInstalled: loc("IsCoinwardInstalled"),
        isCoinwardProtectionEnabled: toPageValue(member(settings, "isCoinwardProtectionEnabled")),
      },
    };
    if (!shared._products) shared._products = {};
    shared._products[productId] = record;
    shared.getInstalledProducts = () => ownValues(shared._products || {});
    shared.initProductInfoProvider = (provider) => {
      delete shared.initProductInfoProvider;
      if (!shared._products2) shared._products2 = {};
      shared._products2[productId] = provider;
      shared.getInstalledProducts2 = (challenge, timeout, callback) => {
        const providers = ownValues(shared._products2 || {});
        for (let i = 0; i < providers.length; i++) {
          // One failing provider must neither stop the others nor throw into the page's script.
          try {
            providers[i]!(challenge, timeout, callback);
          } catch (e) {
            /* dropped */
          }
        }
      };
    };
    win.Brisvel = shared;
    win.Brisvel.initProductInfoProvider!((challenge, timeout, callback) =>
      this.RequestSignedProductInfo(challenge, timeout, callback),
    );
  }
}
detachPrototype(ContentBlocker);

/** The key of a challenge in the sign-request table: its text form; none for anything but a text or number. */
function challengeKey(challenge: unknown): string | undefined {
  return typeof challenge === "string" ? challenge : typeof challenge === "number" ? StringCtor(challenge) : undefined;
}

/** A page value in a log line: a text quoted and bounded, anything else by its kind only. */
function describe(value: unknown): string {
  return typeof value === "string" ? quotedPageText(value) + " (" + pageValueKind(value) + ")" : pageValueKind(value);
}

function fireReady(env: AgentEnv): void {
  const win = env.window;
  if (!hasStandardEvents(win, "dispatchEvent")) return;
  EventTargetPrototypeDispatchEvent(win, newCustomEvent(win, env.document, "cb.ready"));
}

const failureLine = (failure: unknown): string => "ContentBlocker exception " + failureText(failure);

/**
 * Registers the "cb" runner: the instance, taking over from an earlier session's, made and started
 * at once ("cb.ready" its last step), and tried again within the session should either fail.
 */
export const contentBlockerBlock: Block = (function contentBlockerBlock(ns, env) {
  const takeover = new PluginTakeover<ContentBlocker>(PLUGIN_ID, env);
  ns.AddRunner(PLUGIN_ID, (namespace, session, settings, localization) => {
    try {
      takeover.Begin(session);
      takeover.Make(session, () => new ContentBlocker(namespace, session, env, settings as Settings, localization as Localization), failureLine);
    } catch (e) {
      session.Log(failureLine(e));
    }
  });
});
