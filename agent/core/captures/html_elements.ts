/** The members of `HTMLElement` and of its kinds (input, link, image, script, style) the agent reads or sets, taken at load. */
import { readMember } from "../helpers";
import { isKind, prototypeOf, takeGetter, takeMethod, takeSetter } from "./lookup";

const HTMLElementPrototype = prototypeOf("HTMLElement");
const HTMLInputElementPrototype = prototypeOf("HTMLInputElement");
const HTMLAnchorElementPrototype = prototypeOf("HTMLAnchorElement");
const HTMLImageElementPrototype = prototypeOf("HTMLImageElement");
const HTMLScriptElementPrototype = prototypeOf("HTMLScriptElement");
const HTMLStyleElementPrototype = prototypeOf("HTMLStyleElement");

export const HTMLElementPrototypeGetStyle = takeGetter<CSSStyleDeclaration>(HTMLElementPrototype, "style") as (element: Element) => CSSStyleDeclaration;
export const HTMLElementPrototypeGetOffsetWidth = takeGetter<number>(HTMLElementPrototype, "offsetWidth");
export const HTMLElementPrototypeGetOffsetHeight = takeGetter<number>(HTMLElementPrototype, "offsetHeight");
export const HTMLElementPrototypeGetIsContentEditable = takeGetter<boolean>(HTMLElementPrototype, "isContentEditable");
export const HTMLElementPrototypeFocus = takeMethod<void>(HTMLElementPrototype, "focus") as (element: Element) => void;
export const HTMLInputElementPrototypeGetReadOnly = takeGetter<boolean>(HTMLInputElementPrototype, "readOnly");
export const HTMLAnchorElementPrototypeGetHref = takeGetter<string>(HTMLAnchorElementPrototype, "href");
export const HTMLImageElementPrototypeSetSrc = takeSetter(HTMLImageElementPrototype, "src") as (image: HTMLImageElement, src: string) => void;
export const HTMLImageElementPrototypeSetWidth = takeSetter(HTMLImageElementPrototype, "width") as (image: HTMLImageElement, width: number) => void;
export const HTMLImageElementPrototypeSetHeight = takeSetter(HTMLImageElementPrototype, "height") as (image: HTMLImageElement, height: number) => void;
export const HTMLScriptElementPrototypeGetSrc = takeGetter<string>(HTMLScriptElementPrototype, "src");

/** The older engines' style-sheet object on a style element, whose text holds the rules. */
interface LegacyStyleSheet {
  cssText: string;
}
/** None where the platform has no such sheet (a page's later addition is not the platform's). */
export const HTMLStyleElementPrototypeGetStyleSheet = takeGetter<LegacyStyleSheet | null | undefined>(HTMLStyleElementPrototype, "styleSheet");

/** Gives `element` the focus where it can take one (a platform element, or a stand-in with `focus`). */
export const focusElement = (function focusElement(element: Element | null): void {
  if (element && (isKind(HTMLElementPrototype, element) || typeof readMember(element, "focus") === "function")) HTMLElementPrototypeFocus(element);
});
