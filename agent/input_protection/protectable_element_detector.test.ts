// @vitest-environment jsdom
import { describe, expect, it, vi, afterEach } from "vitest";
import { windowEnv } from "../testing/window_env";
import { makeProtectableElementDetector, protectableElementDetectorBlock } from "./protectable_element_detector";
import type { Brisvel } from "../core/namespace";

const env = windowEnv(window);
/**
 * One class serves the whole suite; a detector holds nothing but its mode, so tests cannot
 * influence each other through it.
 */
const Detector = makeProtectableElementDetector(env);

/**
 * A property left out means the attribute is never set, which differs from an empty one: without
 * type the detector reads null, with type "" it reads an empty string. Mode 3 accepts both.
 */
interface FieldSpec {
  type?: string;
  maxlength?: string;
  display?: string;
  readonly?: boolean;
  disabled?: boolean;
}

function field(spec: FieldSpec): HTMLInputElement {
  const input = document.createElement("input");
  // Set as an attribute because the detector reads the attribute: "PASSWORD" keeps its capitals
  // there, so the lower-casing is really exercised.
  if (spec.type !== undefined) input.setAttribute("type", spec.type);
  if (spec.maxlength !== undefined) input.setAttribute("maxlength", spec.maxlength);
  if (spec.display !== undefined) input.style.display = spec.display;
  if (spec.readonly) input.setAttribute("readonly", "");
  if (spec.disabled) input.disabled = true;
  // The field has to be in the document for style sheet rules to reach its computed display.
  document.body.appendChild(input);
  return input;
}

// Empties only the body; whatever a test adds to the head it must remove itself.
afterEach(() => {
  document.body.innerHTML = "";
});

/**
 * Tells a constructor called without an argument from one given undefined, which has its own row
 * in the table.
 */
const NO_MODE = Symbol("no mode");

// mode × type × maxlength × display × read-only → protectable
const cases: [unknown, FieldSpec, boolean][] = [
  // mode 2: password only, type compared in lower case
  [2, { type: "password" }, true],
  [2, { type: "PASSWORD" }, true],
  [2, {}, false],
  [2, { type: "text" }, false],
  [2, { type: "" }, false],
  // mode 3: everything but the forbidden types
  [3, {}, true],
  [3, { type: "" }, true],
  [3, { type: "text" }, true],
  [3, { type: "tel" }, true],
  [3, { type: "search" }, true],
  [3, { type: "url" }, true],
  [3, { type: "password" }, true],
  [3, { type: "email" }, false],
  [3, { type: "number" }, false],
  [3, { type: "Checkbox" }, false],
  [3, { type: "hidden" }, false],
  [3, { type: "submit" }, false],
  [3, { type: "radio" }, false],
  [3, { type: "button" }, false],
  [3, { type: "image" }, false],
  // modes that protect nothing, whatever the field
  [0, { type: "password" }, false],
  [1, { type: "password" }, false],
  [4, { type: "password" }, false],
  [-1, {}, false],
  [2.5, { type: "password" }, true],
  // no mode, or one that is not a number: as mode 3
  [NO_MODE, {}, true],
  [NO_MODE, { type: "email" }, false],
  [undefined, { type: "text" }, true],
  [null, { type: "text" }, true],
  [NaN, { type: "password" }, true],
  ["2", { type: "text" }, true],
  // maxlength
  [3, { maxlength: "3" }, false],
  [3, { maxlength: "0" }, false],
  [3, { maxlength: "-1" }, false],
  [3, { maxlength: "3abc" }, false],
  [3, { maxlength: "  +2" }, false],
  [3, { maxlength: "4" }, true],
  [3, { maxlength: "abc" }, true],
  [3, { maxlength: "" }, true],
  [2, { type: "password", maxlength: "2" }, false],
  [2, { type: "password", maxlength: "16" }, true],
  // the field's own display
  [3, { display: "none" }, false],
  [3, { display: "block" }, true],
  [2, { type: "password", display: "none" }, false],
  // read-only is consulted, disabled is not
  [3, { readonly: true }, false],
  [2, { type: "password", readonly: true }, false],
  [3, { disabled: true }, true],
];

describe("ProtectableElementDetector", () => {
  // Two rows worth tracing: mode 2.5 lies between 2 and 3 but is not equal to 2, so it takes the
  // forbidden-types branch and accepts a password field; maxlength "3abc" parses to 3, which is
  // not above the limit of 3, so the field is refused.
  it.each(cases)("mode %s, field %j → %s", (mode, spec, expected) => {
    const detector = mode === NO_MODE ? new Detector() : new Detector(mode);
    expect(detector.Test(field(spec))).toBe(expected);
  });

  // Display is not inherited, so a field inside a hidden container still computes to its own value
  // and stays protectable.
  it("consults only the field's own display, not its container's nor its visibility", () => {
    const detector = new Detector(3);
    const box = document.createElement("div");
    box.style.display = "none";
    document.body.appendChild(box);
    const inside = document.createElement("input");
    box.appendChild(inside);
    expect(detector.Test(inside)).toBe(true);
    expect(detector.Test(field({}))).toBe(true);
    const invisible = field({});
    invisible.style.visibility = "hidden";
    expect(detector.Test(invisible)).toBe(true);
  });

  it("sees display: none set by a style sheet, in any case", () => {
    const style = document.createElement("style");
    // The field's inline display stays empty here, so the answer can come only from the computed
    // value, which is lower-cased before it is compared with "none".
    style.textContent = ".gone { display: NONE }";
    document.head.appendChild(style);
    const input = field({});
    input.className = "gone";
    expect(new Detector(3).Test(input)).toBe(false);
    // The clean-up after each test does not reach the head, so the rule would otherwise outlive
    // this test.
    style.remove();
  });

  // A display that is not a string, such as undefined or 7, is read as an empty text; that is not
  // "none", so the field counts as displayed.
  it.each([
    ["none", false],
    ["NONE", false],
    ["inline", true],
    [undefined, true],
    [7, true],
  ])("reads the older current-style record where present (display %s → %s)", (display, expected) => {
    const input = field({});
    // The mere presence of this record selects the older branch, even when its display is
    // undefined; the spy shows there is no fall-back to the computed style.
    Object.defineProperty(input, "currentStyle", { value: { display } });
    const spy = vi.spyOn(window, "getComputedStyle");
    expect(new Detector(3).Test(input)).toBe(expected);
    expect(spy).not.toHaveBeenCalled();
    spy.mockRestore();
  });

  // Null and undefined fail the first half of the element check, the empty object and the string
  // the second, as neither has a getAttribute function. Mode 3 makes sure the mode test does not
  // answer first.
  it.each([[null], [undefined], [{}], ["input"]])("answers false for something that is no element (%j)", (value) => {
    expect(new Detector(3).Test(value)).toBe(false);
  });

  it("never changes the page", () => {
    const input = field({ type: "password", maxlength: "8" });
    const before = input.outerHTML;
    new Detector(2).Test(input);
    expect(input.outerHTML).toBe(before);
  });

  it("is installed on the namespace as a class", () => {
    // Starts from an empty namespace, so the class can only have been put there by the block.
    const ns = {} as Brisvel;
    protectableElementDetectorBlock(ns, env);
    expect(new ns.ProtectableElementDetector(2).Test(field({ type: "password" }))).toBe(true);
  });
});
