/**
 * The app's icons, drawn at build time: a cream crescent and star on the bars' green. The plain
 * icons are rounded squares on a transparent ground; the maskable one fills its square and keeps
 * the emblem inside the central circle that every mask shape leaves visible. The phone's launcher
 * also takes a round one, and a foreground (the emblem alone) that it lays over the ground colour.
 */
import { encodePng, type Painter, type Rgba } from "../../product/png";

export const THEME_COLOUR = "#0b4f3c";
const GROUND: Rgb = [0x0b, 0x4f, 0x3c];
const EMBLEM: Rgb = [0xf4, 0xe7, 0xb8];

type Rgb = [number, number, number];

/**
 * "monochrome" is the phone's notification icon: the emblem alone in white, which the system tints,
 * filling most of its square as the status bar's icons do.
 */
export type IconShape = "any" | "maskable" | "round" | "foreground" | "monochrome";

export interface IconSpec {
  file: string;
  size: number;
  purpose: IconShape;
}

export const ICONS: readonly IconSpec[] = [
  { file: "icons/icon-192.png", size: 192, purpose: "any" },
  { file: "icons/icon-512.png", size: 512, purpose: "any" },
  { file: "icons/maskable-192.png", size: 192, purpose: "maskable" },
  { file: "icons/maskable-512.png", size: 512, purpose: "maskable" },
];

/** Radius, as a share of the side, of the circle that a maskable icon's emblem must stay inside. */
export const MASKABLE_SAFE_RADIUS = 0.4;

/** Samples per pixel along each axis; edges come out smooth at every size. */
const SUPERSAMPLE = 4;

function starPolygon(cx: number, cy: number, outer: number): [number, number][] {
  const points: [number, number][] = [];
  for (let i = 0; i < 10; i++) {
    const r = i % 2 === 0 ? outer : outer * 0.42;
    const angle = -Math.PI / 2 + (i * Math.PI) / 5;
    points.push([cx + r * Math.cos(angle), cy + r * Math.sin(angle)]);
  }
  return points;
}

function insidePolygon(x: number, y: number, polygon: [number, number][]): boolean {
  let inside = false;
  for (let i = 0, j = polygon.length - 1; i < polygon.length; j = i++) {
    const [xi, yi] = polygon[i]!;
    const [xj, yj] = polygon[j]!;
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

/** The shapes in unit coordinates (0..1 across the icon). */
function shapes(purpose: IconShape) {
  // The launcher crops its foreground to the central 66 of 108 units; the emblem stays well inside.
  const r = purpose === "any" ? 0.32 : purpose === "round" ? 0.3 : purpose === "monochrome" ? 0.45 : 0.28;
  const c = 0.5;
  // The cutting circle sits up and to the right, so the crescent opens towards the star.
  const cut = { x: c + 0.36 * r, y: c - 0.2 * r, r: 0.8 * r };
  const star = starPolygon(c + 0.4 * r, c - 0.16 * r, 0.3 * r);
  const margin = 0.04;
  const corner = 0.2;
  return {
    ground(x: number, y: number): boolean {
      if (purpose === "maskable" || purpose === "foreground" || purpose === "monochrome") return true;
      if (purpose === "round") return (x - c) ** 2 + (y - c) ** 2 <= (0.5 - margin) ** 2;
      if (x < margin || x > 1 - margin || y < margin || y > 1 - margin) return false;
      const dx = Math.max(margin + corner - x, 0, x - (1 - margin - corner));
      const dy = Math.max(margin + corner - y, 0, y - (1 - margin - corner));
      return dx * dx + dy * dy <= corner * corner;
    },
    emblem(x: number, y: number): boolean {
      // The star lies inside the moon's circle, so nothing outside it is lit.
      if ((x - c) ** 2 + (y - c) ** 2 > r * r) return false;
      const inCut = (x - cut.x) ** 2 + (y - cut.y) ** 2 <= cut.r * cut.r;
      return !inCut || insidePolygon(x, y, star);
    },
  };
}

/** How many of a pixel's samples fall on the ground, and how many of those on the emblem. */
function coverage(size: number, purpose: IconShape): (px: number, py: number) => { covered: number; lit: number } {
  const { ground, emblem } = shapes(purpose);
  const all = SUPERSAMPLE * SUPERSAMPLE;
  const at = (x: number, y: number) => (ground(x / size, y / size) ? (emblem(x / size, y / size) ? 2 : 1) : 0);
  return (px, py) => {
    // A pixel whose four corners agree lies wholly inside one shape; only edge pixels are sampled.
    const corner = at(px, py);
    if (corner === at(px + 1, py) && corner === at(px, py + 1) && corner === at(px + 1, py + 1)) {
      return { covered: corner === 0 ? 0 : all, lit: corner === 2 ? all : 0 };
    }
    let covered = 0;
    let lit = 0;
    for (let sy = 0; sy < SUPERSAMPLE; sy++) {
      for (let sx = 0; sx < SUPERSAMPLE; sx++) {
        const x = (px + (sx + 0.5) / SUPERSAMPLE) / size;
        const y = (py + (sy + 0.5) / SUPERSAMPLE) / size;
        if (!ground(x, y)) continue;
        covered++;
        if (emblem(x, y)) lit++;
      }
    }
    return { covered, lit };
  };
}

/** The icon's colour at each pixel, each edge pixel blended from its share of the shapes. */
export function iconPainter(size: number, purpose: IconShape): Painter {
  const all = SUPERSAMPLE * SUPERSAMPLE;
  const cover = coverage(size, purpose);
  if (purpose === "foreground" || purpose === "monochrome") {
    // The emblem alone: its edge fades into transparency, not into the ground colour.
    const [r, g, b] = purpose === "monochrome" ? [255, 255, 255] : EMBLEM;
    return (px, py): Rgba => [r, g, b, Math.round((255 * cover(px, py).lit) / all)];
  }
  return (px, py): Rgba => {
    const { covered, lit } = cover(px, py);
    if (covered === 0) return [0, 0, 0, 0];
    // Colour is averaged over the covered samples only, so an edge fades out without darkening.
    const t = lit / covered;
    const mix = (ch: 0 | 1 | 2) => Math.round(GROUND[ch] + (EMBLEM[ch] - GROUND[ch]) * t);
    return [mix(0), mix(1), mix(2), Math.round((255 * covered) / all)];
  };
}

export function iconPng(spec: IconSpec): Buffer {
  return encodePng(spec.size, spec.size, iconPainter(spec.size, spec.purpose));
}

/**
 * The phone app's launch image: the bars' green with the emblem in the middle, its side a share of
 * the shorter edge, so that it shows the same upright and sideways.
 */
export function splashPng(width: number, height: number): Buffer {
  const side = Math.round(Math.min(width, height) * 0.5);
  const x0 = Math.floor((width - side) / 2);
  const y0 = Math.floor((height - side) / 2);
  const emblem = iconPainter(side, "maskable");
  const ground: Rgba = [GROUND[0], GROUND[1], GROUND[2], 255];
  return encodePng(width, height, (px, py) => {
    const x = px - x0;
    const y = py - y0;
    return x >= 0 && y >= 0 && x < side && y < side ? emblem(x, y) : ground;
  });
}
