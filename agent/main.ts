/**
 * The page agent's entry: the first script of the start page, built as one classic script (an IIFE).
 * The functions that run while the page loads are parenthesised function expressions, which the engine
 * compiles with the script, off the page's thread (see the README); keep that form for any that join them.
 */
// First of all: the built-ins are taken before any other part of the agent, or of the page, runs.
import "./core/builtins";
import "./core/sealed";
// Then the page's platform, area by area (the request worker's script takes only its own few).
import "./core/captures/window";
import "./core/captures/url";
import "./core/captures/events";
import "./core/captures/requests";
import "./core/captures/document";
import "./core/captures/performance";
import "./core/captures/channels";
import "./core/captures/workers";
import { assemble } from "./assemble";

try {
  assemble();
} catch (e) {
  // A failure while assembling must never reach the page.
}
