import { capacitorPlugin } from "./bridge";

/**
 * A modal alert with one button. `dismissed` runs once, after the user has closed it; the platform's
 * own dialog is asynchronous, the browser's is not, so callers never rely on either.
 */
export type ModalAlert = (message: string, dismissed: () => void) => void;

interface CordovaDialogs {
  alert(message: string, callback: () => void): void;
}
interface CapacitorDialog {
  alert(options: { message: string }): Promise<void>;
}

export function modalAlert(win: Window): ModalAlert {
  return (message, dismissed) => {
    let done = false;
    const once = () => {
      if (done) return;
      done = true;
      try {
        dismissed();
      } catch {
        // The platform's dialog calls back from outside any handler of ours: nothing may escape there.
      }
    };
    try {
      const dialogs = (win.navigator as unknown as { notification?: Partial<CordovaDialogs> }).notification;
      if (dialogs && typeof dialogs.alert === "function") {
        dialogs.alert(message, once);
        return;
      }
      const dialog = capacitorPlugin<Partial<CapacitorDialog>>(win, "Dialog");
      if (dialog && typeof dialog.alert === "function") {
        // A dialog that fails to show is as good as dismissed: the caller must still finish its work.
        Promise.resolve(dialog.alert({ message })).then(once, once);
        return;
      }
    } catch {
      // The bridge's dialog is broken: the browser's own alert below still works.
    }
    try {
      win.alert(message);
    } catch {
      // An alert the page may not show still ends with the caller's follow-up.
    }
    once();
  };
}
