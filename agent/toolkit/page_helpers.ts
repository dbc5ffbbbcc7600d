/**
 * The shared helpers every agent part reaches through the namespace: the local diagnostic hook,
 * resource addresses, event registration, style injection, the clock and page geometry.
 *
 * Where the page offers the standard way and an older one, each call tests the object at hand and
 * takes the first that is there; no engine is told apart by name.
 */
import type { AgentEnv } from "../core/env";
import type { Block, Brisvel } from "../core/namespace";
import { resourceAddress } from "../core/endpoint";
import { SETTINGS } from "../core/settings";
import { ArrayIsArray, ErrorCtor, ReflectApply, StringCtor } from "../core/builtins";
import { callWith, readMember } from "../core/helpers";
import { HTMLStyleElementPrototypeGetStyleSheet } from "../core/captures/html_elements";
import { elementBox } from "../core/captures/geometry";
import { NodePrototypeAppendChild } from "../core/captures/node";
import {
  DocumentPrototypeCreateElement,
  DocumentPrototypeCreateTextNode,
  DocumentPrototypeGetBody,
  DocumentPrototypeGetDocumentElement,
  DocumentPrototypeGetElementsByTagName,
  DocumentPrototypeGetHead,
} from "../core/captures/document_tree";
import {
  ElementPrototypeGetClientHeight,
  ElementPrototypeGetClientWidth,
  ElementPrototypeGetScrollLeft,
  ElementPrototypeGetScrollTop,
  ElementPrototypeSetAttribute,
} from "../core/captures/element";
import { EventTargetPrototypeAddEventListener, EventTargetPrototypeRemoveEventListener, hasStandardEvents } from "../core/captures/events";

/** The page's scroll offsets in CSS pixels. */
export interface ScrollRecord {
  left: number;
  top: number;
}

/** An element's bounding box in page coordinates (viewport plus page scroll), in CSS pixels. */
export interface ElementPositionRecord {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The older event model: handlers registered under "on" + the event name. */
export interface LegacyEventTarget {
  attachEvent?(name: string, handler: (event?: Event) => unknown): unknown;
  detachEvent?(name: string, handler: (event?: Event) => unknown): unknown;
}

/** An element, the document or the window, in either event model. */
export type ListenerTarget = EventTarget | LegacyEventTarget;

/** A handler as the agent's parts write it; on the older path it is called with the target as receiver. */
export type PageEventHandler = (event: Event) => unknown;

declare module "../core/namespace" {
  interface Brisvel {
    /** The longest and default delay between poll cycles, in ms. */
    MaxRequestDelay: number;
    /** The local diagnostic hook: takes a message and does nothing. */
    Log(message?: unknown): void;
    /** Base address, resource signature and `resourceName`, joined with no separator. */
    GetResourceSrc(resourceName: string): string;
    /** Registers `func` for the life of the page; it gets the event object (or the window's current one). */
    AddEventListener(element: ListenerTarget, name: string, func: PageEventHandler, useCapture?: boolean): void;
    /** Registers `func` itself, bubbling phase, so that `RemoveEventListener` can undo it. */
    AddRemovableEventListener(element: ListenerTarget, name: string, func: PageEventHandler): void;
    /** Undoes `AddRemovableEventListener` with the same three arguments. */
    RemoveEventListener(element: ListenerTarget, name: string, func: PageEventHandler): void;
    /** Adds one new style element, carrying the nonce, with the rules in list order. */
    AddStyles(rules: unknown): void;
    /** Whole milliseconds since the Unix epoch. */
    GetCurrentTime(): number;
    GetPageScroll(): ScrollRecord;
    GetPageHeight(): number;
    GetPageWidth(): number;
    /** True when both records are present with equal `top` and equal `left`. */
    IsPositionEqual(
      previous: ElementPositionRecord | ScrollRecord | null | undefined,
      current: ElementPositionRecord | ScrollRecord | null | undefined,
    ): boolean;
    GetAbsoluteElementPosition(element: Element): ElementPositionRecord;
  }
}

/** A setting member when it is a non-empty text, else the build's default. */
function settingOr(value: unknown, fallback: string): string {
  return typeof value === "string" && value !== "" ? value : fallback;
}

/** Registers or removes through the older event model, under "on" + the event name. */
function legacyCall(element: ListenerTarget, method: "attachEvent" | "detachEvent", name: string, handler: unknown): void {
  const legacy = readMember(element, method);
  if (typeof legacy !== "function") throw noRegistration(name);
  callWith(legacy as (...args: unknown[]) => unknown, element, ["on" + name, handler]);
}

function noRegistration(name: string): Error {
  return new ErrorCtor("Cannot register handler for " + name + ": the object has no event registration");
}

function currentEvent(env: AgentEnv): Event {
  return readMember(env.window, "event") as Event;
}

/**
 * Registration goes through the platform's own methods as the agent took them at load, so a page
 * script that hooks them never receives the agent's handlers.
 */
const AddEventListener = (function AddEventListener(env: AgentEnv, element: ListenerTarget, name: string, func: PageEventHandler, useCapture?: boolean): void {
  if (hasStandardEvents(element)) {
    // Called as a plain function: the handler gets no receiver on this path.
    EventTargetPrototypeAddEventListener(element, name, (event?: Event) => func(event || currentEvent(env)), useCapture === true);
    return;
  }
  legacyCall(element, "attachEvent", name, (event?: Event) => {
    ReflectApply(func, element, [event || currentEvent(env)]);
  });
});

function AddRemovableEventListener(element: ListenerTarget, name: string, func: PageEventHandler): void {
  if (hasStandardEvents(element)) {
    EventTargetPrototypeAddEventListener(element, name, func, false);
    return;
  }
  legacyCall(element, "attachEvent", name, func);
}

function RemoveEventListener(element: ListenerTarget, name: string, func: PageEventHandler): void {
  if (hasStandardEvents(element)) {
    EventTargetPrototypeRemoveEventListener(element, name, func, false);
    return;
  }
  legacyCall(element, "detachEvent", name, func);
}

function AddStyles(ns: Brisvel, env: AgentEnv, rules: unknown): void {
  if (!ArrayIsArray(rules)) return;
  const document = env.document;
  const head = DocumentPrototypeGetHead(document) || DocumentPrototypeGetElementsByTagName(document, "head")[0];
  if (!head) throw new ErrorCtor("Cannot add styles: the document has no head");
  const style = DocumentPrototypeCreateElement(document, "style");
  ElementPrototypeSetAttribute(style, "type", "text/css");
  const nonce = ns.ContentSecurityPolicyNonceAttribute;
  if (nonce !== undefined && nonce !== null) ElementPrototypeSetAttribute(style, "nonce", StringCtor(nonce));
  const legacySheet = HTMLStyleElementPrototypeGetStyleSheet(style);
  if (legacySheet) {
    for (let i = 0; i < rules.length; i++) legacySheet.cssText += rules[i] + "\n";
  } else {
    for (let i = 0; i < rules.length; i++) NodePrototypeAppendChild(style, DocumentPrototypeCreateTextNode(document, StringCtor(rules[i])));
  }
  NodePrototypeAppendChild(head, style);
}

/** The root element's value when it is there and not zero, else the body's (0 before there is a body). */
function rootOrBody(env: AgentEnv, read: (element: Element) => number): number {
  const root = DocumentPrototypeGetDocumentElement(env.document);
  const fromRoot = root ? read(root) : 0;
  if (fromRoot) return fromRoot;
  const body = DocumentPrototypeGetBody(env.document);
  return body ? read(body) : 0;
}

function GetPageScroll(env: AgentEnv): ScrollRecord {
  return {
    left: rootOrBody(env, ElementPrototypeGetScrollLeft),
    top: rootOrBody(env, ElementPrototypeGetScrollTop),
  };
}

/** The utility block: `MaxRequestDelay` and the ten helpers installed before the toolkit's choices. */
export const pageHelpersBlock: Block = (function pageHelpersBlock(ns, env) {
  ns.MaxRequestDelay = 2000;
  ns.Log = () => {};
  ns.GetResourceSrc = (resourceName) =>
    resourceAddress(settingOr(ns.PREFIX, SETTINGS.PREFIX), settingOr(ns.RES_SIGNATURE, SETTINGS.RES_SIGNATURE), resourceName);
  ns.AddEventListener = (element, name, func, useCapture) => AddEventListener(env, element, name, func, useCapture);
  ns.AddRemovableEventListener = AddRemovableEventListener;
  ns.RemoveEventListener = RemoveEventListener;
  ns.AddStyles = (rules) => AddStyles(ns, env, rules);
  ns.GetCurrentTime = () => env.now();
  ns.GetPageScroll = () => GetPageScroll(env);
  ns.GetPageHeight = () => rootOrBody(env, ElementPrototypeGetClientHeight);
  ns.GetPageWidth = () => rootOrBody(env, ElementPrototypeGetClientWidth);
});

/** The position helpers, installed later in the boot sequence, before the input-protection classes. */
export const positionHelpersBlock: Block = (function positionHelpersBlock(ns) {
  ns.IsPositionEqual = (previous, current) =>
    !!previous && !!current && previous.top === current.top && previous.left === current.left;
  ns.GetAbsoluteElementPosition = (element) => {
    const rect = elementBox(element);
    const scroll = ns.GetPageScroll();
    return {
      left: rect.left + scroll.left,
      top: rect.top + scroll.top,
      right: rect.right + scroll.left,
      bottom: rect.bottom + scroll.top,
    };
  };
});
