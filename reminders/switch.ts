/** The settings page's two-position switch, a <select> with the options "off" and "on" in this order. */
export type Position = "off" | "on";

export interface FlipSwitch {
  /** The position the switch is in now. */
  position(): Position;
  setPosition(position: Position): void;
  /** Brings the switch's look in line with its position. */
  refresh(): void;
  attach(handler: () => void): void;
  /** Detaches every change handler that was attached. */
  detachAll(): void;
}

export function selectSwitch(select: HTMLSelectElement): FlipSwitch {
  const listeners: (() => void)[] = [];
  return {
    position: () => (select.value === "on" ? "on" : "off"),
    setPosition(position) {
      select.value = position;
    },
    refresh() {
      select.setAttribute("data-position", select.value === "on" ? "on" : "off");
    },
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
      select.addEventListener("change", listener);
    },
    detachAll() {
      for (const listener of listeners.splice(0)) select.removeEventListener("change", listener);
      select.onchange = null;
    },
  };
}
