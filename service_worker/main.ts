/** Entry of sw.js. The build fills in the list of the app's files and the version derived from them. */
import { startWorker, type WorkerScope } from "./service_worker";

declare const PRECACHE: readonly string[];
declare const CACHE_VERSION: string;
declare const self: WorkerScope;

startWorker(self, PRECACHE, CACHE_VERSION);
