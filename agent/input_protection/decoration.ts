/**
 * What the tooltip and the keyboard icon share: the page helpers they lean on, plain boxes styled
 * inline (so that no page rule or content-security policy decides their look), attaching and
 * detaching at the end of the body, and callbacks that never let a failure reach the page.
 */
import type { AgentEnv } from "../core/env";
import type { Brisvel } from "../core/namespace";
import type { ElementPositionRecord, ListenerTarget, PageEventHandler } from "../toolkit/page_helpers";
import { failureText } from "../core/failure_text";
import { ErrorCtor, ObjectKeys, ReflectApply, StringCtor } from "../core/builtins";
import { appendItem, copyArray } from "../core/helpers";
import { cssName, setStyle } from "../core/captures/style";
import { DocumentPrototypeCreateElement, DocumentPrototypeGetBody, DocumentPrototypeGetElementsByTagName } from "../core/captures/document_tree";
import { NodePrototypeAppendChild, detachNode } from "../core/captures/node";
import { HTMLElementPrototypeGetOffsetHeight, HTMLElementPrototypeGetOffsetWidth } from "../core/captures/html_elements";

export type PositionRecord = ElementPositionRecord;

/** The page helpers the input-protection classes use. */
export type DecorationHelpers = Pick<
  Brisvel,
  | "Log"
  | "GetResourceSrc"
  | "AddEventListener"
  | "AddRemovableEventListener"
  | "RemoveEventListener"
  | "GetPageScroll"
  | "GetPageHeight"
  | "IsPositionEqual"
  | "GetAbsoluteElementPosition"
>;

/** The highest stacking order there is; the tooltip's boxes sit one below, but for its pointer. */
export const TOP_STACKING_ORDER = 2147483647;
/** How often a shown decoration looks whether its field has moved. */
export const REPLACE_INTERVAL_MS = 100;

export type StyleMap = Partial<Record<keyof CSSStyleDeclaration, string | number>>;

export function applyStyles(element: HTMLElement, styles: StyleMap): void {
  const names = ObjectKeys(styles) as (keyof StyleMap)[];
  for (let i = 0; i < names.length; i++) setStyle(element, cssName(names[i] as string), StringCtor(styles[names[i]!]));
}

/** A div that shares nothing with the page's own styles but what it cannot avoid. */
export function makeBox(env: AgentEnv, styles: StyleMap): HTMLDivElement {
  const box = DocumentPrototypeCreateElement(env.document, "div");
  applyStyles(box, { margin: "0", padding: "0", border: "0", boxSizing: "content-box" });
  applyStyles(box, styles);
  return box;
}

export function imageUrl(helpers: DecorationHelpers, resourceName: string): string {
  return 'url("' + helpers.GetResourceSrc(resourceName) + '")';
}

export function attachToBody(env: AgentEnv, box: HTMLElement): void {
  const body = DocumentPrototypeGetBody(env.document) || DocumentPrototypeGetElementsByTagName(env.document, "body")[0];
  if (!body) throw new ErrorCtor("The page has no body to attach to");
  NodePrototypeAppendChild(body, box);
}

export function detach(box: HTMLElement | null): void {
  if (box) detachNode(box);
}

/** The rendered size of a field; elements without one count as zero. */
export function renderedSize(field: Element): { width: number; height: number } {
  return { width: HTMLElementPrototypeGetOffsetWidth(field) || 0, height: HTMLElementPrototypeGetOffsetHeight(field) || 0 };
}

/** Wraps a timer or event callback so that whatever it raises stays inside the agent. */
export function guarded<A extends unknown[]>(helpers: Pick<DecorationHelpers, "Log">, what: string, fn: (...args: A) => void) {
  return (...args: A): void => {
    try {
      ReflectApply(fn, undefined, args);
    } catch (e) {
      try {
        helpers.Log(what + ": " + failureText(e));
      } catch (ignored) {
        // The local log is a diagnostic only.
      }
    }
  };
}

/** A listener that its owner removes again when it is disposed. */
export interface Listening {
  target: ListenerTarget;
  name: string;
  handler: PageEventHandler;
}

export function listen(helpers: DecorationHelpers, into: Listening[], target: ListenerTarget, name: string, handler: PageEventHandler): void {
  helpers.AddRemovableEventListener(target, name, handler);
  appendItem(into, { target, name, handler });
}

/** Removes every listener of the list; one that cannot be removed does not keep the others. */
export function unlistenAll(helpers: DecorationHelpers, from: Listening[]): void {
  const listening = copyArray(from);
  from.length = 0;
  for (let i = 0; i < listening.length; i++) {
    const each = listening[i]!;
    try {
      helpers.RemoveEventListener(each.target, each.name, each.handler);
    } catch (e) {
      helpers.Log("remove listener " + each.name + ": " + failureText(e));
    }
  }
}
