/**
 * A page with hand-set geometry for the input-protection unit tests (jsdom lays nothing out):
 * fields get page positions and rendered sizes from the test, the viewport height and vertical
 * scroll are plain numbers, and the page helpers read them.
 */
import type { DecorationHelpers, PositionRecord } from "../input_protection/decoration";

export interface Geometry {
  scrollTop: number;
  viewportHeight: number;
  /** The rendered height of every absolutely positioned box the agent adds. */
  decorationHeight: number;
}

interface FieldBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

const boxes = new WeakMap<Element, FieldBox>();

export const geometry: Geometry = { scrollTop: 0, viewportHeight: 600, decorationHeight: 60 };

export function setFieldBox(field: Element, box: Partial<FieldBox>): void {
  const old = boxes.get(field) ?? { left: 0, top: 0, width: 200, height: 24 };
  boxes.set(field, { ...old, ...box });
}

function sizeOf(element: HTMLElement, key: "width" | "height"): number {
  const box = boxes.get(element);
  if (box) return box[key];
  return key === "height" && element.style.position === "absolute" ? geometry.decorationHeight : 0;
}

let installed = false;

/** Makes offsetWidth and offsetHeight answer from the hand-set geometry. */
export function installGeometry(): void {
  geometry.scrollTop = 0;
  geometry.viewportHeight = 600;
  geometry.decorationHeight = 60;
  if (installed) return;
  installed = true;
  Object.defineProperty(HTMLElement.prototype, "offsetHeight", {
    configurable: true,
    get(this: HTMLElement) {
      return sizeOf(this, "height");
    },
  });
  Object.defineProperty(HTMLElement.prototype, "offsetWidth", {
    configurable: true,
    get(this: HTMLElement) {
      return sizeOf(this, "width");
    },
  });
}

export interface FakeHelpers extends DecorationHelpers {
  logs: string[];
  MaxRequestDelay: number;
}

export function fakeHelpers(): FakeHelpers {
  const logs: string[] = [];
  return {
    logs,
    MaxRequestDelay: 2000,
    Log: (message) => void logs.push(String(message)),
    GetResourceSrc: (name) => "http://127.0.0.1:9/RES" + name,
    AddEventListener: (element, name, func, useCapture) =>
      (element as EventTarget).addEventListener(name, func as EventListener, !!useCapture),
    AddRemovableEventListener: (element, name, func) => (element as EventTarget).addEventListener(name, func as EventListener),
    RemoveEventListener: (element, name, func) => (element as EventTarget).removeEventListener(name, func as EventListener),
    GetPageScroll: () => ({ left: 0, top: geometry.scrollTop }),
    GetPageHeight: () => geometry.viewportHeight,
    IsPositionEqual: (a, b) => !!a && !!b && a.top === b.top && a.left === b.left,
    GetAbsoluteElementPosition: (element): PositionRecord => {
      const box = boxes.get(element) ?? { left: 0, top: 0, width: 0, height: 0 };
      return { left: box.left, top: box.top, right: box.left + box.width, bottom: box.top + box.height };
    },
  };
}
