import { existsSync } from "node:fs";
import { delimiter, join } from "node:path";

/** Finds the Chromium to drive: CHROMIUM_PATH when set, else the first chromium on PATH, else Debian's path. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser"]) {
      const candidate = join(dir, name);
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  return "/usr/bin/chromium";
}

/** Keeps Chromium from reaching out to the network, which this machine refuses, at every start. */
export const QUIET_FLAGS: readonly string[] = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

/** Flags for a Chromium we start ourselves; --no-sandbox only where it cannot start without it (root). */
export function chromiumArgs(): string[] {
  const args = ["--headless", ...QUIET_FLAGS];
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  return args;
}
