/** Test support for the link verdict blocks: the namespace as the assembly leaves it before "ua" starts. */
import { vi } from "vitest";
import type { AgentEnv } from "../core/env";
import type { Brisvel } from "../core/namespace";
import { codecBlock } from "../core/json";
import { namespaceWithHelpers } from "./test_namespace";
import { searchResultFiltersBlock } from "../toolkit/search_result_filters";
import { domChangeObserversBlock } from "../toolkit/dom_change_observer";
import { linkvetBalloonBlock } from "../link_verdicts/linkvet_balloon";

export { UA_LOCALIZATION } from "../../tools/product/ua_demo";

export function linkvetNamespace(env: AgentEnv): Brisvel {
  const ns = namespaceWithHelpers(env);
  codecBlock(ns, env);
  searchResultFiltersBlock(ns, env);
  domChangeObserversBlock(ns, env);
  ns.ContentSecurityPolicyNonceAttribute = "NONCE-UA";
  linkvetBalloonBlock(ns, env);
  return ns;
}

/** jsdom lays nothing out: the page's size and scroll are handed to the namespace's helpers. */
export function setPage(ns: Brisvel, width: number, height: number, left = 0, top = 0): void {
  vi.spyOn(ns, "GetPageWidth").mockReturnValue(width);
  vi.spyOn(ns, "GetPageHeight").mockReturnValue(height);
  vi.spyOn(ns, "GetPageScroll").mockReturnValue({ left, top });
}

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
  /** Leave the rectangle's width and height out, as older engines do. */
  sizeless?: boolean;
}

/** Gives the element with `id` a bounding rectangle; every other element keeps jsdom's empty one. */
export function setBox(id: string, box: Box): void {
  const original = HTMLElement.prototype.getBoundingClientRect;
  vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockImplementation(function (this: HTMLElement) {
    if (this.id !== id) return original.call(this);
    const rect: Record<string, number> = {
      left: box.left,
      top: box.top,
      right: box.left + box.width,
      bottom: box.top + box.height,
      x: box.left,
      y: box.top,
    };
    if (!box.sizeless) Object.assign(rect, { width: box.width, height: box.height });
    return rect as unknown as DOMRect;
  });
}
