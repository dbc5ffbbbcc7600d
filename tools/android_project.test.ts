import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { pngSize } from "./product/png";
import { iconPainter, splashPng } from "./build_tasks/web_install/icons";
import { cleartextHosts, prepareAndroidProject, securityConfigXml, SMALL_ICON, withExactAlarms, withSecurityConfig } from "./android_project";

/**
 * An ES module has no require of its own; this one is used for its resolve, which finds where the
 * Capacitor CLI is installed.
 */
const require = createRequire(import.meta.url);

describe("which hosts the phone app may reach over plain HTTP", () => {
  // The two standard hosts come first in every result. The default endpoint repeats one of them
  // and the set drops the duplicate, the other loopback address is appended, the IPv6 host loses
  // its brackets, and HTTPS adds nothing.
  it.each([
    ["the default endpoint", "http://127.0.0.1:47180/", ["127.0.0.1", "localhost"]],
    ["another loopback address", "http://127.0.0.2:47180/", ["127.0.0.1", "localhost", "127.0.0.2"]],
    ["IPv6 loopback", "http://[::1]:47180/", ["127.0.0.1", "localhost", "::1"]],
    ["an endpoint over HTTPS, which needs nothing", "https://product.example/", ["127.0.0.1", "localhost"]],
  ])("%s", (_, prefix, hosts) => {
    expect(cleartextHosts(prefix)).toEqual(hosts);
  });

  it("refuses a plain-HTTP endpoint off the device rather than opening the app to it", () => {
    expect(() => cleartextHosts("http://192.0.2.7:47180/")).toThrow(/only loopback/);
  });

  it("names each host without its subdomains", () => {
    expect(securityConfigXml(["127.0.0.1"])).toContain('<domain includeSubdomains="false">127.0.0.1</domain>');
  });
});

describe("preparing the project that npx cap add android makes", () => {
  let dir: string;
  beforeEach(() => {
    // Capacitor's own Android template, as `cap add` unpacks it.
    dir = mkdtempSync(join(tmpdir(), "android-project-"));
    // Joining ".." to the path of package.json gives the package's own folder, from which the
    // template archive is reached.
    const template = join(require.resolve("@capacitor/cli/package.json"), "..", "assets", "android-template.tar.gz");
    execFileSync("tar", ["-xzf", template, "-C", dir]);
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  const manifestOf = () => readFileSync(join(dir, "app/src/main/AndroidManifest.xml"), "utf8");

  it("names the security config on the application element once, however often it runs", () => {
    prepareAndroidProject(dir, "http://127.0.0.1:47180/");
    const once = manifestOf();
    // The pattern requires the attribute directly after the tag name, which is where it is
    // inserted.
    expect(once.match(/<application\s+android:networkSecurityConfig="@xml\/network_security_config"/g)).toHaveLength(1);
    prepareAndroidProject(dir, "http://127.0.0.1:47180/");
    // On the second run both patches find their marks and return the text unchanged, so the
    // manifest is not written again.
    expect(manifestOf()).toBe(once);
    const config = readFileSync(join(dir, "app/src/main/res/xml/network_security_config.xml"), "utf8");
    expect(config).toContain('cleartextTrafficPermitted="true"');
    // A base-config would set the rule for all other hosts, whereas the exception is meant for the
    // listed domains alone.
    expect(config).not.toContain("base-config");
  });

  it("declares the exact-alarm permission once, before the application element, however often it runs", () => {
    prepareAndroidProject(dir, "http://127.0.0.1:47180/");
    const once = manifestOf();
    const declared = once.match(/<uses-permission android:name="android\.permission\.SCHEDULE_EXACT_ALARM" \/>/g);
    expect(declared).toHaveLength(1);
    expect(once.indexOf("SCHEDULE_EXACT_ALARM")).toBeLessThan(once.search(/<application\b/));
    prepareAndroidProject(dir, "http://127.0.0.1:47180/");
    expect(manifestOf()).toBe(once);
  });

  it("leaves an exact-alarm permission that the project declares already, in its own form", () => {
    // The spaces around the equals sign matter: a search for the exact text the tool writes would
    // miss this form and declare the permission twice.
    const own = '<manifest><uses-permission android:name = "android.permission.SCHEDULE_EXACT_ALARM"/><application></application></manifest>';
    expect(withExactAlarms(own)).toBe(own);
  });

  it("leaves a security config that the project names already", () => {
    // Only the attribute's presence counts, so a value naming another file is kept.
    const own = '<manifest><application android:networkSecurityConfig="@xml/own"></application></manifest>';
    expect(withSecurityConfig(own)).toBe(own);
  });

  it("replaces the template's launcher icons with ours at every density", () => {
    prepareAndroidProject(dir, "http://127.0.0.1:47180/");
    const res = join(dir, "app/src/main/res");
    // Sizes are units times density scale: 48 × 1 = 48 here, 48 × 4 = 192 for the round icon, and
    // 108 × 1.5 = 162 for the foreground.
    expect(pngSize(readFileSync(join(res, "mipmap-mdpi/ic_launcher.png")))).toEqual({ width: 48, height: 48 });
    expect(pngSize(readFileSync(join(res, "mipmap-xxxhdpi/ic_launcher_round.png")))).toEqual({ width: 192, height: 192 });
    expect(pngSize(readFileSync(join(res, "mipmap-hdpi/ic_launcher_foreground.png")))).toEqual({ width: 162, height: 162 });
    expect(readFileSync(join(res, "values/ic_launcher_background.xml"), "utf8")).toContain(">#0B4F3C<");
  });

  it("draws the reminders' small icon that the plugin's settings name, in white alone, and the launch images at the template's sizes", async () => {
    const template = (file: string) => pngSize(readFileSync(join(dir, "app/src/main/res", file)));
    const splashes = ["drawable", "drawable-port-mdpi", "drawable-land-hdpi", "drawable-port-xxxhdpi", "drawable-land-xxxhdpi"].map((f) => `${f}/splash.png`);
    const res = join(dir, "app/src/main/res");
    const before = splashes.map(template);
    const templateImages = splashes.map((f) => readFileSync(join(res, f)));
    prepareAndroidProject(dir, "http://127.0.0.1:47180/");
    expect(splashes.map(template)).toEqual(before);
    splashes.forEach((f, i) => expect(readFileSync(join(res, f)).equals(templateImages[i]!), f).toBe(false));
    expect(readFileSync(join(res, "drawable/splash.png")).equals(splashPng(480, 320))).toBe(true);
    expect((await import("../capacitor.config")).default.plugins?.LocalNotifications).toMatchObject({ smallIcon: SMALL_ICON });
    for (const [density, px] of [["mdpi", 24], ["xxxhdpi", 96]] as const) {
      const png = readFileSync(join(res, `drawable-${density}`, `${SMALL_ICON}.png`));
      expect(pngSize(png)).toEqual({ width: px, height: px });
    }
    // Every pixel of the small icon is white or transparent: the system draws it in its own colour.
    const paint = iconPainter(96, "monochrome");
    let lit = 0;
    for (let y = 0; y < 96; y++) {
      for (let x = 0; x < 96; x++) {
        const [r, g, b, a] = paint(x, y);
        if (a > 0) expect([r, g, b]).toEqual([255, 255, 255]);
        if (a === 255) lit++;
      }
    }
    expect(lit).toBeGreaterThan(96 * 96 * 0.2);
  });

  it("says what to do when there is no project yet", () => {
    // The missing manifest is noticed before anything is written.
    expect(() => prepareAndroidProject(join(dir, "nothing-here"))).toThrow(/npx cap add android/);
  });
});
