/**
 * The offline worker: it keeps every file of one build in a cache named after that build's content
 * and answers the app's own requests from it, so the app opens with no network once it has been
 * visited. A new build brings a worker script with another version: the browser installs it on the
 * next visit, it fetches the new files, takes over at once and drops the caches of older builds.
 *
 * Requests that are not for a file of the app (other origins, the product's endpoint among them,
 * other paths of this origin, anything but GET) are never answered here: the handler returns
 * without responding, and the browser sends them as if there were no worker.
 */

export const START_PAGE = "index.html";
const CACHE_PREFIX = "velmira:";

/** The parts of the worker's global scope that are used here. */
export interface WorkerScope {
  registration: { scope: string };
  caches: CacheStorage;
  fetch(input: RequestInfo | URL, init?: RequestInit): Promise<Response>;
  skipWaiting(): Promise<void>;
  clients: { claim(): Promise<void> };
  addEventListener(type: "install", listener: (event: InstallEventLike) => void): void;
  addEventListener(type: "activate", listener: (event: ExtendableEventLike) => void): void;
  addEventListener(type: "fetch", listener: (event: FetchEventLike) => void): void;
}

export interface ExtendableEventLike {
  waitUntil(work: Promise<unknown>): void;
}

/** The install event, with the router rules of the platforms that have them. */
export interface InstallEventLike extends ExtendableEventLike {
  addRoutes?(rules: unknown): Promise<void>;
}

export interface FetchEventLike extends ExtendableEventLike {
  request: Request;
  respondWith(answer: Promise<Response>): void;
}

/** Caches of one scope share a prefix, so that another app on the same origin keeps its own. */
export function cachePrefix(scope: string): string {
  return CACHE_PREFIX + new URL(scope).pathname + ":";
}

export function cacheName(scope: string, version: string): string {
  return cachePrefix(scope) + version;
}

/**
 * The app file that answers a request, relative to the scope, or undefined when the request is not
 * the app's. Navigations to the scope itself or to the start page, with any query, get the start
 * page; other requests must name a kept file exactly.
 */
export function appFileFor(
  request: { url: string; method: string; mode: string },
  scope: string,
  files: ReadonlySet<string>,
): string | undefined {
  if (request.method !== "GET") return undefined;
  const url = new URL(request.url);
  const root = new URL(scope);
  if (url.origin !== root.origin || !url.pathname.startsWith(root.pathname)) return undefined;
  const path = url.pathname.slice(root.pathname.length);
  if (request.mode === "navigate") return path === "" || path === START_PAGE ? START_PAGE : undefined;
  if (url.search) return undefined;
  return files.has(path) ? path : undefined;
}

/** A navigation may not be answered with a redirected response, so a redirect's end result is kept bare. */
async function keepable(response: Response): Promise<Response> {
  if (!response.redirected) return response;
  return new Response(await response.blob(), {
    status: response.status,
    statusText: response.statusText,
    headers: response.headers,
  });
}

/**
 * Where the platform has a router, requests for other origins (the product's endpoint among them)
 * never reach this worker at all. Unanswered here they would still pass through it, and one that a
 * leaving page makes (the page agent's shutdown at its pagehide) is lost on the way.
 */
export function routeOtherOriginsPast(event: InstallEventLike, scope: string): void {
  if (typeof event.addRoutes !== "function") return;
  try {
    const rule = { condition: { not: { urlPattern: new URL(scope).origin + "/*" } }, source: "network" };
    event.addRoutes(rule).catch(() => undefined);
  } catch {
    // A router that refuses the rule leaves the fetch handler to pass the requests on.
  }
}

export function startWorker(self: WorkerScope, files: readonly string[], version: string): void {
  const scope = self.registration.scope;
  const name = cacheName(scope, version);
  const kept = new Set(files);
  const urlOf = (file: string) => new URL(file, scope).href;

  async function precache(): Promise<void> {
    const cache = await self.caches.open(name);
    try {
      await Promise.all(
        files.map(async (file) => {
          // Past the HTTP cache: an older copy there would be kept under the new version.
          const response = await self.fetch(new Request(urlOf(file), { cache: "reload" }));
          if (!response.ok) throw new Error(`${file}: HTTP ${response.status}`);
          await cache.put(urlOf(file), await keepable(response));
        }),
      );
    } catch (e) {
      // A build kept in part would open broken offline; the installed worker stays until one succeeds.
      await self.caches.delete(name);
      throw e;
    }
    await self.skipWaiting();
  }

  async function dropOlderBuilds(): Promise<void> {
    const prefix = cachePrefix(scope);
    const names = await self.caches.keys();
    await Promise.all(names.filter((n) => n.startsWith(prefix) && n !== name).map((n) => self.caches.delete(n)));
    await self.clients.claim();
  }

  async function answer(file: string, request: Request): Promise<Response> {
    try {
      const hit = await (await self.caches.open(name)).match(urlOf(file));
      if (hit) return hit;
    } catch {
      // A storage failure is no reason to fail the page: the network may still answer.
    }
    return self.fetch(request);
  }

  self.addEventListener("install", (event) => {
    event.waitUntil(precache());
    routeOtherOriginsPast(event, scope);
  });
  self.addEventListener("activate", (event) => event.waitUntil(dropOlderBuilds()));
  self.addEventListener("fetch", (event) => {
    let file: string | undefined;
    try {
      file = appFileFor(event.request, scope, kept);
    } catch {
      return;
    }
    if (file !== undefined) event.respondWith(answer(file, event.request));
  });
}
