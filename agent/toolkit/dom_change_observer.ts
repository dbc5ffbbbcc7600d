/**
 * Observers that tell a consumer when elements of one tag come into the page or leave it, or change
 * their address in place. The callback names only the elements whose address changed: for the rest
 * the consumer looks at the page itself. Which kind is used depends on what the platform offers,
 * tested when an observer is asked for.
 */
import type { AgentEnv } from "../core/env";
import type { Block, Brisvel } from "../core/namespace";
import { failureText } from "../core/failure_text";
import { MapCtor, MapPrototypeHas, MapPrototypeSet, StringCtor, StringPrototypeToLowerCase } from "../core/builtins";
import { detachPrototype, NullRecord, SealedSequence } from "../core/sealed";
import { appendItem } from "../core/helpers";
import { findMutationObserver, MutationObserverPrototypeDisconnect, MutationObserverPrototypeObserve, MutationObserverPrototypeTakeRecords } from "../core/captures/document";
import { hasStandardEvents } from "../core/captures/events";
import { NodePrototypeGetNodeName, NodePrototypeGetNodeType } from "../core/captures/node";
import { ElementPrototypeGetAttribute, ElementPrototypeGetElementsByTagName } from "../core/captures/element";
import { DocumentPrototypeGetElementsByTagName } from "../core/captures/document_tree";
import { listLength } from "../core/captures/collections";
import { EventPrototypeGetTarget, EventPrototypeGetType, MutationEventPrototypeGetAttrName } from "../core/captures/page_events";
import {
  MutationRecordPrototypeGetAddedNodes,
  MutationRecordPrototypeGetRemovedNodes,
  MutationRecordPrototypeGetTarget,
  MutationRecordPrototypeGetType,
} from "../core/captures/document";

/**
 * The observer's callback: something changed. `readdressed` holds the elements of the tag whose
 * address (their "href") changed in place since the last callback, each once; a link that keeps its
 * place but points elsewhere now is no addition, and the consumer could not tell it from the page.
 */
export type DomChangeCallback = (readdressed: readonly Element[]) => void;

/** The attribute that holds an element's address; setting the property `href` writes it too. */
export const ADDRESS_ATTRIBUTE = "href";

/** What every kind offers. */
export interface DomChangeObserver {
  /** Stores the callback and begins observing. */
  Start(callback: DomChangeCallback): void;
  /** Ends observing; no callback is made afterwards. Harmless on an observer never started. */
  Stop(): void;
  /**
   * Drops the changes of the current task that are not reported yet: the observer's owner made them
   * itself. Where changes are learnt otherwise than in a batch at the task's end, nothing is dropped.
   */
  Discard(): void;
}

declare module "../core/namespace" {
  interface Brisvel {
    /** A new, not yet started observer for elements of `observeTag` (any case). */
    GetDomChangeObserver(observeTag: string): DomChangeObserver;
  }
}

/** The polling kind's period. */
export const POLL_PERIOD_MS = 10000;

function isTag(element: Element, tag: string): boolean {
  return StringPrototypeToLowerCase(NodePrototypeGetNodeName(element)) === tag;
}

/** True when the element is of the tag or has at least one descendant element of it. */
function holdsTag(element: Element, tag: string): boolean {
  // Index 0 of the live collection stops at the first match instead of counting the whole subtree.
  return isTag(element, tag) || ElementPrototypeGetElementsByTagName(element, tag)[0] !== undefined;
}

function isElement(node: unknown): node is Element {
  return !!node && NodePrototypeGetNodeType(node) === 1;
}

abstract class ChangeObserver implements DomChangeObserver {
  protected m_callback: DomChangeCallback | null = null;

  constructor(
    protected readonly m_observeTag: string,
    protected readonly m_ns: Brisvel,
    protected readonly m_env: AgentEnv,
  ) {}

  Start(callback: DomChangeCallback): void {
    // A second Start must not leave the first platform handle running beside the new one.
    this.Release();
    this.m_callback = callback;
    this.Begin();
  }

  Stop(): void {
    this.Release();
    this.m_callback = null;
  }

  Discard(): void {}

  /** Runs a platform notification; whatever it or the consumer's callback raises stops here. */
  protected Guard(work: () => void): void {
    try {
      work();
    } catch (e) {
      this.m_ns.Log("dom change observer: " + failureText(e));
    }
  }

  protected abstract Begin(): void;
  protected abstract Release(): void;
}
detachPrototype(ChangeObserver);

/**
 * Looks only at the added and removed nodes of each batch and at the elements whose address changed;
 * at most one callback per batch.
 */
export class MutationChangeObserver extends ChangeObserver {
  private m_observer: MutationObserver | null = null;

  // Written out: the bundler's default constructor would pass its arguments on by spreading them.
  constructor(observeTag: string, ns: Brisvel, env: AgentEnv) {
    super(observeTag, ns, env);
  }

  protected Begin(): void {
    // The kind and its methods as taken at load: a page's replacement never receives the callback.
    const Observer = findMutationObserver(this.m_env.window)!;
    this.m_observer = new Observer((records) => this.Guard(() => this.ProcessDomChange(records)));
    const options = NullRecord<MutationObserverInit>();
    options.childList = true;
    options.subtree = true;
    // Only the address: a page that animates styles or classes makes no records for the agent.
    options.attributeFilter = SealedSequence([ADDRESS_ATTRIBUTE]) as string[];
    MutationObserverPrototypeObserve(this.m_observer, this.m_env.document, options);
  }

  protected Release(): void {
    if (this.m_observer) MutationObserverPrototypeDisconnect(this.m_observer);
    this.m_observer = null;
  }

  Discard(): void {
    if (this.m_observer) MutationObserverPrototypeTakeRecords(this.m_observer);
  }

  ProcessDomChange(records: ArrayLike<MutationRecord>): void {
    const callback = this.m_callback;
    if (!callback) return;
    let changed = false;
    const readdressed: Element[] = [];
    // A link whose address changes many times in one task makes a record each time: it is named once.
    let named: Map<Element, boolean> | undefined;
    for (let i = 0; i < records.length; i++) {
      const record = records[i]!;
      if (MutationRecordPrototypeGetType(record) === "attributes") {
        const target = MutationRecordPrototypeGetTarget(record);
        if (!isElement(target) || !isTag(target, this.m_observeTag)) continue;
        named ??= new MapCtor();
        if (MapPrototypeHas(named, target)) continue;
        MapPrototypeSet(named, target, true);
        appendItem(readdressed, target);
      } else if (!changed) {
        changed = this.ProcessNodeList(MutationRecordPrototypeGetAddedNodes(record)) || this.ProcessNodeList(MutationRecordPrototypeGetRemovedNodes(record));
      }
    }
    if (changed || readdressed.length > 0) callback(readdressed);
  }

  ProcessNodeList(nodeList: ArrayLike<Node>): boolean {
    for (let i = 0, n = listLength(nodeList); i < n; i++) {
      const node = nodeList[i];
      if (isElement(node) && holdsTag(node, this.m_observeTag)) return true;
    }
    return false;
  }
}

const NODE_EVENTS = ["DOMNodeInserted", "DOMNodeRemoved", "DOMAttrModified"] as const;
const NO_ELEMENTS: readonly Element[] = [];

/**
 * Built on the node-inserted, node-removed and attribute-modified events: one callback per matching
 * event, during the change.
 */
export class DomEventsChangeObserver extends ChangeObserver {
  private readonly m_handler = (event: Event): void => this.Guard(() => this.ProcessEvent(event));
  private m_registered = false;

  constructor(observeTag: string, ns: Brisvel, env: AgentEnv) {
    super(observeTag, ns, env);
  }

  protected Begin(): void {
    for (let i = 0; i < NODE_EVENTS.length; i++) this.m_ns.AddRemovableEventListener(this.m_env.window, NODE_EVENTS[i]!, this.m_handler);
    this.m_registered = true;
  }

  protected Release(): void {
    if (!this.m_registered) return;
    for (let i = 0; i < NODE_EVENTS.length; i++) this.m_ns.RemoveEventListener(this.m_env.window, NODE_EVENTS[i]!, this.m_handler);
    this.m_registered = false;
  }

  ProcessEvent(event: Event): void {
    const callback = this.m_callback;
    const node = event ? EventPrototypeGetTarget(event) : null;
    if (!callback || !isElement(node)) return;
    if (EventPrototypeGetType(event) === "DOMAttrModified") {
      // The event bubbles: its target is the element whose attribute changed.
      if (MutationEventPrototypeGetAttrName(event) === ADDRESS_ATTRIBUTE && isTag(node, this.m_observeTag)) callback([node]);
      return;
    }
    if (holdsTag(node, this.m_observeTag)) callback(NO_ELEMENTS);
  }
}

/**
 * Polls every 10 s, by the count of the tag's elements and by a marker on each element seen: the
 * element's address as it was at the last look, so that an address changed in place shows too.
 */
export class TimeoutChangeObserver extends ChangeObserver {
  private m_timer: number | null = null;
  private m_tagCount = 0;
  /** Creation time in the name, so observers made at different milliseconds do not share markers. */
  private readonly m_attribute: string;

  constructor(observeTag: string, ns: Brisvel, env: AgentEnv) {
    super(observeTag, ns, env);
    this.m_attribute = "bvot_" + ns.GetCurrentTime();
  }

  protected Begin(): void {
    this.FillTagInfo(this.TagElements());
    this.m_timer = this.m_env.setInterval(() => this.Guard(() => this.TimeoutProcess()), POLL_PERIOD_MS);
  }

  protected Release(): void {
    if (this.m_timer !== null) this.m_env.clearInterval(this.m_timer);
    this.m_timer = null;
  }

  private TagElements(): HTMLCollectionOf<Element> {
    return DocumentPrototypeGetElementsByTagName(this.m_env.document, this.m_observeTag);
  }

  FillTagInfo(nodeList: ArrayLike<Element>): void {
    this.m_tagCount = listLength(nodeList);
    for (let i = 0; i < this.m_tagCount; i++) {
      const element = nodeList[i]!;
      (element as unknown as Record<string, unknown>)[this.m_attribute] = addressOf(element);
    }
  }

  /** Whether some element is new (no marker) and which ones kept their place but changed their address. */
  IsChangesOccure(nodeList: ArrayLike<Element>, readdressed: Element[] = []): boolean {
    let added = false;
    for (let i = 0, n = listLength(nodeList); i < n; i++) {
      const element = nodeList[i]!;
      const seen = (element as unknown as Record<string, unknown>)[this.m_attribute];
      if (seen === undefined) added = true;
      else if (seen !== addressOf(element)) appendItem(readdressed, element);
    }
    return added || readdressed.length > 0;
  }

  TimeoutProcess(): void {
    const callback = this.m_callback;
    if (!callback) return;
    const elements = this.TagElements();
    const readdressed: Element[] = [];
    if (this.IsChangesOccure(elements, readdressed) || listLength(elements) !== this.m_tagCount) {
      this.FillTagInfo(elements);
      callback(readdressed);
    }
  }
}

/** The marker's value: the address attribute, or null for an element without one (never undefined, which means unseen). */
function addressOf(element: Element): string | null {
  return ElementPrototypeGetAttribute(element, ADDRESS_ATTRIBUTE);
}

export const domChangeObserversBlock: Block = (function domChangeObserversBlock(ns, env) {
  ns.GetDomChangeObserver = (observeTag) => {
    const tag = StringPrototypeToLowerCase(StringCtor(observeTag));
    const win = env.window as Partial<Window & typeof globalThis>;
    if (findMutationObserver(win)) return new MutationChangeObserver(tag, ns, env);
    if (hasStandardEvents(win)) return new DomEventsChangeObserver(tag, ns, env);
    return new TimeoutChangeObserver(tag, ns, env);
  };
});
