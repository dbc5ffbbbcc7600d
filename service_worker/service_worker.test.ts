import { describe, expect, it, vi } from "vitest";
import {
  appFileFor,
  cacheName,
  startWorker,
  type FetchEventLike,
  type InstallEventLike,
  type WorkerScope,
} from "./service_worker";

/**
 * Ends in a slash, so `SCOPE + file` is a full address and the sibling path `/application/` does
 * not count as inside it.
 */
const SCOPE = "http://127.0.0.1:8080/app/";
const FILES = ["index.html", "agent/main.js", "app.css", "fonts/DroidKufi-Regular.ttf", "icons/icon-192.png"];

describe("which requests the worker answers", () => {
  const files = new Set(FILES);
  // The expected value is a path relative to the scope, as listed in FILES. A navigation to the
  // scope gives index.html even with a query.
  it.each([
    ["the scope itself, navigated to", SCOPE, "GET", "navigate", "index.html"],
    ["the start page, navigated to", SCOPE + "index.html", "GET", "navigate", "index.html"],
    ["the start page with a query", SCOPE + "?from=home", "GET", "navigate", "index.html"],
    ["a kept script", SCOPE + "agent/main.js", "GET", "no-cors", "agent/main.js"],
    ["the font, asked with CORS", SCOPE + "fonts/DroidKufi-Regular.ttf", "GET", "cors", "fonts/DroidKufi-Regular.ttf"],
  ])("%s", (_, url, method, mode, expected) => {
    expect(appFileFor({ url, method, mode }, SCOPE, files)).toBe(expected);
  });

  // Undefined means that the worker does not answer. Several cases are near misses of a kept file:
  // only the port, the scheme, the query, the method or the mode differs.
  it.each([
    ["the product's endpoint", "http://127.0.0.1:47180/6A3F/init", "GET", "cors"],
    ["another origin with a kept file's path", "http://127.0.0.1:9999/app/app.css", "GET", "no-cors"],
    ["another scheme on the same host", "https://127.0.0.1:8080/app/app.css", "GET", "no-cors"],
    ["this origin outside the scope", "http://127.0.0.1:8080/demo/index.html", "GET", "navigate"],
    ["a path that only starts like the scope", "http://127.0.0.1:8080/application/app.css", "GET", "no-cors"],
    ["a file the build does not have", SCOPE + "missing.js", "GET", "no-cors"],
    ["a kept file with a query", SCOPE + "app.css?v=2", "GET", "no-cors"],
    ["a POST to a kept file", SCOPE + "app.css", "POST", "cors"],
    ["a HEAD of the start page", SCOPE, "HEAD", "navigate"],
    ["a navigation to another file of the app", SCOPE + "app.css", "GET", "navigate"],
  ])("leaves alone %s", (_, url, method, mode) => {
    expect(appFileFor({ url, method, mode }, SCOPE, files)).toBeUndefined();
  });
});

/** Cache storage held in memory, as the browser's would be for one origin. */
function memoryCaches() {
  // Two levels: cache name, then full request address, then the kept response.
  const stores = new Map<string, Map<string, Response>>();
  const open = async (name: string) => {
    // Opening a name creates its store, so the name shows up in `keys()` even if nothing is ever
    // put there.
    let store = stores.get(name);
    if (!store) stores.set(name, (store = new Map()));
    const s = store;
    return {
      async put(url: string, response: Response) {
        s.set(url, response);
      },
      async match(url: string) {
        // A response body can be read only once, so a clone is handed out and the kept response
        // stays readable for the next match.
        return s.get(url)?.clone();
      },
    } as unknown as Cache;
  };
  const caches = {
    open,
    keys: async () => [...stores.keys()],
    delete: async (name: string) => stores.delete(name),
  } as unknown as CacheStorage;
  return { caches, stores };
}

type Network = (request: Request) => Promise<Response>;

function workerScope(network: Network) {
  const { caches, stores } = memoryCaches();
  const listeners: Record<string, (event: never) => void> = {};
  const scope = {
    registration: { scope: SCOPE },
    caches,
    fetch: vi.fn((input: RequestInfo | URL) => network(input instanceof Request ? input : new Request(String(input)))),
    skipWaiting: vi.fn(async () => undefined),
    clients: { claim: vi.fn(async () => undefined) },
    addEventListener: (type: string, listener: (event: never) => void) => {
      listeners[type] = listener;
    },
  };
  const lifecycle = async (type: "install" | "activate", addRoutes?: (rules: unknown) => Promise<void>) => {
    let work: Promise<unknown> = Promise.resolve();
    listeners[type]!({ waitUntil: (p: Promise<unknown>) => (work = p), addRoutes } satisfies InstallEventLike as never);
    await work;
  };
  const fetchEvent = async (request: Request) => {
    let answer: Promise<Response> | undefined;
    listeners.fetch!({
      request,
      respondWith: (p: Promise<Response>) => (answer = p),
      waitUntil: () => undefined,
    } satisfies FetchEventLike as never);
    return answer ? await answer : undefined;
  };
  return { scope: scope as unknown as WorkerScope & typeof scope, stores, lifecycle, fetchEvent };
}

/**
 * The body names its source and path, as in "A:/app/app.css", so a test can tell a copy kept at
 * install from a later network answer. The 404 resolves instead of rejecting, as a real fetch
 * does.
 */
const serveBuild = (label: string): Network => async (request) => {
  if (request.url.endsWith("/missing.js")) return new Response("no", { status: 404 });
  return new Response(`${label}:${new URL(request.url).pathname}`, { status: 200 });
};

describe("the worker's life cycle", () => {
  it.each<[string, () => Promise<void>]>([
    ["takes", async () => undefined],
    ["refuses", () => Promise.reject(new TypeError("no router"))],
    ["throws at", () => { throw new TypeError("no router"); }],
  ])("routes every request for another origin past itself where the platform has a router; a router that %s the rule fails nothing", async (_label, answer) => {
    const w = workerScope(serveBuild("A"));
    startWorker(w.scope, FILES, "v1");
    const addRoutes = vi.fn(answer);
    await w.lifecycle("install", addRoutes);
    expect(addRoutes.mock.calls).toEqual([[{ condition: { not: { urlPattern: new URL(SCOPE).origin + "/*" } }, source: "network" }]]);
    expect(w.stores.get(cacheName(SCOPE, "v1"))!.size).toBe(FILES.length);
  });

  it("keeps every file of its build, fetched past the HTTP cache, then takes over at once", async () => {
    const w = workerScope(serveBuild("A"));
    startWorker(w.scope, FILES, "v1");
    await w.lifecycle("install");

    const kept = w.stores.get(cacheName(SCOPE, "v1"))!;
    // Keys are full addresses, and both sides are sorted because the order in which files are
    // stored does not matter.
    expect([...kept.keys()].sort()).toEqual(FILES.map((f) => SCOPE + f).sort());
    // The "reload" mode makes the browser skip its HTTP cache; without it an outdated copy of a
    // file could be stored under the new version.
    for (const [input] of w.scope.fetch.mock.calls) expect((input as Request).cache).toBe("reload");
    expect(w.scope.skipWaiting).toHaveBeenCalledOnce();
  });

  it("fails its install and keeps nothing when a file cannot be fetched, so the old build stays in charge", async () => {
    const w = workerScope(serveBuild("A"));
    startWorker(w.scope, [...FILES, "missing.js"], "v2");
    await expect(w.lifecycle("install")).rejects.toThrow("missing.js: HTTP 404");
    // The fake creates a store on opening, so a missing name means that the store was either not
    // opened or deleted again.
    expect(w.stores.has(cacheName(SCOPE, "v2"))).toBe(false);
    expect(w.scope.skipWaiting).not.toHaveBeenCalled();
  });

  it("keeps a redirect's end result as a plain response, which a navigation may use", async () => {
    const redirected: Network = async (request) => {
      const response = new Response("start page", { status: 200, headers: { "content-type": "text/html" } });
      // `redirected` is a read-only getter that the Response constructor cannot set, so an own
      // property is laid over it.
      if (request.url.endsWith("index.html")) Object.defineProperty(response, "redirected", { value: true });
      return response;
    };
    const w = workerScope(redirected);
    startWorker(w.scope, ["index.html"], "v1");
    await w.lifecycle("install");
    const kept = w.stores.get(cacheName(SCOPE, "v1"))!.get(SCOPE + "index.html")!;
    // The entry is read straight from the map, so false shows that the worker stored another
    // object than the one it fetched; type and body must still carry over.
    expect(kept.redirected).toBe(false);
    expect(kept.headers.get("content-type")).toBe("text/html");
    expect(await kept.text()).toBe("start page");
  });

  it("on activation drops older builds of its scope only, then claims the open pages", async () => {
    const w = workerScope(serveBuild("B"));
    const otherScope = "http://127.0.0.1:8080/other/";
    // Three neighbours are seeded: an older version of this scope, the same version under another
    // scope, and an unrelated name. Only the first may go.
    for (const name of [cacheName(SCOPE, "v1"), cacheName(otherScope, "v1"), "someone-else"]) {
      await w.scope.caches.open(name);
    }
    startWorker(w.scope, FILES, "v2");
    await w.lifecycle("install");
    await w.lifecycle("activate");
    expect([...w.stores.keys()].sort()).toEqual([cacheName(otherScope, "v1"), cacheName(SCOPE, "v2"), "someone-else"].sort());
    expect(w.scope.clients.claim).toHaveBeenCalledOnce();
  });
});

describe("answering requests", () => {
  async function installed(network: Network) {
    const w = workerScope(serveBuild("A"));
    startWorker(w.scope, FILES, "v1");
    await w.lifecycle("install");
    // Forgets the fetches made by the install, so that later checks of the mock count only what
    // answering a request causes.
    w.scope.fetch.mockClear();
    w.scope.fetch.mockImplementation((input: RequestInfo | URL) => network(input as Request));
    return w;
  }
  const offline: Network = async () => {
    // A real fetch also rejects with a TypeError when the network fails.
    throw new TypeError("Failed to fetch");
  };

  it("serves the app's files from its cache with no network", async () => {
    const w = await installed(offline);
    // A navigation cannot be constructed outside a browser; the worker reads only these fields of it.
    const navigation = { url: SCOPE, method: "GET", mode: "navigate" } as Request;
    const page = await w.fetchEvent(navigation);
    expect(await page!.text()).toBe("A:/app/index.html");
    const script = await w.fetchEvent(new Request(SCOPE + "agent/main.js"));
    expect(await script!.text()).toBe("A:/app/agent/main.js");
    expect(w.scope.fetch).not.toHaveBeenCalled();
  });

  it("never responds to a request for another origin, and does not fetch it itself", async () => {
    const w = await installed(offline);
    // The host matches the scope's but the port does not, which makes it another origin.
    const answer = await w.fetchEvent(new Request("http://127.0.0.1:47180/6A3F/init", { method: "POST", body: "{}" }));
    expect(answer).toBeUndefined();
    expect(w.scope.fetch).not.toHaveBeenCalled();
  });

  it("asks the network for a kept file that has gone missing from the cache", async () => {
    const w = await installed(serveBuild("net"));
    // Removes one entry under the address it was stored by; the store itself stays, so the
    // worker's lookup finds the cache but no match.
    w.stores.get(cacheName(SCOPE, "v1"))!.delete(SCOPE + "app.css");
    const answer = await w.fetchEvent(new Request(SCOPE + "app.css"));
    expect(await answer!.text()).toBe("net:/app/app.css");
  });

  it("falls back to the network when the cache storage itself fails", async () => {
    const w = await installed(serveBuild("net"));
    // Replaced after the install, so the files were kept normally and only later opens reject. The
    // "net:" body shows that the rejection did not become the page's answer.
    w.scope.caches.open = async () => {
      throw new DOMException("quota", "QuotaExceededError");
    };
    const answer = await w.fetchEvent(new Request(SCOPE + "app.css"));
    expect(await answer!.text()).toBe("net:/app/app.css");
  });
});
