/**
 * Gives the Android project that `npx cap add android` makes what the app needs beyond Capacitor's
 * template. Run after every `npx cap sync` (the `capacitor:sync:after` script), and safe to run again:
 *   - plain HTTP to the product's endpoint on loopback, and to nothing else: Android refuses all
 *     plain HTTP by default, and the page agent talks to the product on the device that way;
 *   - the permission to set alarms at the exact minute (Android 12 and later), without which the
 *     daily reminders may come some minutes late;
 *   - the launcher icons, drawn as the web icons are, and their ground colour;
 *   - the reminders' small icon (the emblem in white, which the system tints) and the launch image
 *     in place of the template's, at the template's own sizes.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { SETTINGS } from "../agent/core/settings";
import { THEME_COLOUR, iconPng, splashPng, type IconShape } from "./build_tasks/web_install/icons";

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const MAIN = join("app", "src", "main");
const SECURITY_CONFIG = "network_security_config";

/** Launcher sizes: the icon is 48 units across, the adaptive foreground 108. */
const DENSITIES: Record<string, number> = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
const LAUNCHER: { name: string; units: number; shape: IconShape }[] = [
  { name: "ic_launcher", units: 48, shape: "any" },
  { name: "ic_launcher_round", units: 48, shape: "round" },
  { name: "ic_launcher_foreground", units: 108, shape: "foreground" },
];

/** The reminders' small icon, named in the Local Notifications plugin's settings; 24 units across. */
export const SMALL_ICON = "ic_stat_velmira";
const SMALL_ICON_UNITS = 24;

/** The launch images of the template, by resource folder, at the template's sizes (upright ones). */
const SPLASH: Record<string, [number, number]> = {
  drawable: [480, 320],
  "drawable-port-mdpi": [320, 480],
  "drawable-port-hdpi": [480, 800],
  "drawable-port-xhdpi": [720, 1280],
  "drawable-port-xxhdpi": [960, 1600],
  "drawable-port-xxxhdpi": [1280, 1920],
};

const LOOPBACK_NAMES = new Set(["localhost", "127.0.0.1", "[::1]"]);

export function isLoopbackHost(host: string): boolean {
  return LOOPBACK_NAMES.has(host) || /^127(\.\d{1,3}){3}$/.test(host);
}

/** The hosts that may be reached over plain HTTP: loopback names, and the product's, when it is loopback too. */
export function cleartextHosts(prefix: string): string[] {
  const hosts = new Set(["127.0.0.1", "localhost"]);
  let url: URL | undefined;
  try {
    url = new URL(prefix);
  } catch {
    // A malformed prefix adds nothing.
  }
  if (url && url.protocol === "http:") {
    if (!isLoopbackHost(url.hostname)) {
      throw new Error(`the product's endpoint ${prefix} is plain HTTP off the device; only loopback may be reached that way`);
    }
    hosts.add(url.hostname.replace(/^\[|\]$/g, ""));
  }
  return [...hosts];
}

export function securityConfigXml(hosts: readonly string[]): string {
  const domains = hosts.map((h) => `        <domain includeSubdomains="false">${h}</domain>\n`).join("");
  return (
    `<?xml version="1.0" encoding="utf-8"?>\n` +
    `<!-- Plain HTTP only to the protection product on this device; everything else stays HTTPS. -->\n` +
    `<network-security-config>\n    <domain-config cleartextTrafficPermitted="true">\n${domains}    </domain-config>\n` +
    `</network-security-config>\n`
  );
}

/** The manifest with the security config named on its application element; unchanged when it already is. */
export function withSecurityConfig(manifest: string): string {
  if (/android:networkSecurityConfig\s*=/.test(manifest)) return manifest;
  const at = manifest.search(/<application\b/);
  if (at < 0) throw new Error("AndroidManifest.xml has no <application> element");
  const end = at + "<application".length;
  return manifest.slice(0, end) + `\n        android:networkSecurityConfig="@xml/${SECURITY_CONFIG}"` + manifest.slice(end);
}

export const EXACT_ALARM_PERMISSION = "android.permission.SCHEDULE_EXACT_ALARM";

/** The manifest declaring the exact-alarm permission; unchanged when it already does. */
export function withExactAlarms(manifest: string): string {
  if (/android:name\s*=\s*"android\.permission\.SCHEDULE_EXACT_ALARM"/.test(manifest)) return manifest;
  const at = manifest.search(/<application\b/);
  if (at < 0) throw new Error("AndroidManifest.xml has no <application> element");
  // Permissions stand before the application element, as the template's own do.
  return manifest.slice(0, at) + `<uses-permission android:name="${EXACT_ALARM_PERMISSION}" />\n    ` + manifest.slice(at);
}

/** Brings the project in `androidDir` up to date; returns the files it wrote. */
export function prepareAndroidProject(androidDir: string, prefix = SETTINGS.PREFIX): string[] {
  const main = join(androidDir, MAIN);
  const manifestFile = join(main, "AndroidManifest.xml");
  if (!existsSync(manifestFile)) throw new Error(`${manifestFile} not found: run npx cap add android first`);
  const written: string[] = [];
  const write = (file: string, data: string | Uint8Array) => {
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, data);
    written.push(file);
  };

  const manifest = readFileSync(manifestFile, "utf8");
  const patched = withExactAlarms(withSecurityConfig(manifest));
  if (patched !== manifest) write(manifestFile, patched);
  write(join(main, "res", "xml", `${SECURITY_CONFIG}.xml`), securityConfigXml(cleartextHosts(prefix)));

  for (const [density, scale] of Object.entries(DENSITIES)) {
    for (const icon of LAUNCHER) {
      const size = Math.round(icon.units * scale);
      write(join(main, "res", `mipmap-${density}`, `${icon.name}.png`), iconPng({ file: icon.name, size, purpose: icon.shape }));
    }
  }
  for (const [density, scale] of Object.entries(DENSITIES)) {
    const size = Math.round(SMALL_ICON_UNITS * scale);
    write(join(main, "res", `drawable-${density}`, `${SMALL_ICON}.png`), iconPng({ file: SMALL_ICON, size, purpose: "monochrome" }));
  }
  const splashes: [string, number, number][] = [];
  for (const [folder, [w, h]] of Object.entries(SPLASH)) {
    splashes.push([folder, w, h]);
    // Each upright image has a sideways one, its edges swapped.
    if (folder.startsWith("drawable-port-")) splashes.push([folder.replace("-port-", "-land-"), h, w]);
  }
  for (const [folder, w, h] of splashes) write(join(main, "res", folder, "splash.png"), splashPng(w, h));
  write(
    join(main, "res", "values", "ic_launcher_background.xml"),
    `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${THEME_COLOUR.toUpperCase()}</color>\n</resources>\n`,
  );
  return written;
}

function main(): void {
  // The CLI runs this hook for every platform it syncs; only Android's project is ours to change.
  const platform = process.env.CAPACITOR_PLATFORM_NAME;
  if (platform && platform !== "android") return;
  const androidDir = join(process.env.CAPACITOR_ROOT_DIR ?? ROOT, "android");
  if (!existsSync(androidDir)) {
    console.log("no android/ project yet: run npx cap add android");
    return;
  }
  const written = prepareAndroidProject(androidDir);
  console.log(`android project prepared (${written.length} files)`);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    main();
  } catch (e) {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  }
}
