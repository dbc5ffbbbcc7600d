import { describe, expect, it } from "vitest";
import { pngSize } from "../../product/png";
import { NOTIFICATION_ICON } from "../../../platform/notifications";
import { ICONS, MASKABLE_SAFE_RADIUS, THEME_COLOUR, iconPainter, iconPng } from "./icons";

/**
 * The hex pairs start at 1, 3 and 5, after the "#": "#0b4f3c" gives 11, 79, 60.
 */
const ground = [1, 3, 5].map((i) => parseInt(THEME_COLOUR.slice(i, i + 2), 16));

describe("the drawn icons", () => {
  it.each(ICONS.map((i) => [i.file, i] as const))("%s is a PNG of its stated size", (_, spec) => {
    expect(pngSize(iconPng(spec))).toEqual({ width: spec.size, height: spec.size });
  });

  it.each([192, 512])("the maskable icon at %i keeps its emblem inside the circle every mask leaves", (size) => {
    const paint = iconPainter(size, "maskable");
    let emblemPixels = 0;
    const cutAway: string[] = [];
    for (let y = 0; y < size; y++) {
      for (let x = 0; x < size; x++) {
        const [r, g, b, a] = paint(x, y);
        const plain = a === 255 && r === ground[0] && g === ground[1] && b === ground[2];
        const dist = Math.hypot(x + 0.5 - size / 2, y + 0.5 - size / 2);
        // Outside the safe circle a mask may cut anything away: only the opaque ground may be there.
        if (dist > MASKABLE_SAFE_RADIUS * size) {
          if (!plain) cutAway.push(`${x},${y}`);
        }
        else if (!plain) emblemPixels++;
      }
    }
    expect(cutAway).toEqual([]);
    // Without this lower bound an icon with no emblem at all would pass the check above.
    expect(emblemPixels).toBeGreaterThan(size * size * 0.1);
  });

  it("the plain icon is a rounded square: transparent corners, opaque middle", () => {
    const paint = iconPainter(192, "any");
    // Pixel (12, 12) is inside the 7.68 pixel margin but beyond the corner's arc, so it tells a
    // rounded corner from a square one.
    for (const [x, y] of [[0, 0], [191, 0], [0, 191], [191, 191], [12, 12]]) expect(paint(x!, y!)[3]).toBe(0);
    expect(paint(96, 20)[3]).toBe(255);
    expect(paint(20, 96)[3]).toBe(255);
  });

  it("the reminders show one of the plain icons", () => {
    expect(ICONS.filter((i) => i.purpose === "any").map((i) => i.file)).toContain(NOTIFICATION_ICON);
  });
});
