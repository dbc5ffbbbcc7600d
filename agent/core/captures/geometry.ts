/** Element boxes: the rectangle's edges read through the getters taken at load from `DOMRectReadOnly`. */
import { NullRecord } from "../sealed";
import { ElementPrototypeGetBoundingClientRect } from "./element";
import { prototypeOf, takeGetter } from "./lookup";

const DOMRectReadOnlyPrototype = prototypeOf("DOMRectReadOnly");
const rectLeft = takeGetter<number>(DOMRectReadOnlyPrototype, "left");
const rectTop = takeGetter<number>(DOMRectReadOnlyPrototype, "top");
const rectRight = takeGetter<number>(DOMRectReadOnlyPrototype, "right");
const rectBottom = takeGetter<number>(DOMRectReadOnlyPrototype, "bottom");

/** An element's box in viewport coordinates, in CSS pixels, as a record of the agent's own. */
export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export const elementBox = (function elementBox(element: Element): Box {
  const rect = ElementPrototypeGetBoundingClientRect(element);
  const box = NullRecord<Box>();
  box.left = rectLeft(rect);
  box.top = rectTop(rect);
  box.right = rectRight(rect);
  box.bottom = rectBottom(rect);
  return box;
});
