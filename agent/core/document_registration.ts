/**
 * Document registration (the light_doc plugin): the product tells the page its tab id through a
 * property on the page's global object, and the agent hands it back with the page's address, the
 * top-level flag and this script copy's id, either in the init request (the property was there at
 * load) or through "light_doc.registerDocument" once the property is set. Also the injection wait,
 * which watches for that property.
 */
import type { AgentEnv } from "./env";
import type { Block, Brisvel } from "./namespace";
import { failureText } from "./failure_text";
import type { Runner } from "./plugin_interface";
import { SETTINGS } from "./settings";
import { fiveHexDigits, uriEncode } from "./transport";
import type { PageEventHandler } from "../toolkit/page_helpers";
import { detachPrototype } from "./sealed";
import { DocumentPrototypeGetDocumentElement, DocumentPrototypeGetURL } from "./captures/document_tree";
import { hasStandardEvents } from "./captures/events";

declare module "./namespace" {
  interface Brisvel {
    /**
     * Calls `callback` once, as soon as `isApiInjected()` is true: at once, or at the first event
     * named `eventName` after which it is. Gives the means to end a wait still in place.
     */
    waitForApiInjection(isApiInjected: () => boolean, eventName: string, callback: () => void): () => void;
  }
}

export const LIGHT_DOC = "light_doc";
export const DEFAULT_TAB_ID_PROPERTY = "bvTabId_bvs";

interface Subscription {
  unsubscribe(): void;
}

/** Page events on the global object, where the platform delivers them there. */
class ModernSubscription implements Subscription {
  private readonly m_ns: Brisvel;
  private readonly m_target: Window;
  private readonly m_eventName: string;
  private readonly m_handler: PageEventHandler;

  constructor(ns: Brisvel, target: Window, eventName: string, handler: PageEventHandler) {
    this.m_ns = ns;
    this.m_target = target;
    this.m_eventName = eventName;
    this.m_handler = handler;
    ns.AddRemovableEventListener(target, eventName, handler);
  }

  unsubscribe(): void {
    this.m_ns.RemoveEventListener(this.m_target, this.m_eventName, this.m_handler);
  }
}
detachPrototype(ModernSubscription);

/** Older platforms: property-change notifications on the document's root element, for that name only. */
class IeLegacySubscription implements Subscription {
  private readonly m_ns: Brisvel;
  private readonly m_root: Element;
  private readonly m_listener: PageEventHandler;

  constructor(ns: Brisvel, root: Element, eventName: string, handler: () => void, currentEvent: () => unknown) {
    this.m_ns = ns;
    this.m_root = root;
    this.m_listener = (event?: Event) => {
      const e = (event ?? currentEvent()) as { propertyName?: unknown } | undefined;
      if (e && e.propertyName === eventName) handler();
    };
    ns.AddRemovableEventListener(root, "propertychange", this.m_listener);
  }

  unsubscribe(): void {
    this.m_ns.RemoveEventListener(this.m_root, "propertychange", this.m_listener);
  }
}
detachPrototype(IeLegacySubscription);

function createSubscription(ns: Brisvel, env: AgentEnv, eventName: string, handler: () => void): Subscription {
  const win = env.window;
  if (hasStandardEvents(win)) {
    return new ModernSubscription(ns, win, eventName, handler);
  }
  return new IeLegacySubscription(ns, DocumentPrototypeGetDocumentElement(env.document)!, eventName, handler, () => (win as { event?: unknown }).event);
}

/** The injection-wait block. */
export const injectionWaitBlock: Block = (function injectionWaitBlock(ns, env) {
  ns.waitForApiInjection = (isApiInjected, eventName, callback) => {
    if (isApiInjected()) {
      callback();
      return () => {};
    }
    let subscription: Subscription | undefined;
    let done = false;
    const end = () => {
      if (done) return;
      done = true;
      subscription?.unsubscribe();
    };
    subscription = createSubscription(ns, env, eventName, () => {
      try {
        if (done || !isApiInjected()) return;
        end();
        callback();
      } catch (failure) {
        ns.Log("waitForApiInjection " + eventName + ": " + failureText(failure));
      }
    });
    return end;
  };
});

/** The document-registration set-up block, ending with `AddRunner` for light_doc. */
export const documentRegistrationBlock: Block = (function documentRegistrationBlock(ns, env) {
  const win = env.window as unknown as Record<string, unknown>;
  const key = ns.LIGHT_PLUGIN_API_KEY;
  const tabIdPropertyName =
    typeof key === "string" && key !== "" ? key : SETTINGS.LIGHT_PLUGIN_API_KEY || DEFAULT_TAB_ID_PROPERTY;
  const scriptPluginId = fiveHexDigits(env.random);

  const isApiInjected = (function isApiInjected(): boolean {
    const value = win[tabIdPropertyName];
    return !(
      value === undefined ||
      value === null ||
      value === false ||
      value === 0 ||
      value === "" ||
      (typeof value === "number" && value !== value)
    );
  });

  function makeTopLevelArgument(): string {
    return env.window.top === env.window ? "true" : "false";
  }

  function removeTabIdProperty(): void {
    let removed = false;
    try {
      removed = delete win[tabIdPropertyName];
    } catch {
      removed = false;
    }
    if (!removed || win[tabIdPropertyName] !== undefined) {
      try {
        win[tabIdPropertyName] = undefined;
      } catch {
        // Nothing more can be done about a property that refuses both.
      }
    }
  }

  /** Whether a tab id can travel in an address: a text with an unpaired surrogate has no encoded form. */
  function isEncodable(tabId: string): boolean {
    try {
      uriEncode(tabId);
      return true;
    } catch {
      return false;
    }
  }

  const isUsableTabIdInjected = (function isUsableTabIdInjected(): boolean {
    return isApiInjected() && isEncodable("" + win[tabIdPropertyName]);
  });

  // A tab id that cannot be encoded would make every init address fail before it is sent; it is
  // left out of the init data, and the registration waits for a usable one on the later road.
  const documentInitParameters = isUsableTabIdInjected()
    ? ["" + win[tabIdPropertyName], makeTopLevelArgument(), scriptPluginId]
    : undefined;

  // A wait left by an earlier session would take the property for a session that is over.
  let endEarlierWait: (() => void) | undefined;

  const runner: Runner = (namespace, session) => {
    // The wait is all the plugin leaves on the page; a handshake that no longer names it ends it.
    if (session.Enlist) {
      session.Enlist(LIGHT_DOC, () => {
        if (endEarlierWait) endEarlierWait();
        endEarlierWait = undefined;
      });
    }
    session.InitializePlugin((activatePlugin, _registerMethod, callFunction) => {
      activatePlugin(LIGHT_DOC);
      if (documentInitParameters) {
        removeTabIdProperty();
        return;
      }
      if (isApiInjected() && !isUsableTabIdInjected()) {
        session.Log("light_doc: the tab id has no URI-component form; it is left out of the registration");
        removeTabIdProperty();
      }
      endEarlierWait?.();
      endEarlierWait = namespace.waitForApiInjection(isUsableTabIdInjected, tabIdPropertyName, () => {
        const tabId = "" + win[tabIdPropertyName];
        removeTabIdProperty();
        callFunction(LIGHT_DOC + ".registerDocument", [tabId, DocumentPrototypeGetURL(env.document), makeTopLevelArgument(), scriptPluginId]);
      });
    });
  };
  ns.AddRunner(LIGHT_DOC, runner, documentInitParameters);
});
