// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import fc from "fast-check";
import type { AgentEnv } from "../core/env";
import type { Brisvel } from "../core/namespace";
import { FakeSession, type RecordedCall } from "../testing/fake_session";
import { retryProbe } from "../testing/start_retries";
import { namespaceWithHelpers, testEnv } from "../testing/test_namespace";
import { positionHelpersBlock } from "../toolkit/page_helpers";
import { protectableElementDetectorBlock } from "./protectable_element_detector";
import { secureInputTooltipBlock } from "./secure_input_tooltip";
import { virtualKeyboardInputIconBlock } from "./virtual_keyboard_input_icon";
import {
  NOT_PROTECTED,
  PROTECTED,
  STARTING,
  STOPPING,
  UNEXPECTED_ARGUMENTS,
  VirtualKeyboard,
  makeVirtualKeyboardRunner,
  subscriptionAttributeName,
  virtualKeyboardBlock,
} from "./virtual_keyboard";

/**
 * Calls outside these three names, such as vk.showKeyboard, are left out by sent() and pending().
 * They therefore neither appear in an expected list nor count as waiting for an answer.
 */
const PROTECTION_CALLS = ["vk.startProtect", "vk.changeMode", "vk.stopProtect"];
/** env.random() of 0.5 names the attribute "vk_18000". */
const ATTRIBUTE = "vk_18000";

let env: AgentEnv;
let ns: Brisvel;
/**
 * The helpers below read this binding at call time. A test that runs a second session reassigns
 * it, which points sent(), pending() and answer() at the new session's calls.
 */
let session: FakeSession;
/**
 * Holds call records by identity. An answered call stays in session.calls, so this set is what
 * tells it from one still waiting.
 */
let answered: Set<RecordedCall>;

// Fake timers come first, so that the passes scheduled by a focus or blur run only when a test
// calls tick(). The last five inputs (e1, num, h1, r1, short) are ones the keyboard does not
// accept even in mode 3; the first four are accepted there.
beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = `
    <input id="p1" type="password"><input id="p2" type="password">
    <input id="t1" type="text"><input id="n1">
    <input id="e1" type="email"><input id="num" type="number"><input id="h1" type="hidden">
    <input id="r1" type="password" readonly><input id="short" type="password" maxlength="3">`;
  env = { ...testEnv(window), random: () => 0.5 };
  // The helper blocks fill the namespace before a test builds a VirtualKeyboard on it. A new
  // namespace for each test also keeps a member replaced by one test, such as AddRunner, from
  // reaching the next.
  ns = namespaceWithHelpers(env);
  positionHelpersBlock(ns, env);
  protectableElementDetectorBlock(ns, env);
  secureInputTooltipBlock(ns, env);
  virtualKeyboardInputIconBlock(ns, env);
  session = new FakeSession();
  answered = new Set();
});

afterEach(() => {
  vi.useRealTimers();
  (document.activeElement as HTMLElement | null)?.blur?.();
  document.body.innerHTML = "";
});

/**
 * The cast hides a null: a mistyped id is noticed only where the result is first used.
 */
const $ = (id: string) => document.getElementById(id) as HTMLInputElement;
/** A 0 ms timer runs at the fake clock's next tick. */
const tick = (ms = 1) => vi.advanceTimersByTime(ms);

/** Made and started, as the runner does. */
function start(settings: unknown = { vkProtectMode: 3, vkMode: 2, skMode: 2 }, localization: unknown = {}) {
  const vk = new VirtualKeyboard(ns, session, env, settings, localization);
  vk.Start();
  return vk;
}

type Peek = { m_protectedState: number; m_activeElement: Element | null; m_enabledSecureInput: boolean };
/**
 * The cast goes through unknown, so the compiler does not check these names against the class.
 * After a rename there, the reads here would give undefined.
 */
const peek = (vk: VirtualKeyboard) => vk as unknown as Peek;

/** The protection calls sent since `from`, as "method arg". */
function sent(from = 0): string[] {
  // `from` is an index into the complete call list, so a test must take it from
  // session.calls.length, not from the length of an earlier sent() result. A call with args
  // ["true"] becomes "vk.startProtect true"; one without args becomes the bare method name.
  return session.calls
    .slice(from)
    .filter((c) => PROTECTION_CALLS.includes(c.method))
    .map((c) => [c.method, ...(c.args ?? [])].join(" "));
}

function pending(): RecordedCall[] {
  return session.calls.filter((c) => PROTECTION_CALLS.includes(c.method) && !answered.has(c));
}

/** Answers the one pending protection call. */
function answer(result: unknown, parameters?: unknown) {
  // Requiring exactly one open call makes this helper a check too: it fails if the expected call
  // was not sent, or if two are waiting. The callback may send the next call before it returns, as
  // a granted start does after a blur; that record is not in the set, so the next answer() goes to
  // it.
  const open = pending();
  expect(open).toHaveLength(1);
  answered.add(open[0]!);
  open[0]!.onResult?.(result, parameters);
}

/** Focuses the field and lets the product grant secure input. */
function focusProtected(id: string) {
  // The focus only schedules the pass; tick() runs it and sends vk.startProtect, which answer()
  // then grants. The field must be subscribed and no other call may be open, or answer() fails.
  $(id).focus();
  tick();
  answer(0, ["true"]);
}

/**
 * The tooltip has no id to look for, so its z-index identifies it. It is one below the icon's,
 * which keeps the two helpers from matching each other's element.
 */
function tooltipShown(): boolean {
  return Array.from(document.body.children).some((c) => (c as HTMLElement).style.zIndex === "2147483646");
}

function iconShownAt(): boolean {
  return Array.from(document.body.children).some(
    (c) => (c as HTMLElement).style.zIndex === "2147483647" && (c as HTMLElement).style.width === "16px",
  );
}

describe("VirtualKeyboard protection cycle", () => {
  // Rows with 1 are in STARTING and rows with 3 in STOPPING; the words tell which call is still
  // unanswered. The two can disagree: in "1 stop pending" a new focus already wants protection
  // while the earlier stop has no result yet, and "3 start pending" is the reverse.
  type From = "0" | "1 starting" | "1 stop pending" | "2" | "3 stopping" | "3 start pending";
  // Each entry builds on another, so a state is reached only through real transitions. "1 stop
  // pending", for example, runs focus, granted start, blur, then focus again, and leaves the stop
  // unanswered. The handlers are called directly, without DOM focus events.
  const reach: Record<From, (vk: VirtualKeyboard) => void> = {
    "0": () => {},
    "1 starting": (vk) => {
      vk.OnElementFocus($("p1"));
      tick();
    },
    "2": (vk) => {
      reach["1 starting"](vk);
      answer(0, ["true"]);
    },
    "3 stopping": (vk) => {
      reach["2"](vk);
      vk.OnElementBlur();
      tick();
    },
    "1 stop pending": (vk) => {
      reach["3 stopping"](vk);
      vk.OnElementFocus($("p1"));
      tick();
    },
    "3 start pending": (vk) => {
      reach["1 starting"](vk);
      vk.OnElementBlur();
      tick();
    },
  };
  // The plain focus pass goes to p2 while reach used p1, so a row also covers moving to another
  // field with the same need. With secure-input mode 2, t1 needs false where the passwords need
  // true, which is what brings out vk.changeMode.
  const events: Record<string, (vk: VirtualKeyboard) => void> = {
    "focus pass": (vk) => {
      vk.OnElementFocus($("p2"));
      tick();
    },
    "focus pass, other secure-input need": (vk) => {
      vk.OnElementFocus($("t1"));
      tick();
    },
    "blur pass": (vk) => {
      vk.OnElementBlur();
      tick();
    },
    "start result 0 [true]": () => answer(0, ["true"]),
    "start result 0 [false]": () => answer(0, ["false"]),
    "start result 0 after the secure-input mode fell": () => {
      // The second parameter is the secure-input mode. Dropping it to 0 while the start with true
      // is unanswered means that p1 needs false by the time the result arrives, so the grant is
      // followed by vk.changeMode false instead of PROTECTED.
      session.command("vk.settings", ["2", "0"]);
      answer(0, ["true"]);
    },
    "start result 0 []": () => answer(0, []),
    "start result 0 without list": () => answer(0),
    "start result 1": () => answer(1, []),
    "start result 7": () => answer(7, ["true"]),
    "stop result 0": () => answer(0, []),
    "stop result 5": () => answer(5),
  };

  // (state, event) → (protection calls sent, next state)
  it.each<[From, string, string[], number]>([
    ["0", "focus pass", ["vk.startProtect true"], STARTING],
    ["0", "blur pass", [], NOT_PROTECTED],
    ["1 starting", "focus pass", [], STARTING],
    ["1 starting", "blur pass", [], STOPPING],
    ["1 starting", "start result 0 [true]", [], PROTECTED],
    ["1 starting", "start result 0 [false]", [], PROTECTED],
    ["1 starting", "start result 0 after the secure-input mode fell", ["vk.changeMode false"], STARTING],
    ["1 starting", "start result 0 []", [], STARTING],
    ["1 starting", "start result 0 without list", [], STARTING],
    ["1 starting", "start result 1", [], NOT_PROTECTED],
    ["1 starting", "start result 7", [], NOT_PROTECTED],
    ["1 stop pending", "stop result 0", ["vk.startProtect true"], STARTING],
    ["1 stop pending", "stop result 5", [], NOT_PROTECTED],
    ["1 stop pending", "focus pass", [], STARTING],
    ["1 stop pending", "blur pass", [], STOPPING],
    ["2", "focus pass", [], PROTECTED],
    ["2", "focus pass, other secure-input need", ["vk.changeMode false"], STARTING],
    ["2", "blur pass", ["vk.stopProtect"], STOPPING],
    ["3 stopping", "focus pass", [], STARTING],
    ["3 stopping", "blur pass", [], STOPPING],
    ["3 stopping", "stop result 0", [], NOT_PROTECTED],
    ["3 stopping", "stop result 5", [], NOT_PROTECTED],
    ["3 start pending", "start result 0 [true]", ["vk.stopProtect"], STOPPING],
    ["3 start pending", "start result 1", [], NOT_PROTECTED],
    ["3 start pending", "start result 7", [], NOT_PROTECTED],
    ["3 start pending", "focus pass", [], STARTING],
  ])("state %s, %s → sends %j, state %i", (from, event, calls, next) => {
    const vk = start();
    reach[from](vk);
    // Taken after reach, so that the calls needed to get into the state are not counted as the
    // event's own.
    const before = session.calls.length;
    events[event]!(vk);
    expect(sent(before)).toEqual(calls);
    expect(peek(vk).m_protectedState).toBe(next);
    // no timer but the retry of a result 1 sends anything later
    const settled = session.calls.length;
    // The retry after a start result 1 is due at 100 ms. Stopping at 99 lets shorter timers run
    // without reaching it, so the same check fits each row.
    tick(99);
    expect(sent(settled)).toEqual([]);
  });

  it("logs the one line for a start result 0 without parameters and then makes no call", () => {
    const vk = start();
    reach["1 starting"](vk);
    answer(0, []);
    expect(session.logs).toEqual([UNEXPECTED_ARGUMENTS]);
    const before = session.calls.length;
    // The result was consumed but the state stayed STARTING, with no call open. A blur then only
    // turns it to STOPPING and a focus back to STARTING, and neither change sends anything. The
    // 200 ms wait also goes past the retry delay.
    for (let i = 0; i < 3; i++) {
      vk.OnElementBlur();
      tick();
      vk.OnElementFocus($("p1"));
      tick(200);
    }
    expect(sent(before)).toEqual([]);
  });

  it("a stop result other than 0 after a focus leaves the field unprotected until its next focus", () => {
    const vk = start();
    reach["1 stop pending"](vk);
    answer(5);
    // The failed stop also drops the element that had been focused in the meantime, so the 1000 ms
    // below find nothing to retry. The new focus starts from NOT_PROTECTED and sends an ordinary
    // start.
    expect(peek(vk).m_activeElement).toBeNull();
    const before = session.calls.length;
    tick(1000);
    expect(sent(before)).toEqual([]);
    vk.OnElementFocus($("p1"));
    tick();
    expect(sent(before)).toEqual(["vk.startProtect true"]);
  });

  it("keeps at most one protection call pending, whatever the order of focus, blur, results and time", () => {
    type Step = { kind: "focus"; id: string } | { kind: "blur" } | { kind: "answer"; result: number; enabled: boolean } | { kind: "wait"; ms: number };
    // The weights favour short waits and successful results, so that many sequences get deep into
    // the cycle instead of falling back to NOT_PROTECTED. Of the waits, 100, 500 and 3000 ms reach
    // the retry and icon delays, while 99 stops just before the retry.
    const step = fc.oneof(
      { weight: 3, arbitrary: fc.constantFrom("p1", "p2", "t1", "n1", "e1").map((id): Step => ({ kind: "focus", id })) },
      { weight: 2, arbitrary: fc.constant<Step>({ kind: "blur" }) },
      {
        weight: 3,
        arbitrary: fc.record({ kind: fc.constant("answer" as const), result: fc.constantFrom(0, 0, 0, 1, 2), enabled: fc.boolean() }),
      },
      { weight: 4, arbitrary: fc.constantFrom(1, 1, 1, 99, 100, 500, 3000).map((ms): Step => ({ kind: "wait", ms })) },
    );
    fc.assert(
      fc.property(fc.array(step, { minLength: 5, maxLength: 60 }), (steps) => {
        // beforeEach runs once for the whole property, not once per generated sequence, so timers,
        // session and answered calls are reset here. The session must be replaced before start(),
        // which hands the current one to the instance.
        vi.clearAllTimers();
        session = new FakeSession();
        answered = new Set();
        const vk = start({ vkProtectMode: 3, vkMode: 2, skMode: 2 });
        for (const s of steps) {
          if (s.kind === "focus") vk.OnElementFocus($(s.id));
          else if (s.kind === "blur") vk.OnElementBlur();
          else if (s.kind === "wait") tick(s.ms);
          else if (pending().length === 1) answer(s.result, [s.enabled ? "true" : "false"]);
          const state = peek(vk).m_protectedState;
          // This check is needed beside the next one: two open calls in PROTECTED would pass
          // there, because both sides of that comparison would be false.
          expect(pending().length).toBeLessThanOrEqual(1);
          // A call is open exactly while the state is STARTING or STOPPING. The answer steps
          // always carry a parameter because a start result 0 with an empty list would break this
          // rule: it leaves STARTING with nothing open.
          expect(pending().length === 1).toBe(state === STARTING || state === STOPPING);
          // A fixed ceiling for sequences of up to 60 steps. If each focus or blur left its own
          // timer behind, a long sequence without waits would go past it.
          expect(vi.getTimerCount()).toBeLessThanOrEqual(6);
        }
      }),
      { numRuns: 300 },
    );
  });
});

describe("VirtualKeyboard start-up modes and subscription", () => {
  // Lists the ids in document order, so the expected arrays must follow the order of the markup in
  // beforeEach.
  const subscribed = () =>
    Array.from(document.getElementsByTagName("input"))
      .filter((i) => i.getAttribute(ATTRIBUTE) === "subscribed")
      .map((i) => i.id);

  it("icon mode 2 over keyboard mode 3: every field the keyboard accepts, start with false, icon on passwords only", () => {
    const vk = start({ vkProtectMode: 3, vkMode: 2, skMode: 0 });
    expect(subscribed()).toEqual(["p1", "p2", "t1", "n1"]);
    $("t1").focus();
    tick();
    expect(sent()).toEqual(["vk.startProtect false"]);
    answer(0, ["false"]);
    expect(iconShownAt()).toBe(false);
    expect(tooltipShown()).toBe(false);
    // The focus moves from one field to the other and both need false, so the list of calls stays
    // at one. The icon appears without a new result from the product, because protection is
    // already granted.
    $("p1").focus();
    tick();
    expect(sent()).toEqual(["vk.startProtect false"]);
    expect(iconShownAt()).toBe(true);
    expect(peek(vk).m_protectedState).toBe(PROTECTED);
  });

  it("secure-input mode 2 alone: passwords subscribed, start with true, never an icon", () => {
    start({ vkProtectMode: 0, vkMode: 0, skMode: 2 });
    expect(subscribed()).toEqual(["p1", "p2"]);
    $("p1").focus();
    tick();
    expect(sent()).toEqual(["vk.startProtect true"]);
    answer(0, ["true"]);
    expect(tooltipShown()).toBe(true);
    expect(iconShownAt()).toBe(false);
    // t1 is not subscribed here, so its focus is not handled. The stop comes from p1 losing the
    // focus in the same move.
    $("t1").focus();
    tick();
    expect(sent()).toEqual(["vk.startProtect true", "vk.stopProtect"]);
  });

  it.each([
    ["all three 0", { vkProtectMode: 0, vkMode: 0, skMode: 0 }, ["0", "2"], ["p1", "p2"]],
    ["keyboard mode 2 alone", { vkProtectMode: 2, vkMode: 0, skMode: 0 }, ["2", "0"], ["p1", "p2"]],
  ])("%s: no pass at the start; a rise by vk.settings subscribes", (_name, settings, raise, expected) => {
    start(settings);
    expect(subscribed()).toEqual([]);
    // Nothing is subscribed yet, so this focus reaches no listener. The first settings parameter
    // raises the icon mode and the second the secure-input mode; either rise from 0 to 2 is enough
    // to run a pass.
    $("p1").focus();
    tick();
    expect(session.calls).toEqual([]);
    expect(session.command("vk.settings", raise)).toBe(true);
    expect(subscribed()).toEqual(expected);
  });

  it("without settings no mode is a number, so nothing rises until vk.settings has set numbers", () => {
    start(null);
    // A rise is a comparison with the previous mode, and a comparison with something that is not a
    // number is false. This call therefore only stores 2 and 2; the next one compares 3 with 2 and
    // runs the pass.
    session.command("vk.settings", ["2", "2"]);
    expect(subscribed()).toEqual([]);
    session.command("vk.settings", ["2", "3"]);
    // the keyboard detector, made without a mode, judges as in mode 3
    expect(subscribed()).toEqual(["p1", "p2", "t1", "n1"]);
  });

  it("lowering both modes removes no listener: keyboard-protected fields stay protected", () => {
    start({ vkProtectMode: 2, vkMode: 2, skMode: 2 });
    session.command("vk.settings", ["0", "0"]);
    // The fields keep the marks and listeners from the start. The keyboard mode given at
    // construction is still 2 and vk.settings does not change it, so p1 is still protected, now
    // with false and without an icon.
    expect(subscribed()).toEqual(["p1", "p2"]);
    $("p1").focus();
    tick();
    expect(sent()).toEqual(["vk.startProtect false"]);
    answer(0, ["false"]);
    expect(iconShownAt()).toBe(false);
  });

  it("a single settings parameter makes the secure-input mode no number, judged as mode 3, with no pass", () => {
    start({ vkProtectMode: 3, vkMode: 2, skMode: 2 });
    const late = document.createElement("input");
    late.id = "late";
    document.body.appendChild(late);
    // The missing second parameter gives a mode that is not a number. That cannot count as a rise,
    // so the new input is left alone, but t1, subscribed at the start, is now judged to need
    // secure input.
    session.command("vk.settings", ["2"]);
    expect(subscribed()).not.toContain("late");
    $("t1").focus();
    tick();
    expect(sent()).toEqual(["vk.startProtect true"]);
  });

  it.each([
    [["3", "2"], true],
    [["2", "3"], true],
    [[" +3abc", "2"], true],
    [["2", "2"], false],
    [["1", "1"], false],
    [["x", "y"], false],
    [[], false],
  ])("vk.settings %j after (2, 2) runs a pass: %s", (parameters, pass) => {
    // The values compared are vkMode and skMode, both 2, not vkProtectMode. That is why a first
    // parameter of "3" counts as a rise although vkProtectMode is already 3. " +3abc" reads as 3:
    // the leading space, the plus sign and the trailing letters do no harm.
    start({ vkProtectMode: 3, vkMode: 2, skMode: 2 });
    const late = document.createElement("input");
    document.body.appendChild(late);
    session.command("vk.settings", parameters);
    expect(late.getAttribute(ATTRIBUTE)).toBe(pass ? "subscribed" : null);
  });

  it("handles the input that has the focus during a pass at once", () => {
    // The field gets the focus before any listener exists, so no focus event can announce it. The
    // start call can only come from the pass looking at the active element.
    $("p2").focus();
    start({ vkProtectMode: 0, vkMode: 0, skMode: 2 });
    tick();
    expect(sent()).toEqual(["vk.startProtect true"]);
  });

  it("gives an input that already holds the attribute no second pair of listeners", () => {
    $("p2").setAttribute(ATTRIBUTE, "subscribed");
    const vk = start({ vkProtectMode: 0, vkMode: 0, skMode: 2 });
    session.command("vk.settings", ["2", "3"]);
    // The spy is put in place after the listeners were added and still sees p1, so they must look
    // up OnElementFocus on the instance when the event fires. p1 appears once although two passes
    // ran; p2 is missing because its mark was set beforehand and the passes skipped it.
    const onFocus = vi.spyOn(vk, "OnElementFocus");
    $("p1").focus();
    $("p2").focus();
    expect(onFocus.mock.calls.map((c) => (c[0] as Element).id)).toEqual(["p1"]);
  });

  it("never protects an input added after the last pass, unless a mode rises again", () => {
    start({ vkProtectMode: 3, vkMode: 2, skMode: 2 });
    const late = document.createElement("input");
    document.body.appendChild(late);
    late.focus();
    tick();
    expect(session.calls).toEqual([]);
    session.command("vk.settings", ["3", "2"]);
    // The rise finds the new input focused, but its handling still goes through the timer, so no
    // call is sent until the tick. It is a text field, hence false under secure-input mode 2.
    expect(sent()).toEqual([]);
    tick();
    expect(sent()).toEqual(["vk.startProtect false"]);
  });

  // The draw selects one of 65536 values from 0x10000 to 0x1ffff, which keeps the length at five
  // digits. A draw of 0.5 adds 0x8000 and gives 18000.
  it("names its attribute vk_ and five hex digits beginning with 1", () => {
    expect(subscriptionAttributeName(() => 0)).toBe("vk_10000");
    expect(subscriptionAttributeName(() => 0.999999999)).toBe("vk_1ffff");
    // The largest draw below 1: 0x10000 + r * 0x10000 would round up to 0x20000.
    expect(subscriptionAttributeName(() => 1 - 2 ** -53)).toBe("vk_1ffff");
    expect(subscriptionAttributeName(() => 0.5)).toBe(ATTRIBUTE);
  });

  it("activates as vk with a ping of MaxRequestDelay and no error handler, and registers vk.settings", () => {
    start();
    expect(session.isActive("vk")).toBe(true);
    expect(session.plugins.get("vk")!.error).toBeUndefined();
    // The answer is the same 2000 for 0 and for 1e12, so the delay does not depend on the
    // argument.
    expect([session.ping("vk", 0), session.ping("vk", 1e12)]).toEqual([2000, 2000]);
    expect([...session.methods.keys()]).toEqual(["vk.settings"]);
  });
});

describe("VirtualKeyboard focus and blur", () => {
  it("focus moving between two protected fields sends no stop", () => {
    start();
    $("p1").focus();
    tick();
    answer(0, ["true"]);
    // The browser order is blur on p1, then focus on p2, both before the next tick. The focus
    // replaces the scheduled blur pass, so the product is not asked to stop and start again.
    $("p2").focus();
    tick();
    expect(sent()).toEqual(["vk.startProtect true"]);
    expect(iconShownAt()).toBe(true);
  });

  it("shows the tooltip only once; the icon again at the second protected focus", () => {
    start();
    focusProtected("p1");
    expect(tooltipShown()).toBe(true);
    expect(iconShownAt()).toBe(true);
    $("p1").blur();
    // The tooltip goes with the blur itself, before any timer runs, whereas the icon has a delay
    // of 500 ms; the 600 ms below outlast it.
    expect(tooltipShown()).toBe(false);
    tick();
    answer(0, []);
    tick(600);
    expect(iconShownAt()).toBe(false);
    $("p2").focus();
    tick();
    answer(0, ["true"]);
    expect(tooltipShown()).toBe(false);
    expect(iconShownAt()).toBe(true);
  });

  it("hides the icon 500 ms after a blur, or at once when a focus comes first", () => {
    start();
    $("p1").focus();
    tick();
    answer(0, ["true"]);
    $("p1").blur();
    tick(499);
    expect(iconShownAt()).toBe(true);
    tick(1);
    expect(iconShownAt()).toBe(false);
    // The blur pass sent a stop during the 499 ms wait. It has to be answered before the field can
    // be started again.
    answer(0, []);
    $("p1").focus();
    tick();
    answer(0, ["true"]);
    $("p1").blur();
    tick(100);
    expect(iconShownAt()).toBe(true);
    $("e1").focus(); // not subscribed: no handling, the icon waits for its timer
    expect(iconShownAt()).toBe(true);
    // No tick follows, which shows that the focus handler itself removes the icon, 100 ms into its
    // 500 ms delay.
    $("p2").focus();
    expect(iconShownAt()).toBe(false);
  });

  it.each([
    ["nothing happens", () => {}, ["vk.startProtect true", "vk.startProtect true"]],
    ["a blur", () => $("p1").blur(), ["vk.startProtect true"]],
    ["a focus on another protectable field", () => $("p2").focus(), ["vk.startProtect true", "vk.startProtect true"]],
  ])("start result 1: retry after 100 ms unless %s cancels it", (_name, within, expected) => {
    const vk = start();
    $("p1").focus();
    tick();
    answer(1, []);
    // The retry is due at 100 ms, so `within` acts halfway and the next wait ends at 150. In the
    // row with p2 the second start belongs to p2's own pass; had the retry survived as well, there
    // would be more than these two calls.
    tick(50);
    within();
    tick(100);
    expect(sent()).toEqual(expected);
    if (expected.length === 2) {
      expect(pending()).toHaveLength(1);
      expect(peek(vk).m_protectedState).toBe(STARTING);
    }
  });

  it("a retry whose active element is gone finds nothing and clears it", () => {
    const vk = start();
    $("p1").focus();
    tick();
    answer(1, []);
    // Called directly because e1 has no listener, so a real focus would not reach the handler. It
    // replaces the active element with one that is not protectable before the retry fires.
    vk.OnElementFocus($("e1"));
    tick(200);
    expect(sent()).toEqual(["vk.startProtect true"]);
    expect(peek(vk).m_activeElement).toBeNull();
  });

  it.each([
    [0, ["vk.startProtect true", "vk.stopProtect"]],
    [1, ["vk.startProtect true"]],
  ])("a blur while the start is pending: result %i sends %j, with no retry", (result, expected) => {
    start();
    $("p1").focus();
    tick();
    $("p1").blur();
    tick();
    answer(result, ["true"]);
    // Goes past the 100 ms retry delay. A result 1 would be retried with the field still focused;
    // after the blur it just ends the cycle, while a result 0 is undone by a stop.
    tick(500);
    expect(sent()).toEqual(expected);
    expect(tooltipShown()).toBe(false);
  });

  it("a before-unload alone (a navigation that stays: 204, a download, \"stay\" at a prompt) changes nothing", () => {
    start();
    window.dispatchEvent(new Event("beforeunload"));
    $("p1").focus();
    tick();
    expect(sent()).toEqual(["vk.startProtect true"]);
  });

  it.each(["pagehide", "freeze"])("ignores focus and blur after the page's %s, and drops what was scheduled", (departure) => {
    start();
    $("p1").focus();
    window.dispatchEvent(new Event(departure));
    tick(200);
    $("p2").focus();
    $("p2").blur();
    tick(200);
    expect(session.calls).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("lets pending results finish after the page's departure", () => {
    const vk = start();
    $("p1").focus();
    tick();
    window.dispatchEvent(new Event("pagehide"));
    answer(0, ["true"]);
    expect(peek(vk).m_protectedState).toBe(PROTECTED);
    expect(tooltipShown()).toBe(true);
  });

  it("the icon's click focuses the last protected field, whose focus handling runs before vk.showKeyboard", () => {
    start();
    $("p1").focus();
    tick();
    answer(0, ["true"]);
    $("p1").blur();
    const order: string[] = [];
    // Added after the plugin's own listener, so it runs second and records the calls made by then.
    // "focus:1" means that only the first start had been sent, with vk.showKeyboard still to come.
    // The blur above was not ticked, so its pass is still waiting when the click returns the
    // focus.
    $("p1").addEventListener("focus", () => order.push("focus:" + session.calls.length));
    const icon = Array.from(document.body.children).find((c) => (c as HTMLElement).style.width === "16px")!;
    icon.dispatchEvent(new MouseEvent("click"));
    expect(document.activeElement).toBe($("p1"));
    expect(order).toEqual(["focus:1"]);
    expect(session.calls.map((c) => [c.method, c.args])).toEqual([
      ["vk.startProtect", ["true"]],
      ["vk.showKeyboard", undefined],
    ]);
    tick();
    // the blur pass was replaced by the focus pass: no stop and start again
    expect(sent()).toEqual(["vk.startProtect true"]);
  });

  it("a product that never answers leaves focus and blur working, with no call and no timer piling up", () => {
    const vk = start();
    $("p1").focus();
    tick();
    // Each round waits 700 ms after the blur, beyond the 500 ms icon delay and the 100 ms retry,
    // so a remaining timer would show in the count. The unanswered start holds back further calls:
    // focus and blur only switch between STARTING and STOPPING.
    for (let i = 0; i < 50; i++) {
      $(i % 2 ? "p1" : "p2").focus();
      tick(30);
      $(i % 2 ? "p1" : "p2").blur();
      tick(700);
    }
    expect(sent()).toEqual(["vk.startProtect true"]);
    expect([STARTING, STOPPING]).toContain(peek(vk).m_protectedState);
    expect(vi.getTimerCount()).toBe(0);
    $("t1").focus();
    expect(document.activeElement).toBe($("t1"));
  });
});

describe("vk runner", () => {
  function withReadyState(state: string, run: () => void) {
    // Replaces the getter only while `run` executes. The finally restores it even when an
    // expectation inside fails, so later tests do not see a document that seems to be loading.
    const spy = vi.spyOn(document, "readyState", "get").mockReturnValue(state as DocumentReadyState);
    try {
      run();
    } finally {
      spy.mockRestore();
    }
  }

  it("makes the instance at once in a complete document", () => {
    makeVirtualKeyboardRunner(env)(ns, session, { vkProtectMode: 2, vkMode: 2, skMode: 2 }, {});
    expect(session.isActive("vk")).toBe(true);
    expect($("p1").getAttribute(ATTRIBUTE)).toBe("subscribed");
  });

  it("waits for the load event otherwise, with no plugin for an earlier vk.settings, and makes one instance only", () => {
    withReadyState("interactive", () => {
      makeVirtualKeyboardRunner(env)(ns, session, { vkProtectMode: 2, vkMode: 2, skMode: 2 }, {});
    });
    expect(session.command("vk.settings", ["3", "3"])).toBe(false);
    window.dispatchEvent(new Event("load"));
    expect(session.isActive("vk")).toBe(true);
    // A listener still attached after the first load event would start a second instance here. The
    // empty log below also rules out a second start that failed and was caught.
    expect(() => window.dispatchEvent(new Event("load"))).not.toThrow();
    expect(session.logs).toEqual([]);
  });

  it.each([
    ["at once", "complete"],
    ["at the load event", "interactive"],
  ])("a start that fails %s is logged as the runner's failure, bounded, and tried again after 1, 5 and 30 s, then left", (_when, state) => {
    vi.spyOn(session, "InitializePlugin").mockImplementation(() => {
      throw new Error("y".repeat(3000));
    });
    const run = makeVirtualKeyboardRunner(env);
    withReadyState(state, () => run(ns, session, { vkProtectMode: 2, vkMode: 2, skMode: 2 }, {}));
    if (state !== "complete") window.dispatchEvent(new Event("load"));
    const line = "vk runner failed: " + "y".repeat(1024) + "...";
    expect(session.logs).toEqual([line]);
    const failuresAfter = retryProbe(session.logs, tick);
    expect(failuresAfter(1000)).toEqual([1, 2]);
    expect(failuresAfter(5000)).toEqual([2, 3]);
    expect(failuresAfter(30000)).toEqual([3, 4]);
    tick(600000);
    expect(session.logs).toEqual([line, line, line, line]);
  });

  it("a start still to be tried again is dropped when a later session's runner starts", () => {
    const first = session;
    vi.spyOn(first, "InitializePlugin").mockImplementation(() => {
      throw new Error("platform failure");
    });
    const run = makeVirtualKeyboardRunner(env);
    withReadyState("complete", () => run(ns, first, { vkProtectMode: 2, vkMode: 2, skMode: 2 }, {}));
    expect(first.logs).toEqual(["vk runner failed: platform failure"]);
    expect(vi.getTimerCount()).toBe(1);
    const later = new FakeSession();
    withReadyState("complete", () => run(ns, later, { vkProtectMode: 2, vkMode: 2, skMode: 2 }, {}));
    // The retry's timer goes with the session it was for.
    expect(vi.getTimerCount()).toBe(0);
    tick(60000);
    expect(first.logs).toHaveLength(1);
    expect(later.isActive("vk")).toBe(true);
    expect(later.logs).toEqual([]);
  });

  it("a start whose page work fails is taken up again on the same instance: the fields it missed are protected, none twice", () => {
    document.body.innerHTML = '<input id="a" type="password"><input id="b" type="password">';
    const run = makeVirtualKeyboardRunner(env);
    // The page throws from setAttribute for the first pass only, once the first field is marked.
    const realSet = Element.prototype.setAttribute;
    let failing = true;
    const set = vi.spyOn(Element.prototype, "setAttribute").mockImplementation(function (this: Element, name: string, value: string) {
      if (failing && this.id === "b") throw new Error("page replaced setAttribute");
      realSet.call(this, name, value);
    });
    withReadyState("complete", () => run(ns, session, { vkProtectMode: 2, vkMode: 2, skMode: 2 }, {}));
    expect(session.logs).toEqual(["vk runner failed: page replaced setAttribute"]);
    expect(session.isActive("vk")).toBe(true);
    failing = false;
    tick(1000);
    set.mockRestore();
    expect(session.logs).toHaveLength(1);
    // Each field carries one subscription mark: id, type and the mark.
    expect([$("a").attributes.length, $("b").attributes.length]).toEqual([3, 3]);
    // One instance: the field the failed pass reached sends one call at its focus, not two.
    $("a").focus();
    tick();
    expect(sent()).toEqual(["vk.startProtect true"]);
  });

  it("a later session's instance takes over: after ten sessions one attribute, one set of listeners, no decoration or timer left, one call per focus", () => {
    let n = 0;
    // Successive draws differ: 0 gives vk_10000 and 1/16 gives vk_11000. With a fixed draw, a mark
    // left by an earlier session would have the same name as the new one, and the count of marks
    // below could not reveal it.
    const localEnv = { ...env, random: () => (n++ % 16) / 16 };
    const settings = { vkProtectMode: 2, vkMode: 2, skMode: 2 };
    // Listeners on the page: on the window, or on a node in the document (a detached box is garbage).
    // The agent registers through the platform's methods as taken at load, so they are counted at the
    // namespace's registration members, the only way the plugin adds or removes them.
    const live = new Set<[unknown, string, unknown]>();
    const realAdd = ns.AddRemovableEventListener;
    const realRemove = ns.RemoveEventListener;
    const realAddForLife = ns.AddEventListener;
    ns.AddRemovableEventListener = (target, name, handler) => {
      live.add([target, name, handler]);
      realAdd(target, name, handler);
    };
    ns.AddEventListener = (target, name, handler, capture) => {
      live.add([target, name, handler]);
      realAddForLife(target, name, handler, capture);
    };
    ns.RemoveEventListener = (target, name, handler) => {
      // A Set compares arrays by identity, so a new tuple would not match the stored one; the
      // entries are searched by target, name and handler instead.
      for (const entry of live) if (entry[0] === target && entry[1] === name && entry[2] === handler) live.delete(entry);
      realRemove(target, name, handler);
    };
    const onPage = () => [...live].filter(([t]) => t === window || (t as Node).isConnected).length;
    try {
      const runner = makeVirtualKeyboardRunner(localEnv);
      const sessions: FakeSession[] = [];
      let oneSession = 0;
      for (let i = 0; i < 10; i++) {
        const current = new FakeSession();
        sessions.push(current);
        session = current;
        runner(ns, current, settings, {});
        // Each session protects the field once, which shows the tooltip and the icon.
        focusProtected("p1");
        expect(tooltipShown()).toBe(true);
        expect(iconShownAt()).toBe(true);
        $("p1").blur();
        tick();
        answer(0);
        focusProtected("p1");
        // The baseline is taken with p1 focused and protected for the second time, the same point
        // at which the last round ends. Counts taken at different points of the cycle would not be
        // comparable.
        if (i === 0) oneSession = onPage();
      }
      expect(onPage()).toBe(oneSession);
      // Without this, the equality above would also hold at zero, when the replaced members
      // recorded nothing.
      expect(oneSession).toBeGreaterThan(0);
      const marks = Array.from($("p1").attributes).filter((a) => a.name.startsWith("vk_"));
      expect(marks).toHaveLength(1);
      const before = sessions.map((x) => x.calls.length);
      $("p1").blur();
      tick();
      answer(0);
      $("p1").focus();
      tick();
      const after = sessions.map((x) => x.calls.length);
      // The focus reached only the tenth session: the nine earlier ones made no further call.
      // `session` is still the tenth here, so sent() reads its list from index 9 of `before`.
      expect(after.slice(0, 9)).toEqual(before.slice(0, 9));
      expect(sent(before[9]!).filter((c) => c.startsWith("vk.startProtect"))).toEqual(["vk.startProtect true"]);
      session = new FakeSession();
      runner(ns, session, settings, {});
      // The new session has not been granted anything yet, so a tooltip or icon found here could
      // only be a leftover.
      expect(tooltipShown()).toBe(false);
      expect(iconShownAt()).toBe(false);
      $("p1").blur();
      tick(1000);
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      ns.AddRemovableEventListener = realAdd;
      ns.RemoveEventListener = realRemove;
      ns.AddEventListener = realAddForLife;
    }
  });

  it("answers still on their way to a disposed instance find nothing to do", () => {
    const runner = makeVirtualKeyboardRunner(env);
    const first = session;
    runner(ns, first, { vkProtectMode: 2, vkMode: 2, skMode: 2 }, {});
    $("p1").focus();
    tick();
    // Kept by hand because answer() looks only at the current session, and that is replaced next.
    // The late grant must then cause no tooltip and no stop or mode change through the old
    // session.
    const late = first.lastCall("vk.startProtect")!;
    session = new FakeSession();
    runner(ns, session, { vkProtectMode: 2, vkMode: 2, skMode: 2 }, {});
    late.onResult?.(0, ["true"]);
    expect(tooltipShown()).toBe(false);
    expect(first.calls.map((c) => c.method)).toEqual(["vk.startProtect"]);
  });

  it("a start deferred to the load event is void once a later session has started", () => {
    const runner = makeVirtualKeyboardRunner(env);
    const first = session;
    const second = new FakeSession();
    withReadyState("interactive", () => {
      // Both starts come from the same runner, which lets the second call cancel the first.
      // Without that, the load event would activate the plugin in both sessions.
      runner(ns, first, { vkProtectMode: 2, vkMode: 2, skMode: 2 }, {});
      runner(ns, second, { vkProtectMode: 2, vkMode: 2, skMode: 2 }, {});
    });
    window.dispatchEvent(new Event("load"));
    expect([first.isActive("vk"), second.isActive("vk")]).toEqual([false, true]);
  });

  it("is registered under vk by its block", () => {
    const runners: Record<string, unknown> = {};
    // The replacement must be in place before the block runs, since the block registers its runner
    // during the call. The `void` discards the value of the assignment.
    ns.AddRunner = (name, runner) => void (runners[name] = runner);
    virtualKeyboardBlock(ns, env);
    expect(Object.keys(runners)).toEqual(["vk"]);
  });
});
