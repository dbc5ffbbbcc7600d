/**
 * The "cb" plugin: lets the product reload the page or end the plugin, and, when the product asks
 * for it, publishes the product-info provider on the page-visible `Brisvel` object that every agent
 * in the page shares. Page scripts can list the installed products and ask for signed product
 * information, which arrives later with "cb.signReady".
 */
import type { Block, Brisvel } from "../core/namespace";
import type { AgentEnv } from "../../platform/agent_env";
import type { CallFunction, DeactivatePlugin, PluginSession } from "../core/plugin_interface";
import { failureText } from "../core/failure_text";
import { pollDelayWish } from "../core/poll_window";
import { PluginTakeover } from "../core/plugin_takeover";

const PLUGIN_ID = "cb";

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
  for (const key in map) if (Object.prototype.hasOwnProperty.call(map, key)) values.push(map[key]!);
  return values;
}

export class ContentBlocker {
  private m_idleStart: number;
  /** Challenge text to the page callback waiting for its signed answer; null counts as absent. */
  private readonly m_signRequests: Record<string, SignedInfoCallback | null> = Object.create(null);
  private m_callFunction: CallFunction | undefined;
  private m_deactivatePlugin: DeactivatePlugin | undefined;
  private m_disposed = false;

  constructor(
    private readonly m_ns: Brisvel,
    private readonly m_session: PluginSession,
    private readonly m_env: AgentEnv,
    settings: Settings,
    localization: Localization,
  ) {
    this.m_idleStart = m_ns.GetCurrentTime();
    m_session.InitializePlugin((activatePlugin, registerMethod, callFunction, deactivatePlugin) => {
      this.m_deactivatePlugin = deactivatePlugin;
      this.m_callFunction = callFunction;
      activatePlugin(PLUGIN_ID, (time) => this.OnPing(time), (error) => this.OnError(error));
      registerMethod("cb.reloadUrl", () => this.ReloadUrl());
      registerMethod("cb.signReady", (parameters) => this.SignReady(parameters));
      registerMethod("cb.shutdown", () => this.Deactivate());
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
      );
    });
    if (member(settings, "isProductInfoRequired") === true) this.PublishProductInfoProvider(settings, localization);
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
    this.m_session.Log("Start reload url " + this.m_env.document.readyState);
    this.m_idleStart = this.m_ns.GetCurrentTime();
    const address = win.location.href;
    // Assigning an address with a fragment to itself only scrolls; such a page is reloaded instead.
    if (address.indexOf("#") >= 0) win.location.reload();
    else win.location.href = address;
  }

  SignReady(parameters: unknown[]): void {
    this.m_idleStart = this.m_ns.GetCurrentTime();
    const count = Array.isArray(parameters) ? parameters.length : 0;
    if (count !== 2) {
      this.m_session.Log("ContentBlocker error: invalid parameter count " + count);
      return;
    }
    const callback = this.m_signRequests[String(parameters[0])];
    if (!callback) {
      this.m_session.Log("ContentBlocker error: invalid challenge");
      return;
    }
    callback(parameters[1]);
  }

  private Deactivate(): void {
    this.m_deactivatePlugin?.(PLUGIN_ID);
  }

  /** This product's signed product-info provider, handed to the page-visible object. */
  private RequestSignedProductInfo(challenge: unknown, timeout: unknown, callback: SignedInfoCallback): void {
    const key = String(challenge);
    this.m_signRequests[key] = callback;
    this.m_callFunction?.(
      "cb.signedProductInfo",
      [challenge, timeout],
      (result) => {
        if (result !== 0) this.m_signRequests[key] = null;
      },
      (error) => {
        this.OnError(error);
        this.Deactivate();
      },
    );
  }

  private PublishProductInfoProvider(settings: Settings, localization: Localization): void {
    const win = this.m_env.window as unknown as { Brisvel?: PageVisibleBrisvel };
    const shared: PageVisibleBrisvel = win.Brisvel || {};
    const loc = (key: string) => member(localization, key);
    const productId = loc("ProductName") + " " + loc("ProductVersion");
    const record: ProductRecord = {
      productName: loc("ProductName"),
      productVersion: loc("ProductVersion"),
      productPPCSID: loc("ProductPPCSID"),
      deviceId: loc("DeviceId"),
      features: {
        isCoinwardInstalled: loc("IsCoinwardInstalled"),
        isCoinwardProtectionEnabled: member(settings, "isCoinwardProtectionEnabled"),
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
        for (const each of ownValues(shared._products2 || {})) {
          // One failing provider must neither stop the others nor throw into the page's script.
          try {
            each(challenge, timeout, callback);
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

function fireReady(env: AgentEnv): void {
  const win = env.window;
  if (typeof win.dispatchEvent !== "function") return;
  let event: Event;
  if (typeof win.CustomEvent === "function") {
    event = new win.CustomEvent("cb.ready");
  } else {
    const legacy = env.document.createEvent("CustomEvent");
    legacy.initCustomEvent("cb.ready", false, false, null);
    event = legacy;
  }
  win.dispatchEvent(event);
}

/** Registers the "cb" runner: the instance, taking over from an earlier session's, then "cb.ready", under one guard. */
export const contentBlockerBlock: Block = (ns, env) => {
  const takeover = new PluginTakeover<ContentBlocker>();
  ns.AddRunner(PLUGIN_ID, (namespace, session, settings, localization) => {
    try {
      takeover.Begin(session);
      takeover.Keep(session, new ContentBlocker(namespace, session, env, settings as Settings, localization as Localization));
      fireReady(env);
    } catch (e) {
      session.Log("ContentBlocker exception " + failureText(e));
    }
  });
};
