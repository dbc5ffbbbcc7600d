import type { Page } from "@playwright/test";
import { expect, test as base } from "./fixtures";
import { serveToolkitPage } from "./toolkit_page";
import type { Brisvel } from "../agent/core/namespace";

const test = base.extend<{ toolkit: Page }>({
  toolkit: async ({ page }, use) => {
    const served = await serveToolkitPage();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    // The page's timers run on a paused clock that only the test moves, so the hover timings are exact.
    await page.clock.install({ time: new Date("2030-01-01T00:00:00Z") });
    await page.goto(served.url);
    // The clock runs from midnight during the load and jumps to one o'clock here. The target must
    // lie ahead of the page's time, so the load has an hour to finish.
    await page.clock.pauseAt(new Date("2030-01-01T01:00:00Z"));
    await use(page);
    expect(errors).toEqual([]);
    await served.close();
  },
});

declare global {
  interface Window {
    toolkit: Brisvel;
    pointerLog: string[];
  }
}

const visibility = (page: Page) =>
  page.evaluate(() => document.getElementById("balloon_parent_div_hover")?.style.visibility);

test("a real pointer moving from the balloon onto its own part and staying keeps it up", async ({ toolkit: page }) => {
  await page.evaluate(() => {
    window.pointerLog = [];
    for (const type of ["mouseover", "mouseout"]) {
      // Listening in the capture phase records an event even if a handler further down stops it,
      // and e.target names the element really entered or left.
      document.addEventListener(type, (e) => window.pointerLog.push(`${type} ${(e.target as Element).id}`), true);
    }
    const balloon = new window.toolkit.Balloon("hover", 3, (element) => {
      // Room around the part, so the pointer can rest on the balloon itself first.
      element.style.padding = "30px";
      element.style.background = "#eee";
      const part = document.createElement("div");
      part.id = "part";
      part.style.height = "40px";
      part.style.background = "#ccc";
      part.textContent = "part of the balloon";
      element.appendChild(part);
    });
    balloon.ShowBalloon(() => ({ x: 200, y: 150, isNeed: true }), 0, 1000);
  });
  expect(await visibility(page)).toBe("visible");

  const balloonBox = (await page.locator("#balloon_parent_div_hover").boundingBox())!;
  const partBox = (await page.locator("#part").boundingBox())!;
  // Onto the balloon's own padding, then onto the part inside it, and rest there.
  await page.mouse.move(balloonBox.x + 10, balloonBox.y + 10);
  await page.mouse.move(partBox.x + 20, partBox.y + 20, { steps: 5 });
  await page.clock.runFor(5000);
  expect(await visibility(page)).toBe("visible");
  const log = await page.evaluate(() => window.pointerLog);
  // At 10 px in, the pointer is still on the 30 px padding, so the parent is entered first.
  // Crossing to the part then fires a mouseout on the parent although the pointer is still within
  // the balloon, and 5000 ms later this has not hidden it.
  expect(log).toEqual(["mouseover balloon_parent_div_hover", "mouseout balloon_parent_div_hover", "mouseover part"]);

  // Leaving it starts the 200 ms hide.
  await page.mouse.move(600, 500, { steps: 5 });
  await page.clock.runFor(199);
  expect(await visibility(page)).toBe("visible");
  await page.clock.runFor(1);
  expect(await visibility(page)).toBe("hidden");
});

test("the balloon's rules apply in the page", async ({ toolkit: page }) => {
  const styles = await page.evaluate(() => {
    const balloon = new window.toolkit.Balloon("hover", 2, (element) => {
      element.innerHTML = '<p id="inner">text <a id="link" href="#x">more</a></p>';
    });
    balloon.ShowBalloon(() => ({ x: 10, y: 10 }), 0, 1000);
    const outer = getComputedStyle(document.getElementById("balloon_parent_div_hover")!);
    const inner = getComputedStyle(document.getElementById("inner")!);
    const link = getComputedStyle(document.getElementById("link")!);
    return {
      zIndex: outer.zIndex,
      width: outer.width,
      left: outer.left,
      position: outer.position,
      innerAlign: inner.textAlign,
      innerFont: inner.fontFamily,
      linkColour: link.color,
      linkDisplay: link.display,
    };
  });
  expect(styles).toEqual({
    zIndex: "2147483647",
    width: "280px",
    // Mode 2 keeps a 280 px balloon shown at x 10 inside the page.
    left: "0px",
    position: "absolute",
    innerAlign: "left",
    innerFont: "Verdana",
    linkColour: "rgb(0, 140, 204)",
    linkDisplay: "inline-block",
  });
});

test("Chromium gets the mutation kind: added and removed links, bare or inside, and links whose address changes", async ({
  toolkit: page,
}) => {
  const seen = await page.evaluate(async () => {
    const settle = () => new Promise<void>((done) => queueMicrotask(() => queueMicrotask(done)));
    let calls = 0;
    let named: string[] = [];
    const observer = window.toolkit.GetDomChangeObserver("A");
    observer.Start((readdressed: readonly Element[]) => {
      calls++;
      named = readdressed.map((e) => e.textContent ?? "");
    });
    const seen: [number, string[]][] = [];
    const look = async () => {
      await settle();
      seen.push([calls, named]);
      named = [];
    };
    const box = document.createElement("div");
    box.innerHTML = "<a>1</a><a>2</a>";
    document.body.appendChild(box);
    await look();
    const bare = document.createElement("a");
    bare.textContent = "bare";
    document.body.appendChild(bare);
    await look();
    bare.setAttribute("href", "/one");
    (box.firstChild as HTMLAnchorElement).href = "/two";
    (box.firstChild as HTMLAnchorElement).href = "/three";
    await look();
    bare.setAttribute("title", "not an address");
    await look();
    box.remove();
    await look();
    observer.Stop();
    document.body.appendChild(box);
    bare.href = "/four";
    await look();
    return seen;
  });
  expect(seen).toEqual([
    [1, []],
    [2, []],
    [3, ["bare", "1"]],
    [3, []],
    [4, []],
    [4, []],
  ]);
});
