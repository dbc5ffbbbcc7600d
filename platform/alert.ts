import { capacitorPlugin } from "./bridge";

/**
 * A modal alert with one button. `dismissed` runs once, after the user has closed it; the platform's
 * own dialog is asynchronous, the browser's is not, so callers never rely on either.
 */
export type ModalAlert = (message: string, dismissed: () => void) => void;

/** A modal question with two buttons; `answered` runs once, with true for the `yes` button. */
export type ModalConfirm = (message: string, labels: { yes: string; no: string }, answered: (yes: boolean) => void) => void;

/** The alert's one button; the shell's own dialogs would label it in the system's language. */
export const ALERT_BUTTON = "حسنا";

interface CordovaDialogs {
  alert(message: string, callback: () => void, title: string, buttonName: string): void;
  /** The callback gets the 1-based number of the button pressed, 0 when the dialog was dismissed. */
  confirm(message: string, callback: (button: number) => void, title: string, labels: string[]): void;
}
interface CapacitorDialog {
  alert(options: { message: string; buttonTitle: string }): Promise<void>;
  confirm(options: { message: string; okButtonTitle: string; cancelButtonTitle: string }): Promise<{ value: boolean }>;
}

/** Calls `callback` once at most, and keeps what it raises inside: the platform's dialogs call back from outside any handler of ours. */
function once<A extends unknown[]>(callback: (...args: A) => void): (...args: A) => void {
  let done = false;
  return (...args) => {
    if (done) return;
    done = true;
    try {
      callback(...args);
    } catch {
      // Nothing may escape into the bridge.
    }
  };
}

/**
 * Shows a dialog through the Cordova dialogs, else Capacitor's Dialog plugin, else the browser; the
 * shell's dialog that is broken or fails to show leaves the browser's, or the answer `failed`.
 */
function showDialog<R>(
  win: Window,
  done: (answer: R) => void,
  failed: R,
  cordova: (dialogs: Partial<CordovaDialogs>) => boolean,
  capacitor: (dialog: Partial<CapacitorDialog>) => Promise<R> | undefined,
  browser: () => R,
): void {
  try {
    const dialogs = (win.navigator as unknown as { notification?: Partial<CordovaDialogs> }).notification;
    if (dialogs && cordova(dialogs)) return;
    const dialog = capacitorPlugin<Partial<CapacitorDialog>>(win, "Dialog");
    const shown = dialog ? capacitor(dialog) : undefined;
    if (shown) {
      // A dialog that fails to show is as good as dismissed: the caller must still finish its work.
      Promise.resolve(shown).then(done, () => done(failed));
      return;
    }
  } catch {
    // The bridge's dialog is broken: the browser's own below still works.
  }
  let answer = failed;
  try {
    answer = browser();
  } catch {
    // A dialog the page may not show still ends with the caller's follow-up.
  }
  done(answer);
}

export function modalAlert(win: Window): ModalAlert {
  return (message, dismissed) => {
    const done = once(dismissed);
    showDialog<void>(
      win,
      () => done(),
      undefined,
      (d) => typeof d.alert === "function" && (d.alert(message, () => done(), "", ALERT_BUTTON), true),
      (d) => (typeof d.alert === "function" ? d.alert({ message, buttonTitle: ALERT_BUTTON }) : undefined),
      () => win.alert(message),
    );
  };
}

export function modalConfirm(win: Window): ModalConfirm {
  return (message, labels, answered) => {
    const done = once(answered);
    showDialog<boolean>(
      win,
      done,
      false,
      (d) => typeof d.confirm === "function" && (d.confirm(message, (button) => done(button === 1), "", [labels.yes, labels.no]), true),
      (d) =>
        typeof d.confirm === "function"
          ? d.confirm({ message, okButtonTitle: labels.yes, cancelButtonTitle: labels.no }).then((r) => r.value === true)
          : undefined,
      () => win.confirm(message),
    );
  };
}
