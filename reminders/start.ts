/** Wiring of the settings page: the device-ready handler, the page-show procedure and the controls. */
import { modalAlert, modalConfirm } from "../platform/alert";
import { listenDeviceReady } from "../platform/bridge";
import { notificationService } from "../platform/notifications";
import { openExternal } from "../platform/open_external";
import { localStore } from "../platform/storage";
import { createReminders, type Reminders, type SettingsLines } from "./reminders";
import { buttonSwitch } from "./switch";

/** No logic of the app waits for the device to be ready. */
export function onDeviceReady(): void {}

/** Page events are entry points: what is raised in a handler stays there. */
function guarded<A extends unknown[]>(handler: (...args: A) => void): (...args: A) => void {
  return (...args) => {
    try {
      handler(...args);
    } catch {
      // Dropped: the page goes on working.
    }
  };
}

function byIdAndTag<T extends HTMLElement>(doc: Document, id: string, tag: string): T | null {
  const el = doc.getElementById(id);
  return el && el.tagName === tag ? (el as T) : null;
}

/** The two lines under the switch; a line that the page lacks shows nothing. */
function settingsLines(doc: Document): SettingsLines {
  const notice = doc.getElementById("notice");
  const pageOnly = doc.getElementById("page-only");
  return {
    notice(message) {
      if (!notice) return;
      // Each showing of the page sets both lines: only a change is written, as a write dirties the page.
      const text = message ?? "";
      if (notice.textContent !== text) notice.textContent = text;
      if (notice.hidden !== (message === null)) notice.hidden = message === null;
    },
    pageOnly(shown) {
      if (pageOnly && pageOnly.hidden === shown) pageOnly.hidden = !shown;
    },
  };
}

/**
 * Runs `work` once the page has painted: a frame callback runs just before a paint, and a timer set
 * from there runs after it. A page that starts hidden paints nothing and gets no frames until it is
 * shown, so there the work is not held back.
 */
export function afterFirstPaint(win: Window, work: () => void): void {
  const later = () => win.setTimeout(work, 0);
  if (typeof win.requestAnimationFrame === "function" && win.document.visibilityState !== "hidden") win.requestAnimationFrame(later);
  else later();
}

export function startReminders(win: Window): Reminders | undefined {
  const doc = win.document;
  listenDeviceReady(doc, guarded(onDeviceReady));
  const page = doc.getElementById("settings");
  const time = byIdAndTag<HTMLInputElement>(doc, "time", "INPUT");
  const time2 = byIdAndTag<HTMLInputElement>(doc, "time2", "INPUT");
  const flip = byIdAndTag<HTMLButtonElement>(doc, "flip", "BUTTON");
  if (!page || !time || !time2 || !flip) return undefined;
  // Tapping the caption gives the switch the focus, as for the time fields; only a tap on the switch moves it.
  for (const label of flip.labels ?? []) {
    label.addEventListener(
      "click",
      guarded((event: Event) => {
        event.preventDefault();
        flip.focus();
      }),
    );
  }

  const reminders: Reminders = createReminders({
    store: localStore(win),
    time,
    time2,
    flip: buttonSwitch(flip),
    lines: settingsLines(doc),
    alert: modalAlert(win),
    confirm: modalConfirm(win),
    notifications: notificationService(win, undefined, guarded((why) => reminders.deliveryFailed(why))),
    today: () => new Date(),
  });
  reminders.setFlipQuietly(flip.value === "on" ? "on" : "off");
  page.addEventListener("pagebeforeshow", guarded(reminders.settingsPageShow));
  // Reminders that lived only in the last run's page come again; nothing of it may delay the first paint.
  afterFirstPaint(win, guarded(reminders.resumeAtStart));

  const share = page.querySelector<HTMLElement>(".share-rate");
  const address = share?.getAttribute("data-href");
  if (share && address) {
    share.addEventListener("click", guarded(() => openExternal(win, address)));
  }
  return reminders;
}

