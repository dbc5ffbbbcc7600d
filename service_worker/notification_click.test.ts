import { describe, expect, it, vi } from "vitest";
import { listenNotificationClicks, notificationOpener, type NotificationClickLike, type WindowClientLike, type WindowClients } from "./notification_click";

const SCOPE = "http://127.0.0.1:8080/app/";

/** The browser's window clients: those open at first, and each one the worker opens, listed once it has loaded. */
function browserWindows(open: string[] = [], opensAfter = 0) {
  const windows: (WindowClientLike & { focused: number })[] = [];
  const add = (url: string) => {
    const w = { url, focused: 0, focus: vi.fn(async () => void w.focused++) };
    windows.push(w);
    return w;
  };
  for (const url of open) add(url);
  const opened: string[] = [];
  const clients: WindowClients = {
    matchAll: vi.fn(async () => [...windows]),
    openWindow: vi.fn(async (url: string) => {
      opened.push(url);
      await new Promise((ok) => setTimeout(ok, opensAfter));
      return add(url);
    }),
  };
  return { clients, windows, opened };
}

describe("a tap on a reminder", () => {
  it.each([
    ["the morning reminder", { page: "quvel1" }, SCOPE + "index.html?open=quvel1"],
    ["the evening reminder", { page: "quvel2" }, SCOPE + "index.html?open=quvel2"],
    ["a notification that names no page", undefined, SCOPE + "index.html"],
    ["a notification whose page is no page id", { page: "../x?y#z" }, SCOPE + "index.html"],
  ])("on a closed app, %s opens the start page once, on its page", async (_, data, address) => {
    const { clients, opened } = browserWindows();
    await notificationOpener(clients, SCOPE)(data);
    expect(opened).toEqual([address]);
  });

  it("focuses an open window of the app and opens none; windows of other apps on the origin do not count", async () => {
    const { clients, windows, opened } = browserWindows(["http://127.0.0.1:8080/other/", SCOPE + "index.html#quvel3"]);
    await notificationOpener(clients, SCOPE)({ page: "quvel1" });
    expect(opened).toEqual([]);
    expect(windows.map((w) => w.focused)).toEqual([0, 1]);
  });

  it("two reminders tapped in turn on a closed app open one window, the second tap focusing it", async () => {
    const { clients, windows, opened } = browserWindows([], 5);
    // The browser lists the new window only later than it hands it over.
    let listed = 0;
    clients.matchAll = vi.fn(async () => (listed++ < 2 ? [] : [...windows]));
    const open = notificationOpener(clients, SCOPE);
    await Promise.all([open({ page: "quvel1" }), open({ page: "quvel2" })]);
    expect(opened).toEqual([SCOPE + "index.html?open=quvel1"]);
    expect(windows.map((w) => w.focused)).toEqual([1]);
  });

  it("a window the worker opened and the user closed since is opened anew", async () => {
    const { clients, windows, opened } = browserWindows();
    const open = notificationOpener(clients, SCOPE);
    await open({ page: "quvel1" });
    windows[0]!.focus = () => Promise.reject(new Error("closed"));
    windows.length = 0;
    await open({ page: "quvel2" });
    expect(opened).toEqual([SCOPE + "index.html?open=quvel1", SCOPE + "index.html?open=quvel2"]);
  });

  it("closes the notification and keeps the worker alive until the window is open; a failing browser raises nothing", async () => {
    let listener: ((event: NotificationClickLike) => void) | undefined;
    const { clients, opened } = browserWindows();
    clients.matchAll = vi.fn().mockRejectedValueOnce(new Error("no clients")).mockResolvedValue([]);
    listenNotificationClicks({ registration: { scope: SCOPE }, clients, addEventListener: (_t, l) => (listener = l) });
    const tap = () => {
      const waited: Promise<unknown>[] = [];
      const close = vi.fn();
      listener!({ notification: { data: { page: "quvel2" }, close }, waitUntil: (w) => waited.push(w) });
      return { close, waited };
    };
    const first = tap();
    await expect(Promise.all(first.waited)).resolves.toEqual([undefined]);
    expect(first.close).toHaveBeenCalledTimes(1);
    const second = tap();
    await Promise.all(second.waited);
    expect(opened).toEqual([SCOPE + "index.html?open=quvel2"]);
  });
});
