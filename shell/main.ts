/** The script that ties the start page to what carries it: the phone shell's back key, the browser's offline worker. */
import { listenBackAction } from "./back_action";
import { registerServiceWorker } from "./service_worker_register";

try {
  listenBackAction(window);
} catch {
  // Without the listener the shell's own back handling stays in force.
}
try {
  registerServiceWorker(window);
} catch {
  // Without a worker the app still works online.
}
