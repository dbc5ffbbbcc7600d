/** Where the verdict balloon goes beside the pointer, and its pixel values. */
import { MathRound, StringCtor } from "../core/builtins";

export interface PlacementInput {
  pointerX: number;
  pointerY: number;
  width: number;
  height: number;
  pageWidth: number;
  pageHeight: number;
  scroll: { left: number; top: number };
}

/**
 * Centred on the pointer and pushed inside the page sideways; below the pointer unless it would
 * run past the page's bottom, then above it, never above the page's top.
 */
export function PlaceBalloon(p: PlacementInput): { left: number; top: number } {
  const halfWidth = p.width / 2;
  let x: number;
  if (halfWidth > p.pointerX) x = 0;
  else if (halfWidth + p.pointerX > p.pageWidth) x = p.pageWidth - p.width;
  else x = p.pointerX - halfWidth;
  let y = p.pointerY + p.height > p.pageHeight ? p.pointerY - p.height : p.pointerY;
  if (y < 0) y = 0;
  return { left: x + p.scroll.left, top: y + p.scroll.top };
}

/** Nearest whole pixel, halves upwards. */
export function ToPixels(value: number): string {
  return StringCtor(MathRound(value)) + "px";
}
