/**
 * The "ua" plugin: sends the page's link addresses to the product for categorization, marks every
 * judged link with a 12 by 12 verdict icon right after it, and opens the verdict balloon when the
 * pointer rests on an icon for 300 ms. New links, and links whose address changes in place, are
 * picked up through a DOM change observer.
 */
import type { Block, Brisvel } from "../core/namespace";
import type { AgentEnv } from "../core/env";
import type { CallFunction, PluginSession, Runner } from "../core/plugin_interface";
import type { DomChangeObserver } from "../toolkit/dom_change_observer";
import type { PageEventHandler } from "../toolkit/page_helpers";
import { failureText } from "../core/failure_text";
import { pollDelayWish } from "../core/poll_window";
import { PluginTakeover } from "../core/plugin_takeover";
import { StartSteps } from "../core/start_steps";
import { readAnswer } from "../core/exchange";
import { VerdictSlices } from "./verdict_slices";
import { EXTERNAL_LINK_ID, TERMS_LINK_ID, type LinkvetBalloonObject, type VerdictRecord } from "./linkvet_balloon";
import {
  ArrayIsArray,
  ErrorCtor,
  MapCtor,
  MapPrototypeGet,
  MapPrototypeGetSize,
  MapPrototypeHas,
  MapPrototypeSet,
  NumberCtor,
  StringCtor,
  StringPrototypeToLowerCase,
  WeakMapCtor,
  WeakMapPrototypeGet,
  WeakMapPrototypeSet,
} from "../core/builtins";
import { detachPrototype } from "../core/sealed";
import { appendItem, readMember } from "../core/helpers";
import { NodePrototypeGetNextSibling, NodePrototypeGetNodeName, NodePrototypeGetNodeType, NodePrototypeGetParentNode, NodePrototypeGetPreviousSibling, NodePrototypeInsertBefore, NodePrototypeRemoveChild, detachNode } from "../core/captures/node";
import { ElementPrototypeGetAttribute, ElementPrototypeGetId, ElementPrototypeSetAttribute } from "../core/captures/element";
import { HTMLAnchorElementPrototypeGetHref, HTMLElementPrototypeGetIsContentEditable, HTMLImageElementPrototypeSetHeight, HTMLImageElementPrototypeSetSrc, HTMLImageElementPrototypeSetWidth } from "../core/captures/html_elements";
import { DocumentPrototypeCreateElement, DocumentPrototypeGetAll, DocumentPrototypeGetElementById, DocumentPrototypeGetElementsByName, DocumentPrototypeGetLinks, DocumentPrototypeWrite } from "../core/captures/document_tree";
import { copyList, listLength } from "../core/captures/collections";
import { MouseEventPrototypeGetClientX, MouseEventPrototypeGetClientY } from "../core/captures/page_events";
import { DocumentPrototypeGetReadyState } from "../core/captures/document";

export const PLUGIN_ID = "ua";
/** DOM changes within this time are merged into one categorization. */
export const CATEGORIZE_DELAY_MS = 500;
/** How long the pointer rests on an icon before the balloon opens. */
export const HOVER_DELAY_MS = 300;
const ENABLED_STATE = "Enabled";

/** Icon image and status by rating; any other rating leaves the icon without either. Made at first use. */
let iconByRating: Record<number, { image: string; iconStatus: number }> | undefined;

function iconLook(rating: number): { image: string; iconStatus: number } | undefined {
  iconByRating ??= {
    1: { image: "/ua/LinkvetGoodImage.png", iconStatus: 16 },
    2: { image: "/ua/LinkvetSuspiciousImage.png", iconStatus: 8 },
    3: { image: "/ua/LinkvetDangerImage.png", iconStatus: 4 },
  };
  return iconByRating[rating];
}

/** A verdict icon: an image with a script-side status beside its attributes. */
export type VerdictIcon = HTMLImageElement & { bvs_status?: number };

function asList(value: unknown): unknown[] {
  return ArrayIsArray(value) ? value : [];
}

function isElement(node: Node | null | undefined): node is Element {
  return !!node && NodePrototypeGetNodeType(node) === 1;
}

/** An icon's hover behaviour and the verdict it stands for. */
interface IconHover {
  /** Ends the hover: a pending show and its listeners. */
  end(): void;
  /** The address the verdict is for. */
  url: unknown;
}

/** The verdict command being applied: the page's links by address, and the icons its verdicts made. */
interface CommandWork {
  /**
   * The page's links, read up to `next` of the `count` there were when the command began. The
   * collection is read a slice at a time, not copied at once: at a sixth of the speed, copying
   * 10 000 links alone outlasts a slice. A link the page adds meanwhile may be read twice (its one
   * icon is found again) or missed (it stays unmarked, and the change that added it brings a
   * categorization that sends it).
   */
  links: HTMLCollectionOf<Element>;
  count: number;
  next: number;
  byAddress: Map<string, Element[]>;
  /** New icons, not in the page yet, each with the link it goes after, in the order made. */
  madeFor: Element[];
  made: VerdictIcon[];
  iconOf: Map<Element, VerdictIcon>;
  /** How many of `made` are placed. */
  placed: number;
  /** Links whose address changed while the command was applied: indexed, perhaps, by their old one. */
  readdressed: Map<Element, boolean>;
}

/** The advisor of one start of the runner. */
export class Linkvet {
  private readonly m_linkvetBalloon: LinkvetBalloonObject;
  private m_settingsEnabled: boolean;
  private m_state: unknown;
  private m_enabled = false;
  private m_checkOnlySearchResults: boolean;
  private m_additionalInfoUrl: unknown;
  private m_termsUrl: unknown;
  private m_postponeCategorizeStarted = false;
  private m_urlCategorizeRequestTime = 0;
  private readonly m_iconName: string;
  private m_observer: DomChangeObserver | undefined;
  private m_callFunction: CallFunction | undefined;
  /** Per icon: its hover and the address of its verdict, in one map: each entry costs the collector. */
  private readonly m_hovers = new WeakMapCtor<Element, IconHover>();
  /** The icon whose verdict the balloon showed last. */
  private m_balloonIcon: Element | undefined;
  private m_categorizeTimer: number | undefined;
  private m_unwatchDeparture: (() => void) | undefined;
  private m_disposed = false;
  /** The work of the verdict command being applied. */
  private m_command: CommandWork | undefined;
  private readonly m_verdictSlices: VerdictSlices;
  private readonly m_steps = new StartSteps();

  constructor(
    private readonly m_ns: Brisvel,
    private readonly m_env: AgentEnv,
    private readonly m_session: PluginSession,
    settings: unknown,
    localization: unknown,
  ) {
    if (typeof settings !== "object" || settings === null) throw new ErrorCtor("no settings for the advisor");
    const s = settings as Record<string, unknown>;
    this.m_linkvetBalloon = new m_ns.LinkvetBalloon(localization, (line) => m_session.Log(line));
    this.m_settingsEnabled = s.enable === true;
    this.m_state = s.state;
    this.m_checkOnlySearchResults = s.mode === true;
    this.m_additionalInfoUrl = s.infoUrl;
    this.m_termsUrl = s.termsUrl;
    this.m_iconName = "bv_" + StringCtor(m_ns.GetCurrentTime());
    this.UpdateEnabled();
    this.m_verdictSlices = new VerdictSlices(m_env, {
      Prepare: (end) => this.IndexLinks(end),
      Apply: (verdict) => this.ApplyVerdict(verdict),
      Place: (end) => this.PlaceIcons(end),
      End: () => {
        this.m_command = undefined;
      },
      Failed: (failure) => this.OnError(failure),
    });
  }

  /**
   * The advisor's part in the session and on the page: the activation, its three commands, then
   * `Run`. Run again after a failure, it goes on from the step that failed, so that the first
   * categorization, the observer and the departure listener are each there once.
   */
  Start(): void {
    if (this.m_disposed) return;
    const steps = this.m_steps;
    steps.Pass();
    this.m_session.InitializePlugin((activatePlugin, registerMethod, callFunction, deactivatePlugin) => {
      this.m_callFunction = callFunction;
      steps.Step(
        () => activatePlugin(
          PLUGIN_ID,
          (time) => this.OnPing(time),
          (error) => this.OnError(error),
        ),
        () => deactivatePlugin(PLUGIN_ID),
      );
      steps.Step(() => registerMethod("ua.verdict", (args) => this.SetVerdict(args)));
      steps.Step(() => registerMethod("ua.settings", (args) => this.SetSettings(args)));
      steps.Step(() => registerMethod("ua.state", (args) => this.SetState(args)));
    });
    this.Run(steps);
  }

  /** The name that every icon of this advisor carries. */
  get iconName(): string {
    return this.m_iconName;
  }

  get enabled(): boolean {
    return this.m_enabled;
  }

  private get document(): Document {
    return this.m_env.document;
  }

  /** One observer, made once: a start tried again starts it again, which releases its earlier handle first. */
  private Run(steps: StartSteps): void {
    steps.Once(() => this.CategorizeUrl());
    const observer = (this.m_observer ??= this.m_ns.GetDomChangeObserver("a"));
    steps.Step(() => observer.Start((readdressed) => {
      try {
        this.ProcessDomChange(readdressed);
      } catch (e) {
        // A failed clean-up is retried at the next change.
      }
    }));
    // At the page's departure rather than its unload: an unload listener keeps the page out of the
    // back/forward cache. A page that comes back gets a new advisor from the new session.
    steps.Step(() => (this.m_unwatchDeparture = this.m_ns.WhenPageLeaves(() => {
      try {
        observer.Stop();
      } catch (e) {
        // The page is going away in any case.
      }
    })));
  }

  /**
   * Ends this advisor when a new session's takes over: the observer, the pending categorization
   * and balloon shows, the departure watch and every icon it placed (the new advisor judges the
   * links afresh). The verdict balloon is found again by the new advisor and reused.
   */
  Dispose(): void {
    this.m_disposed = true;
    this.m_callFunction = undefined;
    if (this.m_categorizeTimer !== undefined) this.m_env.clearTimeout(this.m_categorizeTimer);
    this.m_categorizeTimer = undefined;
    try {
      this.m_observer?.Stop();
    } catch (e) {
      this.m_ns.Log("ua dispose: " + failureText(e));
    }
    if (this.m_unwatchDeparture) this.m_unwatchDeparture();
    this.m_unwatchDeparture = undefined;
    const icons = this.Icons();
    for (let i = 0; i < icons.length; i++) {
      WeakMapPrototypeGet(this.m_hovers, icons[i]!)?.end();
    }
    this.ClearImages();
  }

  private UpdateEnabled(): void {
    this.m_enabled = this.m_settingsEnabled && this.m_state === ENABLED_STATE;
  }

  /** The link's resolved address, else its raw attribute, else the empty text. */
  GetHref(link: Element): string {
    try {
      const href = HTMLAnchorElementPrototypeGetHref(link);
      if (typeof href === "string") return href;
    } catch (e) {
      // Some platforms refuse to resolve odd addresses; the raw attribute is next.
    }
    try {
      const raw = ElementPrototypeGetAttribute(link, "href");
      if (typeof raw === "string") return raw;
    } catch (e) {
      // Nothing readable at all.
    }
    return "";
  }

  IsLinkHighlighted(link: Node): boolean {
    const next = NodePrototypeGetNextSibling(link);
    return isElement(next) && ElementPrototypeGetAttribute(next, "name") === this.m_iconName;
  }

  IsNeedCategorizeLink(link: Element): boolean {
    try {
      if (HTMLElementPrototypeGetIsContentEditable(link) || !NodePrototypeGetParentNode(link) || this.IsLinkHighlighted(link)) return false;
      if (this.m_checkOnlySearchResults && !this.m_ns.IsLinkSearchResult(link)) return false;
      const id = ElementPrototypeGetId(link);
      return id !== EXTERNAL_LINK_ID && id !== TERMS_LINK_ID;
    } catch (e) {
      this.m_session.Log("check link exception: " + failureText(e));
      return false;
    }
  }

  CategorizeUrl(): void {
    if (this.m_disposed) return;
    if (!this.m_enabled) {
      this.m_session.Log("skip categorize links because UA disabled");
      return;
    }
    this.m_postponeCategorizeStarted = false;
    const urls: string[] = [];
    try {
      const links = DocumentPrototypeGetLinks(this.document);
      for (let i = 0, n = listLength(links); i < n; i++) {
        const link = links[i]!;
        if (!this.IsNeedCategorizeLink(link)) continue;
        const href = this.GetHref(link);
        if (href) appendItem(urls, href);
        else this.m_ns.Log("access to href blocked by browser");
      }
    } catch (e) {
      this.m_session.Log("find links exception: " + failureText(e));
    }
    if (urls.length > 0) {
      const callFunction = this.m_callFunction;
      if (callFunction) callFunction("ua.categorize", urls, null, (error) => this.OnError(error));
      this.m_urlCategorizeRequestTime = this.m_ns.GetCurrentTime();
    } else {
      this.m_session.Log("UA not found links for categorization");
    }
  }

  /** `readdressed`: the links whose address changed in place; each is judged again with its new one. */
  ProcessDomChange(readdressed: readonly Element[] = []): void {
    if (this.m_disposed) return;
    for (let i = 0; i < readdressed.length; i++) this.Unjudge(readdressed[i]!);
    if (!this.m_postponeCategorizeStarted) {
      this.m_categorizeTimer = this.m_env.setTimeout(() => {
        this.m_categorizeTimer = undefined;
        try {
          this.CategorizeUrl();
        } catch (e) {
          this.OnError(e);
        }
      }, CATEGORIZE_DELAY_MS);
      this.m_postponeCategorizeStarted = true;
    }
    const icons = this.Icons();
    for (let i = 0; i < icons.length; i++) {
      const icon = icons[i]!;
      const previous = NodePrototypeGetPreviousSibling(icon);
      const name = previous ? NodePrototypeGetNodeName(previous) : "";
      if (!name || StringPrototypeToLowerCase(name) !== "a") detachNode(icon);
    }
  }

  /**
   * A link whose address changed in place shows a verdict on its old address: its icon goes at once,
   * with the balloon when it shows that verdict, and a verdict of the command being applied that
   * found it by its old address places nothing. Unmarked, it is sent with its new address by the
   * categorization that the change schedules. An address set again to the same text changes nothing.
   */
  private Unjudge(link: Element): void {
    const address = this.GetHref(link);
    if (this.IsLinkHighlighted(link)) {
      const icon = NodePrototypeGetNextSibling(link) as VerdictIcon;
      if (WeakMapPrototypeGet(this.m_hovers, icon)?.url !== address) this.RemoveIcon(icon);
    }
    const work = this.m_command;
    if (work) MapPrototypeSet(work.readdressed, link, true);
  }

  /** Whether the command's verdict on `address` is no longer the link's: its address changed since it was indexed. */
  private Readdressed(work: CommandWork, link: Element, address: unknown): boolean {
    return MapPrototypeGetSize(work.readdressed) > 0 && MapPrototypeHas(work.readdressed, link) && this.GetHref(link) !== address;
  }

  private RemoveIcon(icon: Element): void {
    WeakMapPrototypeGet(this.m_hovers, icon)?.end();
    if (this.m_balloonIcon === icon) {
      this.m_balloonIcon = undefined;
      this.m_linkvetBalloon.HideBalloon();
    }
    detachNode(icon);
  }

  /** A snapshot of this advisor's icons in the page. */
  private Icons(): Element[] {
    return copyList(DocumentPrototypeGetElementsByName(this.document, this.m_iconName));
  }

  /**
   * Applies each verdict in order, a slice at a time (`VerdictSlices`). The links are indexed by
   * address once per command, so the cost grows with links plus verdicts; a verdict text that is not
   * JSON ends the command there.
   */
  SetVerdict(argumentsList: unknown): void {
    this.m_verdictSlices.Add(asList(argumentsList));
  }

  private ApplyVerdict(argument: unknown): void {
    // The verdict is the product's text: read with the bound on nesting that every answer has.
    const verdict = readAnswer(typeof argument === "string" ? argument : StringCtor(argument));
    if (typeof verdict !== "object" || verdict === null) return;
    const record = verdict as VerdictRecord;
    if (typeof record.url !== "string") return;
    const work = this.m_command!;
    const links = MapPrototypeGet(work.byAddress, record.url);
    if (!links) return;
    for (let j = 0; j < links.length; j++) {
      const link = links[j]!;
      // A link the page removed since its command began has no place for an icon.
      if (!NodePrototypeGetParentNode(link)) continue;
      if (this.Readdressed(work, link, record.url)) continue;
      if (this.m_checkOnlySearchResults && !this.m_ns.IsLinkSearchResult(link)) continue;
      const icon = this.GetLinkIcon(link);
      this.UpdateIconImage(icon, record.rating);
      this.SubscribeIconOnMouseEvents(icon, record);
    }
  }

  /**
   * Indexes the links by address, each list in document order, until the page's clock reaches
   * `end` (a page of many links takes more than one slice); true once every link is in. A new
   * command starts a new index, from the links the page has then.
   */
  private IndexLinks(end: number): boolean {
    let work = this.m_command;
    if (!work) {
      const links = DocumentPrototypeGetLinks(this.document);
      work = {
        links,
        count: listLength(links),
        next: 0,
        byAddress: new MapCtor(),
        madeFor: [],
        made: [],
        iconOf: new MapCtor(),
        placed: 0,
        readdressed: new MapCtor(),
      };
      this.m_command = work;
    }
    const { links, byAddress } = work;
    while (work.next < work.count) {
      const link = links[work.next++];
      if (link) {
        const href = this.GetHref(link);
        const list = MapPrototypeGet(byAddress, href);
        if (list) appendItem(list, link);
        else MapPrototypeSet(byAddress, href, [link]);
      }
      if ((work.next & 15) === 0 && this.m_env.now() >= end) break;
    }
    return work.next >= work.count;
  }

  /**
   * The link's icon: the one after it in the page, else the one a verdict of this command made for
   * it, else a new one, placed after the link once every verdict of the command is applied.
   */
  GetLinkIcon(link: Element): VerdictIcon {
    if (this.IsLinkHighlighted(link)) return NodePrototypeGetNextSibling(link) as VerdictIcon;
    const work = this.m_command!;
    const made = MapPrototypeGet(work.iconOf, link);
    if (made) return made;
    const icon = DocumentPrototypeCreateElement(this.document, "img") as VerdictIcon;
    ElementPrototypeSetAttribute(icon, "name", this.m_iconName);
    HTMLImageElementPrototypeSetWidth(icon, 12);
    HTMLImageElementPrototypeSetHeight(icon, 12);
    MapPrototypeSet(work.iconOf, link, icon);
    appendItem(work.madeFor, link);
    appendItem(work.made, icon);
    return icon;
  }

  /** Places the command's new icons, each right after its link, until the page's clock reaches `end`. */
  private PlaceIcons(end: number): boolean {
    const work = this.m_command!;
    const { madeFor, made } = work;
    while (work.placed < made.length) {
      const i = work.placed++;
      const link = madeFor[i]!;
      const icon = made[i]!;
      // A link the page removed since its icon was made has no place for it, nor one that points elsewhere now.
      const parent = NodePrototypeGetParentNode(link);
      if (parent && !this.Readdressed(work, link, WeakMapPrototypeGet(this.m_hovers, icon)?.url)) NodePrototypeInsertBefore(parent, icon, NodePrototypeGetNextSibling(link));
      // Read every 16: ending the slices sooner gives the page more frames of all its links to render.
      if ((i & 15) === 15 && this.m_env.now() >= end) break;
    }
    // The icons are no new links: the observer would look at each of them at the task's end.
    this.m_observer?.Discard();
    return work.placed >= made.length;
  }

  UpdateIconImage(icon: VerdictIcon, rating: unknown): void {
    const look = typeof rating === "number" ? iconLook(rating) : undefined;
    if (!look) return;
    HTMLImageElementPrototypeSetSrc(icon, this.m_ns.GetResourceSrc(look.image));
    icon.bvs_status = look.iconStatus;
  }

  /**
   * The hover goes through the platform's listener registration, never the icon's on… members: a
   * page script reading those finds nothing of the agent to call with values of its own.
   */
  SubscribeIconOnMouseEvents(icon: VerdictIcon, verdict: VerdictRecord): void {
    // A show still pending for the replaced behaviour must not outlive it, nor its listeners.
    WeakMapPrototypeGet(this.m_hovers, icon)?.end();
    let pending = false;
    let timer: number | undefined;
    const cancel = (): void => {
      if (timer !== undefined) this.m_env.clearTimeout(timer);
      timer = undefined;
      pending = false;
    };
    const over = (event: MouseEvent) => {
      try {
        if (pending) return;
        const x = MouseEventPrototypeGetClientX(event);
        const y = MouseEventPrototypeGetClientY(event);
        pending = true;
        timer = this.m_env.setTimeout(() => {
          timer = undefined;
          try {
            this.m_balloonIcon = icon;
            this.m_linkvetBalloon.ShowBalloon(x, y, verdict, this.m_additionalInfoUrl, this.m_termsUrl);
            // The balloon's own links are no links of the page: made, or given new addresses, here.
            this.m_observer?.Discard();
          } catch (e) {
            this.OnError(e);
          }
        }, HOVER_DELAY_MS);
      } catch (e) {
        // A pointer event must never fail into the page.
      }
    };
    const out = () => {
      try {
        cancel();
      } catch (e) {
        // As above.
      }
    };
    this.m_ns.AddRemovableEventListener(icon, "mouseover", over as PageEventHandler);
    this.m_ns.AddRemovableEventListener(icon, "mouseout", out);
    const end = (): void => {
      cancel();
      this.m_ns.RemoveEventListener(icon, "mouseover", over as PageEventHandler);
      this.m_ns.RemoveEventListener(icon, "mouseout", out);
    };
    WeakMapPrototypeSet(this.m_hovers, icon, { end, url: verdict.url });
  }

  SetSettings(argumentList: unknown): void {
    this.ClearImages();
    this.SetSettingsImpl(argumentList);
    this.CategorizeUrl();
  }

  /** Arguments: enable flag, mode, terms address, information address (in this order). */
  SetSettingsImpl(argumentList: unknown): void {
    const args = asList(argumentList);
    if (args.length >= 1) {
      this.m_settingsEnabled = !(args[0] === "0" || args[0] === 0);
      this.UpdateEnabled();
    }
    if (!this.m_enabled) return;
    this.m_checkOnlySearchResults = args.length > 1 && NumberCtor(args[1]) === 1;
    if (args.length > 2) this.m_termsUrl = args[2];
    if (args.length > 3) this.m_additionalInfoUrl = args[3];
  }

  SetState(argumentList: unknown): void {
    const args = asList(argumentList);
    if (args.length === 0) return;
    this.ClearImages();
    this.m_state = args[0];
    this.UpdateEnabled();
    this.CategorizeUrl();
  }

  ClearImages(): void {
    // Verdicts still waiting would place icons again after they are all gone.
    this.m_verdictSlices.Clear();
    this.m_command = undefined;
    for (;;) {
      const icons = this.Icons();
      let removed = 0;
      for (let i = 0; i < icons.length; i++) {
        const icon = icons[i]!;
        const parent = NodePrototypeGetParentNode(icon);
        if (!parent) continue;
        NodePrototypeRemoveChild(parent, icon);
        removed++;
      }
      if (icons.length === 0 || removed === 0) return;
    }
  }

  OnPing(currentTime: number): number {
    return pollDelayWish(this.m_urlCategorizeRequestTime, currentTime, this.m_ns.MaxRequestDelay);
  }

  OnError(error: unknown): void {
    this.m_session.Log("ERR UA - " + failureText(error));
  }
}
detachPrototype(Linkvet);

/** Legacy platforms: a deferred script written at the parse position tells when parsing is done. */
const DEFER_TAG_ID = "DeferLoadTagName";

const failureLine = (failure: unknown): string => "Linkvet exception " + failureText(failure);

/**
 * The runner: starts the advisor once the document has been parsed. The advisor is made at most
 * once per session, a failed making or start is tried again within the session, and a new
 * session's advisor takes over from the earlier session's.
 */
export const makeLinkvetRunner = (function makeLinkvetRunner(env: AgentEnv): Runner {
  const takeover = new PluginTakeover<Linkvet>(PLUGIN_ID, env);
  return (ns, session, settings, localization) => {
    try {
      takeover.Begin(session);
      let made = false;
      const RunLinkvet = (): void => {
        // A start deferred to the end of parsing is void once a later session has started.
        if (made || !takeover.IsCurrent(session)) return;
        made = true;
        takeover.Make(session, () => new Linkvet(ns, env, session, settings, localization), failureLine);
      };
      const doc = env.document;
      const whenParsed = ns.WhenDocumentParsed;
      if (DocumentPrototypeGetReadyState(doc) !== "loading") {
        RunLinkvet();
      } else if (whenParsed) {
        whenParsed(RunLinkvet);
      } else if (DocumentPrototypeGetAll(doc)) {
        DocumentPrototypeWrite(doc, '<script id="' + DEFER_TAG_ID + '" defer="defer"></' + "script>");
        const tag = DocumentPrototypeGetElementById(doc, DEFER_TAG_ID);
        // Through the element's own registration: no agent function is left on a member the page reads.
        if (tag) {
          ns.AddEventListener(tag, "readystatechange", () => {
            if (readMember(tag, "readyState") === "complete") RunLinkvet();
          });
        }
      }
    } catch (e) {
      session.Log(failureLine(e));
    }
  };
});

/** Registers the "ua" runner; it must come after `LinkvetBalloon` is installed. */
export const linkvetRunnerBlock: Block = (function linkvetRunnerBlock(ns, env) {
  ns.AddRunner(PLUGIN_ID, makeLinkvetRunner(env));
});
