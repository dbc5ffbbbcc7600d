/** The screens the reader is tried on: the two phones upright, and the small one held sideways. */
import { PHONES } from "./fixtures";

export const LANDSCAPE = {
  name: "on a 780 × 360 phone held sideways",
  use: { viewport: { width: 780, height: 360 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 },
};

export const VIEWPORTS = [...PHONES, LANDSCAPE];
