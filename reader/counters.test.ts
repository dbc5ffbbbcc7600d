// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from "vitest";
import type { ItemRecord, SectionRecord } from "../content/model";
import { counterTable, installCounters, wireTapButtons, type CounterScope } from "./counters";

function counted(position: number, counter: number, repetitions: number | undefined): ItemRecord {
  return { position, text: "نَص", style: "main", basmala: false, counter, repetitions, notePlacement: "fadl", note: "م", separator: true };
}

function section(pageId: SectionRecord["pageId"], items: ItemRecord[]): SectionRecord {
  return { pageId, title: pageId, homePosition: 1, footer: true, items };
}

describe("counterTable", () => {
  it("lists the counted items by counter number and skips the others", () => {
    const plain: ItemRecord = { position: 2, text: "* نَص", style: "main", basmala: false, notePlacement: "none", separator: true };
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
    expect(() => counterTable([section("quvel1", items)])).toThrow(message);
  });
});

describe("tapping a counter", () => {
  let scope: CounterScope;

  beforeEach(() => {
    document.body.innerHTML = [1, 11, 26, 30]
      .map((n) => `<p id="link${n}"><span id="clicks${n}">start</span> : العدد المتبقى</p>`)
      .join("");
    scope = {};
    installCounters(
      [
        [1, 1],
        [11, 7],
        [26, 100],
        [30, 1],
      ],
      scope,
      document,
    );
  });

  const tapTimes = (n: number, times: number) => {
    for (let i = 0; i < times; i++) (scope["onClick" + n] as () => void)();
  };
  const shown = (n: number) => {
    const number = document.getElementById("clicks" + n)!;
    return { text: number.textContent, number: number.style.color, line: document.getElementById("link" + n)!.style.color };
  };

  it("creates each counter with its starting value and leaves the page as rendered", () => {
    expect([scope.clicks1, scope.clicks11, scope.clicks26, scope.clicks30]).toEqual([1, 7, 100, 1]);
    expect(shown(26)).toEqual({ text: "start", number: "", line: "" });
    expect(scope.onClick28).toBeUndefined();
    expect(scope.clicks29).toBeUndefined();
  });

  it.each([
    // counter, taps, value after, text shown, finished
    [11, 3, 4, "4", false],
    [26, 1, 99, "99", false],
    [26, 99, 1, "1", false],
    [26, 100, 0, "0", true],
    [1, 1, 0, "0", true],
    [1, 2, -1, "0", true],
    [1, 5, -4, "0", true],
  ])("counter %i after %i taps holds %i and shows %s (finished: %s)", (n, taps, value, text, finished) => {
    tapTimes(n, taps);
    expect(scope["clicks" + n]).toBe(value);
    const colour = finished ? "green" : "";
    expect(shown(n)).toEqual({ text, number: colour, line: colour });
  });

  it("writes nothing once the value is below zero", () => {
    tapTimes(1, 1);
    const number = document.getElementById("clicks1")!;
    number.textContent = "changed elsewhere";
    number.style.color = "black";
    tapTimes(1, 1);
    expect(shown(1)).toEqual({ text: "changed elsewhere", number: "black", line: "green" });
  });

  it("keeps counters apart", () => {
    tapTimes(1, 1);
    expect(scope.clicks30).toBe(1);
    expect(shown(30).text).toBe("start");
  });

  it("counts down the value, not the number on the page", () => {
    document.getElementById("clicks11")!.textContent = "500";
    tapTimes(11, 1);
    expect(shown(11).text).toBe("6");
  });

  it("still counts when its elements are missing", () => {
    document.body.innerHTML = "";
    expect(() => tapTimes(26, 100)).not.toThrow();
    expect(scope.clicks26).toBe(0);
  });
});

describe("tap buttons", () => {
  it("run the handler their data-counter names, once per tap, and nothing else", () => {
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
