/** Entry of sw.js. The build fills in the list of the app's files and the version derived from them. */
import { listenNotificationClicks, type ClickScope } from "./notification_click";
import { startWorker, type WorkerScope } from "./service_worker";

declare const PRECACHE: readonly string[];
declare const CACHE_VERSION: string;
declare const self: WorkerScope & ClickScope;

startWorker(self, PRECACHE, CACHE_VERSION);
listenNotificationClicks(self);
