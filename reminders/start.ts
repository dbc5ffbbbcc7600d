/** Wiring of the settings page: the device-ready handler, the page-show procedure and the controls. */
import { modalAlert } from "../platform/alert";
import { listenDeviceReady } from "../platform/bridge";
import { notificationService } from "../platform/notifications";
import { openExternal } from "../platform/open_external";
import { localStore } from "../platform/storage";
import { createReminders, type Reminders } from "./reminders";
import { selectSwitch } from "./switch";

/** No logic of the app waits for the device to be ready. */
export function onDeviceReady(): void {}

/** Page events are entry points: what is raised in a handler stays there. */
function guarded(handler: () => void): () => void {
  return () => {
    try {
      handler();
    } catch {
      // Dropped: the page goes on working.
    }
  };
}

function byIdAndTag<T extends HTMLElement>(doc: Document, id: string, tag: string): T | null {
  const el = doc.getElementById(id);
  return el && el.tagName === tag ? (el as T) : null;
}

export function startReminders(win: Window): Reminders | undefined {
  const doc = win.document;
  listenDeviceReady(doc, guarded(onDeviceReady));
  const page = doc.getElementById("settings");
  const time = byIdAndTag<HTMLInputElement>(doc, "time", "INPUT");
  const time2 = byIdAndTag<HTMLInputElement>(doc, "time2", "INPUT");
  const flip = byIdAndTag<HTMLSelectElement>(doc, "flip", "SELECT");
  if (!page || !time || !time2 || !flip) return undefined;

  const reminders = createReminders({
    store: localStore(win),
    time,
    time2,
    flip: selectSwitch(flip),
    alert: modalAlert(win),
    notifications: notificationService(win),
    today: () => new Date(),
  });
  reminders.setFlipQuietly(flip.value === "on" ? "on" : "off");
  page.addEventListener("pagebeforeshow", guarded(reminders.settingsPageShow));

  const share = page.querySelector<HTMLElement>(".share-rate");
  const address = share?.getAttribute("data-href");
  if (share && address) {
    share.addEventListener("click", guarded(() => openExternal(win, address)));
  }
  return reminders;
}

