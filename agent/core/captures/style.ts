/** Inline and computed styles, taken at load: a style is set by its CSS name through `setProperty`, never through the page's per-property accessors. */
import { StringFromCharCode, StringPrototypeCharCodeAt } from "../builtins";
import { callWith, readMember } from "../helpers";
import { global, method, prototypeOf, takeGetter, takeMethod, takeSetter } from "./lookup";
import { pageWindow } from "./window";
import { HTMLElementPrototypeGetStyle } from "./html_elements";

const CSSStyleDeclarationPrototype = prototypeOf("CSSStyleDeclaration");
const windowGetComputedStyle = method<(element: Element) => CSSStyleDeclaration>(global, "getComputedStyle");

export const CSSStyleDeclarationPrototypeSetProperty = takeMethod<void>(CSSStyleDeclarationPrototype, "setProperty") as (
  style: CSSStyleDeclaration,
  name: string,
  value: string,
) => void;
export const CSSStyleDeclarationPrototypeGetPropertyValue = takeMethod<string>(CSSStyleDeclarationPrototype, "getPropertyValue") as (
  style: CSSStyleDeclaration,
  name: string,
) => string;
export const CSSStyleDeclarationPrototypeGetCssText = takeGetter<string>(CSSStyleDeclarationPrototype, "cssText");
export const CSSStyleDeclarationPrototypeSetCssText = takeSetter(CSSStyleDeclarationPrototype, "cssText") as (style: CSSStyleDeclaration, text: string) => void;

/** The computed style of `element` in `win`: the page's own window through the function taken at load. */
export const WindowGetComputedStyle = (function WindowGetComputedStyle(win: unknown, element: Element): CSSStyleDeclaration | null {
  const compute = win === pageWindow && windowGetComputedStyle ? windowGetComputedStyle : readMember(win, "getComputedStyle");
  return typeof compute === "function" ? (callWith(compute as (e: Element) => CSSStyleDeclaration, win, [element]) as CSSStyleDeclaration) : null;
});

/** Sets one inline style of `element` by its CSS name ("z-index", "left"). */
export const setStyle = (function setStyle(element: Element, name: string, value: string): void {
  CSSStyleDeclarationPrototypeSetProperty(HTMLElementPrototypeGetStyle(element), name, value);
});

/** One inline style of `element` by its CSS name, "" where it is not set. */
export const getStyle = (function getStyle(element: Element, name: string): string {
  return CSSStyleDeclarationPrototypeGetPropertyValue(HTMLElementPrototypeGetStyle(element), name);
});

/** The CSS name of a style written in script form ("zIndex" is "z-index"). */
export const cssName = (function cssName(scriptName: string): string {
  let name = "";
  for (let i = 0; i < scriptName.length; i++) {
    const code = StringPrototypeCharCodeAt(scriptName, i);
    // A capital letter (A to Z) starts a new word of the CSS name.
    name += code >= 65 && code <= 90 ? "-" + StringFromCharCode(code + 32) : StringFromCharCode(code);
  }
  return name;
});
