/** Attributes, names and geometry of elements, taken at load from `Element`. */
import { readMember } from "../helpers";
import { isKind, prototypeOf, takeGetter, takeMethod, takeSetter } from "./lookup";

const ElementPrototype = prototypeOf("Element");

export const ElementPrototypeGetAttribute = takeMethod<string | null>(ElementPrototype, "getAttribute") as (element: Element, name: string) => string | null;
export const ElementPrototypeSetAttribute = takeMethod<void>(ElementPrototype, "setAttribute") as (element: Element, name: string, value: string) => void;
export const ElementPrototypeRemoveAttribute = takeMethod<void>(ElementPrototype, "removeAttribute") as (element: Element, name: string) => void;
export const ElementPrototypeHasAttribute = takeMethod<boolean>(ElementPrototype, "hasAttribute") as (element: Element, name: string) => boolean;
export const ElementPrototypeGetBoundingClientRect = takeMethod<DOMRect>(ElementPrototype, "getBoundingClientRect") as (element: Element) => DOMRect;
export const ElementPrototypeGetElementsByTagName = takeMethod<HTMLCollectionOf<Element>>(ElementPrototype, "getElementsByTagName") as (
  element: Element,
  name: string,
) => HTMLCollectionOf<Element>;
export const ElementPrototypeGetId = takeGetter<string>(ElementPrototype, "id");
export const ElementPrototypeSetId = takeSetter(ElementPrototype, "id") as (element: Element, id: string) => void;
export const ElementPrototypeGetClassName = takeGetter<string>(ElementPrototype, "className");
export const ElementPrototypeSetClassName = takeSetter(ElementPrototype, "className") as (element: Element, name: string) => void;
export const ElementPrototypeGetTagName = takeGetter<string>(ElementPrototype, "tagName");
export const ElementPrototypeGetScrollLeft = takeGetter<number>(ElementPrototype, "scrollLeft");
export const ElementPrototypeGetScrollTop = takeGetter<number>(ElementPrototype, "scrollTop");
export const ElementPrototypeGetScrollWidth = takeGetter<number>(ElementPrototype, "scrollWidth");
export const ElementPrototypeGetScrollHeight = takeGetter<number>(ElementPrototype, "scrollHeight");
export const ElementPrototypeGetClientWidth = takeGetter<number>(ElementPrototype, "clientWidth");
export const ElementPrototypeGetClientHeight = takeGetter<number>(ElementPrototype, "clientHeight");

/** Whether `value` is an element: of the platform's kind, or a stand-in that offers `getAttribute`. */
export const isElementLike = (function isElementLike(value: unknown): value is Element {
  return isKind(ElementPrototype, value) || typeof readMember(value, "getAttribute") === "function";
});
