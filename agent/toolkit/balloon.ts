/**
 * A reusable floating panel: the caller fills it once through a creation callback and then shows it
 * near a point, at once or after a delay, for a limited time. It stays while the pointer is over
 * it, hides 200 ms after the pointer leaves it, and can hide on a click.
 *
 * One timer slot orders the delayed show, the duration hide and the hide after mouse-out. Only the
 * cancel step empties it; a timer that has fired stays in it and keeps it occupied, so a mouse-out
 * after a fired timer arms nothing until a mouse-over or a show has emptied the slot.
 */
import type { AgentEnv } from "../core/env";
import type { Block, Brisvel } from "../core/namespace";
import { failureText } from "../core/failure_text";
import { MathRound } from "../core/builtins";
import { detachPrototype } from "../core/sealed";
import { copyArray } from "../core/helpers";
import { getStyle, setStyle } from "../core/captures/style";
import { ElementPrototypeGetClientHeight, ElementPrototypeGetClientWidth, ElementPrototypeGetScrollHeight, ElementPrototypeGetScrollWidth, ElementPrototypeSetClassName, ElementPrototypeSetId } from "../core/captures/element";
import { elementBox } from "../core/captures/geometry";
import { DocumentPrototypeCreateElement, DocumentPrototypeGetElementById, bodyOf } from "../core/captures/document_tree";
import { NodePrototypeAppendChild } from "../core/captures/node";

/** The point to show at, in viewport coordinates; `isNeed` decides a delayed show only. */
export interface BalloonCoord {
  x: number;
  y: number;
  isNeed?: boolean;
}

export interface ElementSize {
  width: number;
  height: number;
}

/** What a caller of the namespace's `Balloon` works with. */
export interface GenericBalloon {
  ShowBalloon(getCoord: () => BalloonCoord, showAfter?: number, showDuring?: number): void;
  HideBalloon(): void;
  GetElementSize(element: Element): ElementSize;
}

export type BalloonCreateCallback = (element: HTMLElement) => void;
/** A true result hides the balloon. */
export type BalloonClickCallback = (event: Event) => unknown;

export type BalloonClass = new (
  balloonName: string,
  position: number,
  createCallback: BalloonCreateCallback,
  clickCallback?: BalloonClickCallback,
) => GenericBalloon;

declare module "../core/namespace" {
  interface Brisvel {
    Balloon: BalloonClass;
  }
}

export const BALLOON_ID_PREFIX = "balloon_parent_div_";
export const MOUSE_OUT_HIDE_MS = 200;

/** Added once per created balloon element. */
export const BALLOON_STYLE_RULES: readonly string[] = [
  ".bvsb * { position: relative; display: block; overflow-x: hidden; width: auto; margin: 0; padding: 0;" +
    " font-family: Verdana; line-height: 150%; text-indent: 0; border: none; text-align: left;" +
    " box-sizing: content-box; letter-spacing: normal; }",
  ".bvsb { z-index: 2147483647; width: 280px; cursor: default; display: block; }",
  ".bvsb a, .bvsb a:link, .bvsb a:visited, .bvsb a:hover, .bvsb a:active { text-decoration: underline;" +
    " display: inline-block; color: #008ccc; }",
  ".bvsb a:hover { text-decoration: none; }",
];

/** The older engines' document: legacy event attachment and a compatibility mode number. */
interface LegacyDocument {
  attachEvent?: unknown;
  documentMode?: number;
}

class BalloonImpl implements GenericBalloon {
  private readonly m_balloonDivName: string;
  private m_balloon: HTMLElement | null = null;
  /** Empty (null) or the one timer, pending or fired. */
  private m_timeout: number | null = null;

  constructor(
    private readonly m_ns: Brisvel,
    private readonly m_env: AgentEnv,
    private readonly m_balloonName: string,
    private readonly m_position: number,
    private readonly m_createCallback: BalloonCreateCallback,
    private readonly m_clickCallback: BalloonClickCallback | undefined,
  ) {
    this.m_balloonDivName = BALLOON_ID_PREFIX + m_balloonName;
  }

  ShowBalloon(getCoord: () => BalloonCoord, showAfter?: number, showDuring?: number): void {
    this.CancelTimeout();
    if (!showAfter) {
      const coord = getCoord();
      this.ShowBalloonInternal(coord.x, coord.y, showDuring);
      return;
    }
    this.m_timeout = this.m_env.setTimeout(
      () =>
        this.Guard(() => {
          const coord = getCoord();
          if (coord.isNeed) this.ShowBalloonInternal(coord.x, coord.y, showDuring);
          else this.HideBalloon();
        }),
      showAfter,
    );
  }

  HideBalloon(): void {
    if (this.m_balloon) setStyle(this.m_balloon, "visibility", "hidden");
  }

  GetElementSize(element: Element): ElementSize {
    const doc = this.m_env.document as Document & LegacyDocument;
    if (doc.attachEvent && doc.documentMode === 5) {
      return {
        width: ElementPrototypeGetClientWidth(element) || ElementPrototypeGetScrollWidth(element),
        height: ElementPrototypeGetClientHeight(element) || ElementPrototypeGetScrollHeight(element),
      };
    }
    const box = elementBox(element);
    return { width: box.right - box.left, height: box.bottom - box.top };
  }

  private ShowBalloonInternal(x: number, y: number, showDuring: number | undefined): void {
    const found = DocumentPrototypeGetElementById(this.m_env.document, this.m_balloonDivName);
    const balloon = found || this.CreateBalloon();
    this.m_balloon = balloon;
    // Already up: neither moved nor given a new duration.
    if (getStyle(balloon, "visibility") === "visible") return;

    const size = this.GetElementSize(balloon);
    let left: number;
    let top: number;
    if (this.m_position === 1) {
      left = x;
      top = size.height === 0 ? y - 20 : y - size.height;
    } else if (this.m_position === 2) {
      const halfWidth = size.width / 2;
      const pageWidth = this.m_ns.GetPageWidth();
      if (halfWidth > x) left = 0;
      else if (halfWidth + x > pageWidth) left = pageWidth - size.width;
      else left = x - halfWidth;
      top = y + size.height > this.m_ns.GetPageHeight() ? y - size.height : y;
    } else {
      left = x;
      top = y;
    }
    if (top < 0) top = 0;

    const scroll = this.m_ns.GetPageScroll();
    setStyle(balloon, "position", "absolute");
    setStyle(balloon, "left", MathRound(left + scroll.left) + "px");
    setStyle(balloon, "top", MathRound(top + scroll.top) + "px");
    setStyle(balloon, "visibility", "visible");

    this.CancelTimeout();
    // A missing duration arms the hide with no delay: the balloon goes at the next timer turn.
    this.m_timeout = this.m_env.setTimeout(() => this.Guard(() => this.HideBalloon()), showDuring || 0);
  }

  private CreateBalloon(): HTMLElement {
    this.m_ns.AddStyles(copyArray(BALLOON_STYLE_RULES));
    const doc = this.m_env.document;
    const balloon = DocumentPrototypeCreateElement(doc, "div");
    ElementPrototypeSetClassName(balloon, "bvsb");
    ElementPrototypeSetId(balloon, this.m_balloonDivName);
    this.m_ns.AddEventListener(balloon, "mouseout", () => this.Guard(() => this.MouseLeaveBalloon()));
    this.m_ns.AddEventListener(balloon, "mouseover", () => this.Guard(() => this.MouseIsOver()));
    this.m_ns.AddEventListener(balloon, "click", (event) => this.Guard(() => this.MouseClick(event)));
    this.m_createCallback(balloon);
    // Hidden, not undisplayed: a hidden balloon keeps its layout and can be measured before it shows.
    setStyle(balloon, "visibility", "hidden");
    NodePrototypeAppendChild(bodyOf(doc), balloon);
    return balloon;
  }

  private MouseIsOver(): void {
    this.CancelTimeout();
  }

  private MouseLeaveBalloon(): void {
    if (this.m_timeout !== null) return;
    this.m_timeout = this.m_env.setTimeout(() => this.Guard(() => this.HideBalloon()), MOUSE_OUT_HIDE_MS);
  }

  private MouseClick(event: Event): void {
    if (this.m_clickCallback && this.m_clickCallback(event)) this.HideBalloon();
  }

  private CancelTimeout(): void {
    if (this.m_timeout !== null) this.m_env.clearTimeout(this.m_timeout);
    this.m_timeout = null;
  }

  /** Timer and event entry points: nothing raised in them reaches the page. */
  private Guard(work: () => void): void {
    try {
      work();
    } catch (e) {
      this.m_ns.Log("balloon " + this.m_balloonName + ": " + failureText(e));
    }
  }
}
detachPrototype(BalloonImpl);

export const balloonBlock: Block = (function balloonBlock(ns, env) {
  ns.Balloon = class Balloon extends BalloonImpl {
    constructor(
      balloonName: string,
      position: number,
      createCallback: BalloonCreateCallback,
      clickCallback?: BalloonClickCallback,
    ) {
      super(ns, env, balloonName, position, createCallback, clickCallback);
    }
  };
});
