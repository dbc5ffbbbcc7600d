/**
 * The settings script, run at the end of the start page's body: it registers the device-ready handler
 * and the settings page's page-show procedure, and wires the page's controls.
 */
import { startReminders } from "./start";

try {
  startReminders(window);
} catch {
  // A page without the settings controls still works.
}
