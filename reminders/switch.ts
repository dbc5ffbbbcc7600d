/**
 * The settings page's two-position switch: a button with the role of a switch, whose `value` is its
 * position ("off" or "on") and whose `aria-checked` tells it to screen readers. One tap (or Space or
 * Enter) moves it to the other position and then fires "change", as a two-option list does when
 * another option is picked, so a user's move is always: position changed, then the change handlers.
 */
export type Position = "off" | "on";

export interface FlipSwitch {
  /** The position the switch is in now. */
  position(): Position;
  setPosition(position: Position): void;
  /** Brings the switch's look and announced state in line with its position. */
  refresh(): void;
  attach(handler: () => void): void;
  /** Detaches every change handler that was attached. */
  detachAll(): void;
}

const LABELS: Record<Position, string> = { off: "OFF", on: "ON" };

export function buttonSwitch(button: HTMLButtonElement): FlipSwitch {
  const listeners: (() => void)[] = [];
  const position = (): Position => (button.value === "on" ? "on" : "off");
  const refresh = () => {
    const p = position();
    const checked = p === "on" ? "true" : "false";
    if (button.getAttribute("aria-checked") !== checked) button.setAttribute("aria-checked", checked);
    if (button.textContent !== LABELS[p]) button.textContent = LABELS[p];
  };
  button.addEventListener("click", () => {
    button.value = position() === "on" ? "off" : "on";
    refresh();
    button.dispatchEvent(new Event("change"));
  });
  return {
    position,
    setPosition(p) {
      button.value = p;
    },
    refresh,
    attach(handler) {
      // The change event is an entry point of its own: nothing raised in the handler reaches the page.
      const listener = () => {
        try {
          handler();
        } catch {
          // Dropped: the switch keeps working for the next move.
        }
      };
      listeners.push(listener);
      button.addEventListener("change", listener);
    },
    detachAll() {
      for (const listener of listeners.splice(0)) button.removeEventListener("change", listener);
      button.onchange = null;
    },
  };
}
