/** The page agent's entry: the first script of the start page, built as one classic script (an IIFE). */
import { assemble } from "./assemble";

try {
  assemble();
} catch (e) {
  // A failure while assembling must never reach the page.
}
