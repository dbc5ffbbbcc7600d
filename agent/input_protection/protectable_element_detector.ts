/**
 * Decides whether one input field is to be protected under a protect mode: 2 protects password
 * fields, 3 (and a mode that is not a number) every field but the forbidden types, any other
 * number nothing. A detector keeps only its mode and never changes the page.
 */
import { lazyMember, type Block } from "../core/namespace";
import type { AgentEnv } from "../core/env";
import { ArrayPrototypeIndexOf, NumberParseInt, StringCtor, StringPrototypeToLowerCase } from "../core/builtins";
import { detachPrototype } from "../core/sealed";
import { ownValue } from "../core/captures/lookup";
import { CSSStyleDeclarationPrototypeGetPropertyValue, WindowGetComputedStyle } from "../core/captures/style";
import { HTMLInputElementPrototypeGetReadOnly } from "../core/captures/html_elements";
import { ElementPrototypeGetAttribute, ElementPrototypeHasAttribute, isElementLike } from "../core/captures/element";

/** Types that mode 3 leaves alone, in the product's order. */
export const FORBIDDEN_TYPES = ["hidden", "submit", "radio", "checkbox", "button", "image", "number", "email"];

/** Fields limited to this many characters or fewer carry no secret worth protecting. */
const SHORTEST_UNPROTECTED_MAXLENGTH = 3;

export interface ProtectableElementDetectorInstance {
  Test(element: unknown): boolean;
}

export type ProtectableElementDetectorClass = new (protectMode?: unknown) => ProtectableElementDetectorInstance;

declare module "../core/namespace" {
  interface Brisvel {
    ProtectableElementDetector: ProtectableElementDetectorClass;
  }
}

/** A mode that is not a number compares as neither below 2, nor above 3, nor equal to 2. */
export function modeValue(value: unknown): number {
  return typeof value === "number" ? value : NaN;
}

/** Leading blanks, one sign, then the leading digits; NaN when there are none. */
export function parseLeadingInt(text: unknown): number {
  if (typeof text !== "string" && typeof text !== "number") return NaN;
  return NumberParseInt(StringCtor(text), 10);
}

/** The element's own computed value, lower-cased; the older current-style record wins where present. */
export function computedStyleValue(env: AgentEnv, element: Element, property: string): string {
  const current = ownValue(element, "currentStyle") as Record<string, unknown> | undefined;
  let value: unknown;
  if (current) {
    value = current[property];
  } else {
    const style = WindowGetComputedStyle(env.window, element);
    value = style ? CSSStyleDeclarationPrototypeGetPropertyValue(style, property) : "";
  }
  return typeof value === "string" ? StringPrototypeToLowerCase(value) : "";
}

function isReadOnly(element: Element): boolean {
  const flag = HTMLInputElementPrototypeGetReadOnly(element);
  if (typeof flag === "boolean") return flag;
  return ElementPrototypeHasAttribute(element, "readonly");
}

export function makeProtectableElementDetector(env: AgentEnv): ProtectableElementDetectorClass {
  const ProtectableElementDetector = class ProtectableElementDetector implements ProtectableElementDetectorInstance {
    private readonly m_protectMode: number;

    constructor(protectMode?: unknown) {
      this.m_protectMode = modeValue(protectMode);
    }

    Test(element: unknown): boolean {
      const mode = this.m_protectMode;
      if (mode < 2 || mode > 3) return false;
      if (!isElementLike(element)) return false;
      const field = element as Element;
      const typeAttr = ElementPrototypeGetAttribute(field, "type");
      const type = typeAttr === null ? null : StringPrototypeToLowerCase(typeAttr);
      if (mode === 2) {
        if (type !== "password") return false;
      } else if (type !== null && ArrayPrototypeIndexOf(FORBIDDEN_TYPES, type) >= 0) {
        return false;
      }
      if (computedStyleValue(env, field, "display") === "none") return false;
      const maxLength = parseLeadingInt(ElementPrototypeGetAttribute(field, "maxlength"));
      if (maxLength === maxLength && maxLength <= SHORTEST_UNPROTECTED_MAXLENGTH) return false;
      return !isReadOnly(field);
    }
  };
  detachPrototype(ProtectableElementDetector);
  return ProtectableElementDetector;
}

export const protectableElementDetectorBlock: Block = (function protectableElementDetectorBlock(ns, env) {
  lazyMember(ns, "ProtectableElementDetector", () => makeProtectableElementDetector(env));
});
