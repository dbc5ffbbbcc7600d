/**
 * The secure-input tooltip: a small balloon under (or, near the bottom of the viewport, over) a
 * protected field, with a localized text and a close box. It is shown at most once in its life and
 * hides itself after 3 s; once hidden it is gone for good.
 */
import { lazyMember, type Block } from "../core/namespace";
import type { AgentEnv } from "../core/env";
import {
  REPLACE_INTERVAL_MS,
  TOP_STACKING_ORDER,
  applyStyles,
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
import { ElementPrototypeSetAttribute } from "../core/captures/element";
import { NodePrototypeAppendChild } from "../core/captures/node";
import { DocumentPrototypeCreateTextNode } from "../core/captures/document_tree";
import { HTMLElementPrototypeGetOffsetHeight, focusElement } from "../core/captures/html_elements";
import { setStyle } from "../core/captures/style";

export const TOOLTIP_AUTO_HIDE_MS = 3000;
export const TOOLTIP_TEXT_KEY = "VkTooltipText";
/** Shown when the product's texts lack the tooltip's own. */
export const DEFAULT_TOOLTIP_TEXT = "Secure input is on";

const HOLDER_WIDTH = 32;
const POINTER_HEIGHT = 12;
/**
 * One below the holders, so the pointer is painted over the body's border where the two overlap.
 */
const BOX_ORDER = TOP_STACKING_ORDER - 1;

export interface SecureInputTooltipInstance {
  Show(field: Element): void;
  Hide(): void;
  /** Takes the tooltip off the page for good, with its timers, without touching the focus. */
  Dispose(): void;
}

export type SecureInputTooltipClass = new (localization?: unknown) => SecureInputTooltipInstance;

declare module "../core/namespace" {
  interface Brisvel {
    SecureInputTooltip: SecureInputTooltipClass;
  }
}

/**
 * Takes any value, because the localization is not checked beforehand. A string under the key is
 * used as it stands, even an empty one; everything else, such as the number 5, gives the default.
 */
export function tooltipText(localization: unknown): string {
  if (localization && typeof localization === "object") {
    const text = (localization as Record<string, unknown>)[TOOLTIP_TEXT_KEY];
    if (typeof text === "string") return text;
  }
  return DEFAULT_TOOLTIP_TEXT;
}

/**
 * The boxes that placement needs after building. The pointer is kept separately because it has no
 * fixed parent: it moves between the two holders.
 */
interface Boxes {
  tooltip: HTMLDivElement;
  topHolder: HTMLDivElement;
  bottomHolder: HTMLDivElement;
  pointer: HTMLDivElement;
}

export function makeSecureInputTooltip(helpers: DecorationHelpers, env: AgentEnv): SecureInputTooltipClass {
  function buildBoxes(text: string, closeBoxHover: (over: boolean) => void, listening: Listening[]): Boxes {
    const tooltip = makeBox(env, {
      position: "absolute",
      left: "0px",
      top: "0px",
      zIndex: BOX_ORDER,
      fontSize: "0px",
      direction: "ltr",
      textAlign: "left",
    });
    ElementPrototypeSetAttribute(tooltip, "role", "status");
    const holder = (margin: "marginBottom" | "marginTop") =>
      makeBox(env, {
        position: "relative",
        width: HOLDER_WIDTH + "px",
        height: POINTER_HEIGHT + "px",
        [margin]: "-1px",
        zIndex: TOP_STACKING_ORDER,
      });
    const topHolder = holder("marginBottom");
    const bottomHolder = holder("marginTop");
    const body = makeBox(env, {
      position: "relative",
      padding: "35px 10px 11px 10px",
      border: "1px solid #8a9bb0",
      borderRadius: "4px",
      backgroundColor: "#ffffff",
      backgroundImage: imageUrl(helpers, "/vk/VkTooltipBanner.png"),
      backgroundRepeat: "no-repeat",
      backgroundPosition: "10px 9px",
      boxShadow: "0 2px 6px rgba(0, 0, 0, 0.25)",
      zIndex: BOX_ORDER,
    });
    const closeBox = makeBox(env, {
      position: "absolute",
      right: "10px",
      top: "6px",
      width: "8px",
      height: "16px",
      backgroundImage: imageUrl(helpers, "/vk/close_icon.png"),
      backgroundRepeat: "no-repeat",
      backgroundPosition: "right center",
      cursor: "pointer",
      zIndex: BOX_ORDER,
    });
    const textBox = makeBox(env, {
      position: "relative",
      whiteSpace: "nowrap",
      fontSize: "11px",
      lineHeight: "1",
      fontFamily: "Tahoma, Arial, sans-serif",
      color: "#1a1a1a",
      zIndex: BOX_ORDER,
    });
    ElementPrototypeSetAttribute(textBox, "dir", "auto");
    NodePrototypeAppendChild(textBox, DocumentPrototypeCreateTextNode(env.document, text));
    const pointer = makeBox(env, { height: POINTER_HEIGHT + "px", width: "100%", zIndex: TOP_STACKING_ORDER });
    listen(helpers, listening, closeBox, "mouseover", guarded(helpers, "tooltip close box", () => closeBoxHover(true)));
    listen(helpers, listening, closeBox, "mouseout", guarded(helpers, "tooltip close box", () => closeBoxHover(false)));
    NodePrototypeAppendChild(body, closeBox);
    NodePrototypeAppendChild(body, textBox);
    NodePrototypeAppendChild(tooltip, topHolder);
    NodePrototypeAppendChild(tooltip, body);
    NodePrototypeAppendChild(tooltip, bottomHolder);
    return { tooltip, topHolder, bottomHolder, pointer };
  }

  const SecureInputTooltip = class SecureInputTooltip implements SecureInputTooltipInstance {
    private m_boxes: Boxes | null;
    private m_lastPosition: PositionRecord | null = null;
    private m_restoreFocus = false;
    private m_shown = false;
    private m_gone = false;
    private m_field: Element | null = null;
    private m_replaceTimer: number | undefined;
    private m_autoHideTimer: number | undefined;
    private readonly m_listening: Listening[] = [];

    constructor(localization?: unknown) {
      this.m_boxes = buildBoxes(
        tooltipText(localization),
        (over) => {
          this.m_restoreFocus = over;
        },
        this.m_listening,
      );
    }

    Show(field: Element): void {
      // Shown once in its life; a second showing while shown is not needed by the plugin.
      if (this.m_gone || this.m_shown || !this.m_boxes) return;
      this.m_shown = true;
      this.m_field = field;
      attachToBody(env, this.m_boxes.tooltip);
      this.Place(field);
      this.m_replaceTimer = env.setInterval(guarded(helpers, "tooltip placement", () => this.Place(field)), REPLACE_INTERVAL_MS);
      this.m_autoHideTimer = env.setTimeout(guarded(helpers, "tooltip auto-hide", () => this.Hide()), TOOLTIP_AUTO_HIDE_MS);
    }

    Hide(): void {
      if (!this.m_shown || this.m_gone) return;
      this.m_gone = true;
      env.clearInterval(this.m_replaceTimer);
      this.m_replaceTimer = undefined;
      detach(this.m_boxes && this.m_boxes.tooltip);
      const field = this.m_field;
      if (this.m_restoreFocus && field) {
        env.setTimeout(guarded(helpers, "tooltip focus restore", () => focusElement(field)), 0);
      }
      this.m_boxes = null;
      this.m_field = null;
    }
    Dispose(): void {
      unlistenAll(helpers, this.m_listening);
      this.m_gone = true;
      env.clearInterval(this.m_replaceTimer);
      env.clearTimeout(this.m_autoHideTimer);
      this.m_replaceTimer = undefined;
      this.m_autoHideTimer = undefined;
      detach(this.m_boxes && this.m_boxes.tooltip);
      this.m_boxes = null;
      this.m_field = null;
    }

    private Place(field: Element): void {
      const boxes = this.m_boxes;
      if (!boxes) return;
      const position = helpers.GetAbsoluteElementPosition(field);
      if (helpers.IsPositionEqual(this.m_lastPosition, position)) return;
      const { tooltip, topHolder, bottomHolder, pointer } = boxes;
      setStyle(tooltip, "left", position.left + "px");
      const height = HTMLElementPrototypeGetOffsetHeight(tooltip);
      const fieldHeight = renderedSize(field).height;
      const viewportTop = position.top - helpers.GetPageScroll().top;
      const roomBelow = helpers.GetPageHeight() - viewportTop - fieldHeight;
      detach(pointer);
      if (roomBelow > height - 1 || position.top - height + 1 < 0) {
        setStyle(tooltip, "top", position.top + fieldHeight - 1 + "px");
        applyStyles(pointer, {
          backgroundImage: imageUrl(helpers, "/vk/pointer_top.png"),
          backgroundRepeat: "no-repeat",
          backgroundPosition: "right bottom",
        });
        NodePrototypeAppendChild(topHolder, pointer);
      } else {
        setStyle(tooltip, "top", position.top - height + 1 + "px");
        applyStyles(pointer, {
          backgroundImage: imageUrl(helpers, "/vk/pointer_bottom.png"),
          backgroundRepeat: "no-repeat",
          backgroundPosition: "right top",
        });
        NodePrototypeAppendChild(bottomHolder, pointer);
      }
      this.m_lastPosition = position;
    }
  };
  detachPrototype(SecureInputTooltip);
  return SecureInputTooltip;
}

export const secureInputTooltipBlock: Block = (function secureInputTooltipBlock(ns, env) {
  // The namespace itself serves as the helpers, so the tooltip looks up its page functions there
  // at the time of each call.
  lazyMember(ns, "SecureInputTooltip", () => makeSecureInputTooltip(ns, env));
});
