/** A small static file server for dist/www (and the demo pages), on loopback only. */
import { createServer, type Server } from "node:http";
import { readFile, stat } from "node:fs/promises";
import { extname, join, normalize, resolve, sep } from "node:path";
import type { AddressInfo } from "node:net";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".ttf": "font/ttf",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".gif": "image/gif",
  ".ico": "image/x-icon",
  ".txt": "text/plain; charset=utf-8",
};

/**
 * A prefix ends in "/", so "/demo" without the slash does not match "/demo/" and falls to the "/"
 * mount.
 */
export interface Mount {
  /** URL path prefix, "/" or "/demo/". */
  prefix: string;
  dir: string;
}

/** Maps a URL path onto a file below one of the mounts; never outside it. */
export function resolvePath(mounts: Mount[], urlPath: string): string | undefined {
  let path: string;
  try {
    // The query is cut off before decoding, so an encoded "%3F" stays part of the file name.
    // Decoding comes before the checks below, so they see ".." however it was written.
    path = decodeURIComponent(urlPath.split("?")[0]!);
  } catch {
    return undefined;
  }
  if (path.includes("\0")) return undefined;
  // Longest prefix first, so that /demo/ wins over /.
  for (const m of [...mounts].sort((a, b) => b.prefix.length - a.prefix.length)) {
    if (!path.startsWith(m.prefix)) continue;
    const root = resolve(m.dir);
    // With "/demo/" on /srv/demo, "/demo/../../etc/passwd" leaves "../../etc/passwd", which
    // normalizes to /etc/passwd and fails the next test.
    const file = normalize(join(root, path.slice(m.prefix.length)));
    if (file !== root && !file.startsWith(root + sep)) return undefined;
    return file;
  }
  return undefined;
}

export function serveStatic(mounts: Mount[], port: number, host = "127.0.0.1"): Promise<Server> {
  const server = createServer(async (req, res) => {
    try {
      let file = resolvePath(mounts, req.url ?? "/");
      if (!file) {
        res.writeHead(404).end("not found");
        return;
      }
      // A failed stat is not an answer yet: the read below fails too and gives the 404.
      const info = await stat(file).catch(() => undefined);
      if (info?.isDirectory()) file = join(file, "index.html");
      const body = await readFile(file).catch(() => undefined);
      // An empty file still yields a Buffer, which is truthy, so it is served with 200.
      if (!body) {
        res.writeHead(404).end("not found");
        return;
      }
      res.writeHead(200, {
        "content-type": TYPES[extname(file)] ?? "application/octet-stream",
        "cache-control": "no-cache",
      });
      res.end(req.method === "HEAD" ? undefined : body);
    } catch {
      // Once the headers are out the status can't change, so the response is only ended.
      if (!res.headersSent) res.writeHead(500);
      res.end();
    }
  });
  // Rejects if listening fails, for instance on a port already in use.
  return new Promise((ok, fail) => {
    server.once("error", fail);
    server.listen(port, host, () => ok(server));
  });
}

export function addressOf(server: Server): string {
  // Needs a listening server, since address() is null before that.
  const a = server.address() as AddressInfo;
  return `http://${a.address === "::1" ? "[::1]" : a.address}:${a.port}/`;
}
