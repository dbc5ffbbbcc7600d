// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { settingsPageContent } from "./settings_page";
import { DEFAULT_STORE_URL } from "./store_url";

/**
 * Parses the markup by assigning it to a detached div, so each call gives a fresh tree with no
 * handlers wired. The empty default env is passed on explicitly, which keeps a STORE_URL in the
 * real process environment from changing the result.
 */
function render(env: Record<string, string | undefined> = {}): HTMLElement {
  const host = document.createElement("div");
  host.innerHTML = settingsPageContent(env);
  return host;
}

describe("settings page content", () => {
  it("has the captions as labels of the two time fields and the switch, in order", () => {
    const host = render();
    const rows = [...host.querySelectorAll("label")].map((l) => {
      // Follows the caption's `for` to its control; a caption that points at no element gives null
      // here, and the next line then throws.
      const control = host.querySelector<HTMLInputElement | HTMLButtonElement>("#" + l.htmlFor)!;
      return [l.textContent, control.id, control.tagName, control.getAttribute("type")];
    });
    expect(rows).toEqual([
      ["أذكار الصباح", "time", "INPUT", "time"],
      ["أذكار المساء", "time2", "INPUT", "time"],
      ["التنبيهات", "flip", "BUTTON", "button"],
    ]);
  });

  it("the switch is a switch control that starts at OFF, with the value off", () => {
    const flip = render().querySelector<HTMLButtonElement>("#flip")!;
    // `value` and `aria-checked` are separate attributes and must agree in the static markup,
    // because startReminders takes the switch's first position from `value`.
    expect([flip.getAttribute("role"), flip.getAttribute("aria-checked"), flip.value, flip.textContent]).toEqual(["switch", "false", "off", "OFF"]);
    // A button of a form would submit it: the switch is a plain button.
    expect(flip.type).toBe("button");
  });

  it("the share-and-rate button comes under its heading and points at the store listing", () => {
    const host = render();
    expect(host.querySelector("h2")?.textContent).toBe("المشاركة و التقييم");
    const button = host.querySelector<HTMLButtonElement>("button.share-rate")!;
    expect(button.textContent).toBe("من فضلك أضغط هنا");
    expect(button.type).toBe("button");
    expect(button.dataset.href).toBe(DEFAULT_STORE_URL);
  });

  it("the two lines under the switch start hidden, the one for page reminders with its text", () => {
    const host = render();
    const lines = [...host.querySelectorAll<HTMLElement>(".settings-line")].map((l) => [l.id, l.hidden, l.textContent, l.getAttribute("role")]);
    expect(lines).toEqual([
      ["page-only", true, "تصل التنبيهات ما دام التطبيق مفتوحا.", null],
      ["notice", true, "", "status"],
    ]);
    // The line is a sibling of the field's div, not of the button, so the check climbs to
    // `.settings-field` before stepping on.
    expect(host.querySelector("#flip")!.closest(".settings-field")!.nextElementSibling!.id).toBe("page-only");
  });

  // Quotes, `&` and `<` would change the markup if they were inserted raw. The parser decodes the
  // escaped attribute, so `dataset.href` gives the address back as written, less the outer spaces
  // that storeUrl trims.
  it.each([
    ["market://details?id=org.example&x=\"1\"", "market://details?id=org.example&x=\"1\""],
    ["  https://example.org/app?a=1&b=<2>  ", "https://example.org/app?a=1&b=<2>"],
    ["", DEFAULT_STORE_URL],
  ])("STORE_URL %j is carried intact", (value, expected) => {
    const button = render({ STORE_URL: value }).querySelector<HTMLButtonElement>("button.share-rate")!;
    expect(button.dataset.href).toBe(expected);
    expect(render({ STORE_URL: value }).querySelectorAll("button.share-rate")).toHaveLength(1);
  });

  // The first two have a scheme outside the accepted list and the third has none. storeUrl throws
  // while the template is being filled, so no markup is returned.
  it.each(["javascript:alert(1)", "data:text/html,x", "/local/page"])("a STORE_URL of %j stops the build", (value) => {
    expect(() => settingsPageContent({ STORE_URL: value })).toThrow(/STORE_URL/);
  });
});
