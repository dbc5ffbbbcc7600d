/**
 * The keyboard icon: 16 by 16 inside the right end of a protected field. A click runs the action
 * given at construction (the plugin focuses the field again and asks for the virtual keyboard).
 * One icon box serves every showing.
 */
import { lazyMember, type Block } from "../core/namespace";
import type { AgentEnv } from "../core/env";
import {
  REPLACE_INTERVAL_MS,
  TOP_STACKING_ORDER,
  attachToBody,
  detach,
  guarded,
  imageUrl,
  listen,
  unlistenAll,
  makeBox,
  renderedSize,
  type DecorationHelpers,
  type Listening,
  type PositionRecord,
} from "./decoration";
import { detachPrototype } from "../core/sealed";
import { setStyle } from "../core/captures/style";

/**
 * Gives the box both its sides and also enters the vertical centring in Place, so the two cannot
 * drift apart.
 */
export const ICON_SIZE = 16;
/** The icon's left edge sits this far left of the field's right edge. */
export const ICON_RIGHT_INSET = 20;
export const ICON_HOVER_OPACITY = "0.6";

/**
 * Show may be called again without Hide, for the same field or another one. Hide does nothing when
 * no icon is shown, and after Dispose Show does nothing.
 */
export interface VirtualKeyboardInputIconInstance {
  Show(field: Element): void;
  Hide(): void;
  /** Takes the icon off the page for good; its click does nothing afterwards. */
  Dispose(): void;
}

export type VirtualKeyboardInputIconClass = new (clickAction: () => void) => VirtualKeyboardInputIconInstance;

/**
 * Merges the class into the namespace's type; the block at the end of the module supplies the
 * member itself.
 */
declare module "../core/namespace" {
  interface Brisvel {
    VirtualKeyboardInputIcon: VirtualKeyboardInputIconClass;
  }
}

export function makeVirtualKeyboardInputIcon(helpers: DecorationHelpers, env: AgentEnv): VirtualKeyboardInputIconClass {
  const VirtualKeyboardInputIcon = class VirtualKeyboardInputIcon implements VirtualKeyboardInputIconInstance {
    private readonly m_icon: HTMLDivElement;
    private m_field: Element | null = null;
    private m_lastPosition: PositionRecord | null = null;
    private m_replaceTimer: number | undefined;
    private m_shown = false;
    private m_disposed = false;
    private readonly m_listening: Listening[] = [];

    constructor(clickAction: () => void) {
      const icon = makeBox(env, {
        position: "absolute",
        left: "0px",
        top: "0px",
        width: ICON_SIZE + "px",
        height: ICON_SIZE + "px",
        backgroundImage: imageUrl(helpers, "/vk/VkInputFieldIcon.png"),
        backgroundRepeat: "no-repeat",
        backgroundPosition: "center center",
        cursor: "pointer",
        fontSize: "0px",
        zIndex: TOP_STACKING_ORDER,
      });
      listen(helpers, this.m_listening, icon, "mouseover", guarded(helpers, "keyboard icon", () => setStyle(icon, "opacity", ICON_HOVER_OPACITY)));
      listen(helpers, this.m_listening, icon, "mouseout", guarded(helpers, "keyboard icon", () => setStyle(icon, "opacity", "1")));
      listen(helpers, this.m_listening, icon, "click", guarded(helpers, "keyboard icon", () => {
        if (!this.m_disposed) clickAction();
      }));
      this.m_icon = icon;
    }

    Show(field: Element): void {
      if (this.m_disposed) return;
      this.Hide();
      this.m_field = field;
      attachToBody(env, this.m_icon);
      this.m_shown = true;
      this.Place();
      this.m_replaceTimer = env.setInterval(guarded(helpers, "keyboard icon placement", () => this.Place()), REPLACE_INTERVAL_MS);
    }

    Hide(): void {
      if (!this.m_shown) return;
      this.m_shown = false;
      env.clearInterval(this.m_replaceTimer);
      this.m_replaceTimer = undefined;
      detach(this.m_icon);
    }
    Dispose(): void {
      this.m_disposed = true;
      unlistenAll(helpers, this.m_listening);
      this.Hide();
      this.m_field = null;
    }

    private Place(): void {
      const field = this.m_field;
      if (!field) return;
      const position = helpers.GetAbsoluteElementPosition(field);
      if (helpers.IsPositionEqual(this.m_lastPosition, position)) return;
      const size = renderedSize(field);
      setStyle(this.m_icon, "left", position.left + size.width - ICON_RIGHT_INSET + "px");
      setStyle(this.m_icon, "top", position.top + (size.height - ICON_SIZE) / 2 + "px");
      this.m_lastPosition = position;
    }
  };
  detachPrototype(VirtualKeyboardInputIcon);
  return VirtualKeyboardInputIcon;
}

export const virtualKeyboardInputIconBlock: Block = (function virtualKeyboardInputIconBlock(ns, env) {
  lazyMember(ns, "VirtualKeyboardInputIcon", () => makeVirtualKeyboardInputIcon(ns, env));
});
