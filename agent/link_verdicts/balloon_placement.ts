/** Where the verdict balloon goes beside the pointer, and its pixel values. */
import { MathRound, StringCtor } from "../core/builtins";

export interface PlacementInput {
  clientX: number;
  clientY: number;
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
  if (halfWidth > p.clientX) x = 0;
  else if (halfWidth + p.clientX > p.pageWidth) x = p.pageWidth - p.width;
  else x = p.clientX - halfWidth;
  let y = p.clientY + p.height > p.pageHeight ? p.clientY - p.height : p.clientY;
  if (y < 0) y = 0;
  return { left: x + p.scroll.left, top: y + p.scroll.top };
}

/** Nearest whole pixel, halves upwards. */
export function ToPixels(value: number): string {
  return StringCtor(MathRound(value)) + "px";
}
