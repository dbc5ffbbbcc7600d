/**
 * The simulator's own artwork for the resource images that the plugins name: verdict icons, the
 * verdict balloon's parts, the secure-input tooltip and keyboard pictures. Everything is drawn by
 * code. Names that are not known get a sensible stand-in, so any name under the resource path
 * gives an image.
 */
import { encodePng, type Rgba } from "./png";

export interface Image {
  contentType: string;
  body: Buffer;
}

/**
 * One shape of a picture: gives its colour at a point, or undefined where it does not cover that
 * point, so that the layer below shows through.
 */
type Layer = (x: number, y: number) => Rgba | undefined;

const CLEAR: Rgba = [0, 0, 0, 0];
const WHITE: Rgba = [255, 255, 255, 255];
const GREEN: Rgba = [46, 160, 67, 255];
const ORANGE: Rgba = [230, 140, 20, 255];
const RED: Rgba = [205, 40, 40, 255];
const GREY: Rgba = [128, 128, 128, 255];
const BLUE: Rgba = [0, 140, 204, 255];
const DARK: Rgba = [60, 60, 60, 255];
const PAPER: Rgba = [250, 250, 250, 255];

/**
 * Paints the layers in list order, the last one on top. There is no blending: the topmost layer
 * that answers decides the whole pixel, so edges are hard.
 */
function png(width: number, height: number, layers: Layer[]): Image {
  const body = encodePng(width, height, (x, y) => {
    for (let i = layers.length - 1; i >= 0; i--) {
      // Shapes are asked at the pixel's centre, so a rect from x 0 to 1 fills exactly column 0.
      const c = layers[i]!(x + 0.5, y + 0.5);
      if (c) return c;
    }
    return CLEAR;
  });
  return { contentType: "image/png", body };
}

const disc = (cx: number, cy: number, r: number, c: Rgba): Layer => (x, y) =>
  (x - cx) ** 2 + (y - cy) ** 2 <= r * r ? c : undefined;
/**
 * The right and bottom edges are exclusive, so rects that share an edge neither overlap nor leave
 * a gap.
 */
const rect = (x0: number, y0: number, x1: number, y1: number, c: Rgba): Layer => (x, y) =>
  x >= x0 && x < x1 && y >= y0 && y < y1 ? c : undefined;
/** A stroke from (ax, ay) to (bx, by) of half-width w. */
const line = (ax: number, ay: number, bx: number, by: number, w: number, c: Rgba): Layer => (x, y) => {
  const dx = bx - ax;
  const dy = by - ay;
  // The nearest point of the stroke, as a share of its length; clamping to 0..1 gives round ends.
  // The two end points must differ, or the division gives NaN and nothing is drawn.
  const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy)));
  return (x - ax - t * dx) ** 2 + (y - ay - t * dy) ** 2 <= w * w ? c : undefined;
};
const triangle = (pts: [number, number][], c: Rgba): Layer => (x, y) => {
  const side = (i: number) => {
    const [ax, ay] = pts[i]!;
    const [bx, by] = pts[(i + 1) % 3]!;
    // Tells on which side of this edge the point lies; 0 means on the edge's line.
    return Math.sign((bx - ax) * (y - ay) - (by - ay) * (x - ax));
  };
  const s = [side(0), side(1), side(2)];
  // Accepting all signs of either kind lets the corners be listed clockwise or anticlockwise.
  return s.every((v) => v >= 0) || s.every((v) => v <= 0) ? c : undefined;
};

/** A round badge with a mark: tick, exclamation, cross or question mark. */
function badge(size: number, colour: Rgba, mark: "tick" | "bang" | "cross" | "query"): Image {
  const c = size / 2;
  // The stroke's half-width grows with the badge but never drops below 0.9, so small marks stay
  // visible.
  const w = Math.max(0.9, size / 12);
  // The marks are laid out on a 12-unit grid: at size 16 one unit is 1.33 pixels.
  const s = size / 12;
  const marks: Record<typeof mark, Layer[]> = {
    tick: [line(3.2 * s, 6.2 * s, 5.2 * s, 8.4 * s, w, WHITE), line(5.2 * s, 8.4 * s, 9 * s, 3.6 * s, w, WHITE)],
    bang: [line(6 * s, 2.8 * s, 6 * s, 6.8 * s, w, WHITE), disc(6 * s, 9 * s, w * 1.1, WHITE)],
    cross: [line(3.6 * s, 3.6 * s, 8.4 * s, 8.4 * s, w, WHITE), line(8.4 * s, 3.6 * s, 3.6 * s, 8.4 * s, w, WHITE)],
    query: [line(4.4 * s, 4 * s, 6 * s, 2.8 * s, w, WHITE), line(6 * s, 2.8 * s, 7.6 * s, 4.2 * s, w, WHITE),
      line(7.6 * s, 4.2 * s, 6 * s, 6.6 * s, w, WHITE), disc(6 * s, 9 * s, w * 1.1, WHITE)],
  };
  return png(size, size, [disc(c, c, c - 0.3, colour), ...marks[mark]]);
}

function band(width: number, height: number, colour: Rgba): Image {
  // The same colour at 80 percent, for the band's two bottom rows.
  const shade: Rgba = [colour[0] * 0.8, colour[1] * 0.8, colour[2] * 0.8, 255];
  return png(width, height, [rect(0, 0, width, height, colour), rect(0, height - 2, width, height, shade)]);
}

function keyboard(width: number, height: number): Image {
  const keys: Layer[] = [];
  for (let row = 0; row < 3; row++) {
    for (let col = 0; col < 5; col++) {
      // At width 16 a key's cell is 2.4 wide, so the first key runs from 2.5 to 3.9 once the
      // half-pixel gap on each side is taken off.
      const x0 = 2 + col * ((width - 4) / 5);
      const y0 = height * 0.3 + row * ((height * 0.5) / 3);
      keys.push(rect(x0 + 0.5, y0 + 0.5, x0 + (width - 4) / 5 - 0.5, y0 + (height * 0.5) / 3 - 0.5, WHITE));
    }
  }
  return png(width, height, [rect(0, height * 0.25, width, height * 0.9, DARK), ...keys]);
}

/** Known names, matched on the last path step without its extension, case-insensitively. */
const KNOWN: Record<string, () => Image> = {
  // Keys must be lower case, since the lookup lowers the name first. Each value is a function, so
  // a picture is drawn only when asked for.
  linkvetgoodimage: () => badge(12, GREEN, "tick"),
  linkvetsuspiciousimage: () => badge(12, ORANGE, "bang"),
  linkvetdangerimage: () => badge(12, RED, "cross"),
  header_red: () => band(280, 44, RED),
  header_grey: () => band(280, 44, GREY),
  header_green: () => band(280, 44, GREEN),
  // As wide as the header bands and the footer, with the same grey side lines as the footer, so
  // the parts line up when stacked.
  content: () => png(280, 4, [rect(0, 0, 1, 4, GREY), rect(279, 0, 280, 4, GREY), rect(1, 0, 279, 4, PAPER)]),
  footer: () => png(280, 30, [rect(0, 0, 1, 29, GREY), rect(279, 0, 280, 29, GREY), rect(0, 29, 280, 30, GREY),
    rect(1, 0, 279, 29, PAPER)]),
  allow: () => badge(16, GREEN, "tick"),
  disallow: () => badge(16, RED, "cross"),
  unknown: () => badge(16, GREY, "query"),
  tag: () => png(10, 16, [triangle([[0, 8], [6, 1], [6, 15]], GREY), rect(6, 1, 10, 15, GREY), disc(4, 8, 1.2, WHITE)]),
  external: () => png(16, 16, [rect(2, 5, 11, 14, BLUE), rect(3.5, 6.5, 9.5, 12.5, WHITE),
    line(7, 9, 13.5, 2.5, 1.1, BLUE), triangle([[10, 2], [14, 2], [14, 6]], BLUE)]),
  vktooltipbanner: () => png(120, 20, [rect(0, 0, 120, 20, BLUE), ...keyboardMark(4, 3, 22, 14)]),
  close_icon: () => png(8, 8, [line(1, 1, 7, 7, 0.9, DARK), line(7, 1, 1, 7, 0.9, DARK)]),
  vkinputfieldicon: () => keyboard(16, 16),
  pointer_top: () => png(16, 8, [triangle([[0, 8], [8, 0], [16, 8]], DARK)]),
  pointer_bottom: () => png(16, 8, [triangle([[0, 0], [8, 8], [16, 0]], DARK)]),
  pointer_left: () => png(8, 16, [triangle([[8, 0], [0, 8], [8, 16]], DARK)]),
  pointer_right: () => png(8, 16, [triangle([[0, 0], [8, 8], [0, 16]], DARK)]),
};

/**
 * A small keyboard: a light case, four keys and a space bar. The keys have fixed sizes and reach
 * 20 units from the left, so `w` must be more than that; the banner passes 22.
 */
function keyboardMark(x0: number, y0: number, w: number, h: number): Layer[] {
  const layers: Layer[] = [rect(x0, y0, x0 + w, y0 + h, WHITE)];
  for (let i = 0; i < 4; i++) layers.push(rect(x0 + 2 + i * 5, y0 + 3, x0 + 5 + i * 5, y0 + 6, DARK));
  layers.push(rect(x0 + 4, y0 + 9, x0 + w - 4, y0 + 11, DARK));
  return layers;
}

/**
 * Derives a colour from the name alone, so the same name gets the same colour in every run.
 */
function hashHue(name: string): Rgba {
  let h = 2166136261;
  // `Math.imul` keeps the product to 32 bits, and the unsigned shift keeps it from being negative,
  // which the remainder below relies on.
  for (let i = 0; i < name.length; i++) h = Math.imul(h ^ name.charCodeAt(i), 16777619) >>> 0;
  const hue = (h % 360) / 60;
  // The channel that rises or falls within a sixth of the colour wheel. A remainder of 90 gives
  // hue 1.5 and x 100, hence [100, 200, 0] and finally [130, 230, 30].
  const x = Math.round(200 * (1 - Math.abs((hue % 2) - 1)));
  const [r, g, b] = [[200, x, 0], [x, 200, 0], [0, 200, x], [0, x, 200], [x, 0, 200], [200, 0, x]][Math.floor(hue)]!;
  return [r! + 30, g! + 30, b! + 30, 255];
}

function escapeXml(text: string): string {
  // One pass over the text, so the "&" of an inserted reference is not escaped again: "<" becomes
  // "&#60;".
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The image served for a resource name such as "/ua/LinkvetGoodImage.png". */
export function artworkFor(name: string): Image {
  const last = name.split("/").pop() ?? "";
  // A dot in first place does not count as an extension: ".png" is all stem.
  const dot = last.lastIndexOf(".");
  const stem = (dot > 0 ? last.slice(0, dot) : last).toLowerCase();
  const ext = dot > 0 ? last.slice(dot + 1).toLowerCase() : "";
  // Tested before the known names, so "allow.svg" gives a coloured tile and not the tick badge.
  // Other extensions are ignored, and the answer is a PNG whatever the name says.
  if (ext === "svg") {
    const c = hashHue(name);
    const body = `<svg xmlns="http://www.w3.org/2000/svg" width="16" height="16" viewBox="0 0 16 16">` +
      `<title>${escapeXml(last)}</title><rect x="1" y="1" width="14" height="14" rx="3" ` +
      `fill="rgb(${c[0]},${c[1]},${c[2]})"/></svg>`;
    return { contentType: "image/svg+xml", body: Buffer.from(body) };
  }
  // The own-property check matters for a name such as "constructor", which would otherwise find a
  // function inherited from Object.
  const known = Object.prototype.hasOwnProperty.call(KNOWN, stem) ? KNOWN[stem] : undefined;
  if (known) return known();
  // Anything else: a 16 by 16 rounded tile in a colour of its own, with a light border.
  return png(16, 16, [
    rect(1, 0, 15, 16, [220, 220, 220, 255]),
    rect(0, 1, 16, 15, [220, 220, 220, 255]),
    rect(2, 1, 14, 15, hashHue(name)),
    rect(1, 2, 15, 14, hashHue(name)),
  ]);
}
