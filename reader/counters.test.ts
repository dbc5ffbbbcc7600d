// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from "vitest";
import type { ItemRecord, SectionRecord } from "../content/model";
import { counterTable, FINISHED, installCounters, wireTapButtons, type CounterScope } from "./counters";
import { renderSection } from "./render";

/**
 * `repetitions` may be undefined, so the table tests can also build a counted item that has no
 * starting value.
 */
function counted(position: number, counter: number, repetitions: number | undefined): ItemRecord {
  return { position, text: "نَص", style: "main", basmala: false, counter, repetitions, notePlacement: "fadl", note: "م", separator: true };
}

/**
 * The page id doubles as the title, which is why the expected button names below read "من quvel1".
 * Pages that need another title override it by spreading.
 */
function section(pageId: SectionRecord["pageId"], items: ItemRecord[]): SectionRecord {
  return { pageId, title: pageId, homePosition: 1, footer: true, items };
}

describe("counterTable", () => {
  it("lists the counted items by counter number and skips the others", () => {
    const plain: ItemRecord = { position: 2, text: "* نَص", style: "main", basmala: false, notePlacement: "none", separator: true };
    // The sections come in the order 30, 31, none, 1, 2, so the expected 1, 2, 30, 31 holds only
    // if the rows are sorted by counter number. The plain item has no `counter` and is passed over
    // before its missing repetitions could raise an error.
    const table = counterTable([
      section("quvel2", [counted(1, 30, 1), counted(2, 31, 7)]),
      section("quvel6", [plain]),
      section("quvel1", [counted(1, 1, 100), counted(2, 2, 3)]),
    ]);
    expect(table).toEqual([
      [1, 100],
      [2, 3],
      [30, 1],
      [31, 7],
    ]);
  });

  it.each([
    ["a counter without repetitions", [counted(1, 1, 3), counted(2, 2, undefined)], "quvel1 item 2: counter 2 has no repetitions"],
    ["a counter used twice", [counted(1, 1, 3), counted(2, 1, 3)], "quvel1 item 2: counter 1 is used twice"],
  ])("refuses %s", (_name, items, message) => {
    // `toThrow` with a string looks for it within the message, so page, item position and counter
    // number must all appear as written in the row.
    expect(() => counterTable([section("quvel1", items)])).toThrow(message);
  });
});

describe("tapping a counter", () => {
  let scope: CounterScope;
  // The starting values must equal the repetitions rendered in `beforeEach`, because
  // `installCounters` fills the scope but writes nothing to the page. Numbers 28 and 29 are left
  // out for the test of absent counters.
  const TABLE = [
    [1, 1],
    [11, 7],
    [26, 100],
    [30, 1],
  ] as const;

  beforeEach(() => {
    // The pages as the build renders them: counters 1, 11 and 26 on one page, 30 on another.
    document.body.innerHTML =
      renderSection(section("quvel1", [counted(1, 1, 1), counted(2, 11, 7), counted(3, 26, 100)])) +
      renderSection({ ...section("quvel2", [counted(1, 30, 1)]), title: "أذكار المساء" });
    // A fresh scope for each test: taps lower the values kept in it, and a shared one would carry
    // counts over.
    scope = {};
    installCounters(TABLE, scope, document);
  });

  // Calls the handlers straight from the scope, so these tests need no click listener;
  // `wireTapButtons` has its own test below.
  const tapTimes = (n: number, times: number) => {
    for (let i = 0; i < times; i++) (scope["onClick" + n] as () => void)();
  };
  const button = (n: number) => document.querySelector(`button[data-counter="${n}"]`)!;
  /** What counter n shows and tells: its number, whether its block is finished, and its button's name and state. */
  const shown = (n: number) => {
    // The count line's parent is the block that `tap` marks as finished, so the class is looked up
    // there and not on the line.
    const line = document.getElementById("link" + n)!;
    return {
      text: document.getElementById("clicks" + n)!.textContent,
      finished: line.parentElement!.classList.contains(FINISHED),
      name: button(n).getAttribute("aria-label"),
      disabled: button(n).getAttribute("aria-disabled"),
    };
  };
  const status = (pageId: string) => document.querySelector(`#${pageId} [data-counter-status]`)!.textContent;

  it("creates each counter with its starting value and leaves the page as rendered", () => {
    expect([scope.clicks1, scope.clicks11, scope.clicks26, scope.clicks30]).toEqual([1, 7, 100, 1]);
    // An untouched button has no `aria-disabled` attribute at all, hence null and not "false".
    expect(shown(26)).toEqual({ text: "100", finished: false, name: "أضغط هنا للعد، الذكر 3 من quvel1، بقي 100 من 100", disabled: null });
    expect(status("quvel1")).toBe("");
    expect(scope.onClick28).toBeUndefined();
    expect(scope.clicks29).toBeUndefined();
  });

  // Value and text part ways below zero: counter 1 starts at 1, so five taps leave -4 in the
  // scope, while the page keeps the "0" written by the first tap.
  it.each([
    // counter, taps, value after, text shown, finished, what its name ends with
    [11, 3, 4, "4", false, "الذكر 2 من quvel1، بقي 4 من 7"],
    [26, 1, 99, "99", false, "الذكر 3 من quvel1، بقي 99 من 100"],
    [26, 99, 1, "1", false, "الذكر 3 من quvel1، بقي 1 من 100"],
    [26, 100, 0, "0", true, "الذكر 3 من quvel1، اكتمل العد"],
    [1, 1, 0, "0", true, "الذكر 1 من quvel1، اكتمل العد"],
    [1, 2, -1, "0", true, "الذكر 1 من quvel1، اكتمل العد"],
    [1, 5, -4, "0", true, "الذكر 1 من quvel1، اكتمل العد"],
  ])("counter %i after %i taps holds %i and shows %s (finished: %s), named …%s", (n, taps, value, text, finished, name) => {
    tapTimes(n, taps);
    expect(scope["clicks" + n]).toBe(value);
    expect(shown(n)).toEqual({ text, finished, name: "أضغط هنا للعد، " + name, disabled: finished ? "true" : null });
  });

  it("announces the new count once per tap in its page's status line, and each tap from zero on as done", () => {
    const line = document.querySelector("#quvel1 [data-counter-status]")!;
    const observer = new MutationObserver(() => {});
    observer.observe(line, { childList: true, characterData: true, subtree: true });
    // Per tap: whether the line changed (a live region speaks only on a change), and what it says.
    const heard = [11, 11, 1, 1, 1].map((n) => {
      // `takeRecords` empties the observer's queue at once, so each entry covers its own tap only
      // and the callback can stay empty. `trim` also strips the no-break space that `announce`
      // adds to every other repeated text, so the last three entries read alike.
      tapTimes(n, 1);
      return [observer.takeRecords().length > 0, line.textContent!.trim()];
    });
    observer.disconnect();
    expect(heard).toEqual([
      [true, "بقي 6 من 7"],
      [true, "بقي 5 من 7"],
      [true, "اكتمل العد"],
      [true, "اكتمل العد"],
      [true, "اكتمل العد"],
    ]);
    // `announce` searches only within the page that holds the tapped counter, so the other page's
    // line stays empty.
    expect(status("quvel2")).toBe("");
  });

  it("writes nothing on the counter once the value is below zero", () => {
    tapTimes(1, 1);
    const number = document.getElementById("clicks1")!;
    // A marker that a second write of the number would replace. The second tap takes the value
    // from 0 to -1, where `tap` returns after the announcement; the finished class remains from
    // the first.
    number.textContent = "changed elsewhere";
    tapTimes(1, 1);
    expect(shown(1)).toMatchObject({ text: "changed elsewhere", finished: true });
  });

  it("keeps counters apart", () => {
    tapTimes(1, 1);
    // Counters 1 and 30 both start at 1, so a tap that reached the wrong one would finish it and
    // show up here.
    expect(scope.clicks30).toBe(1);
    expect(shown(30)).toMatchObject({ text: "1", finished: false });
  });

  it("counts down the value, not the number on the page", () => {
    // The value in the scope is the source: 7 - 1 gives 6, where reading the page would give 499.
    document.getElementById("clicks11")!.textContent = "500";
    tapTimes(11, 1);
    expect(shown(11).text).toBe("6");
  });

  it("still counts when its elements are missing", () => {
    // With an empty body every lookup in `tap` finds nothing. A hundred taps take the value from
    // 100 to 0, so the finishing steps also run without their elements.
    document.body.innerHTML = "";
    expect(() => tapTimes(26, 100)).not.toThrow();
    expect(scope.clicks26).toBe(0);
  });
});

describe("tap buttons", () => {
  it("run the handler their data-counter names, once per tap, and nothing else", () => {
    // Three cases: a button with a handler, one without `data-counter`, and one whose number has
    // no handler in the scope. `onClick4` is the reverse, a handler that no button names.
    document.body.innerHTML = `<button data-counter="3">أضغط هنا</button><button>other</button><button data-counter="28">x</button>`;
    const calls: string[] = [];
    const scope: CounterScope = { onClick3: () => calls.push("3"), onClick4: () => calls.push("4") };
    wireTapButtons(scope, document);
    const [three, other, missing] = Array.from(document.querySelectorAll("button"));
    three!.click();
    three!.click();
    other!.click();
    missing!.click();
    expect(calls).toEqual(["3", "3"]);
  });
});
