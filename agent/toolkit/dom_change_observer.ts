/**
 * Observers that tell a consumer when elements of one tag come into the page or leave it. The
 * callback carries no detail: the consumer looks at the page itself. Which kind is used depends on
 * what the platform offers, tested when an observer is asked for.
 */
import type { AgentEnv } from "../core/env";
import type { Block, Brisvel } from "../core/namespace";
import { failureText } from "../core/failure_text";
import { StringCtor, StringPrototypeToLowerCase } from "../core/builtins";
import { detachPrototype, NullRecord } from "../core/sealed";
import { findMutationObserver, MutationObserverPrototypeDisconnect, MutationObserverPrototypeObserve, MutationObserverPrototypeTakeRecords } from "../core/captures/document";
import { hasStandardEvents } from "../core/captures/events";
import { NodePrototypeGetNodeName, NodePrototypeGetNodeType } from "../core/captures/node";
import { ElementPrototypeGetElementsByTagName } from "../core/captures/element";
import { DocumentPrototypeGetElementsByTagName } from "../core/captures/document_tree";
import { listLength } from "../core/captures/collections";
import { EventPrototypeGetTarget } from "../core/captures/page_events";
import { MutationRecordPrototypeGetAddedNodes, MutationRecordPrototypeGetRemovedNodes } from "../core/captures/document";

/** What every kind offers. */
export interface DomChangeObserver {
  /** Stores the callback and begins observing. */
  Start(callback: () => void): void;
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

/** True when the element has at least one descendant element of the tag; the element itself is not tested. */
function holdsTag(element: Element, tag: string): boolean {
  // Index 0 of the live collection stops at the first match instead of counting the whole subtree.
  return ElementPrototypeGetElementsByTagName(element, tag)[0] !== undefined;
}

function isElement(node: unknown): node is Element {
  return !!node && NodePrototypeGetNodeType(node) === 1;
}

abstract class ChangeObserver implements DomChangeObserver {
  protected m_callback: (() => void) | null = null;

  constructor(
    protected readonly m_observeTag: string,
    protected readonly m_ns: Brisvel,
    protected readonly m_env: AgentEnv,
  ) {}

  Start(callback: () => void): void {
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

/** Looks only inside the added and removed nodes of each batch; at most one callback per batch. */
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
    for (let i = 0; i < records.length; i++) {
      const record = records[i];
      if (this.ProcessNodeList(MutationRecordPrototypeGetAddedNodes(record)) || this.ProcessNodeList(MutationRecordPrototypeGetRemovedNodes(record))) {
        callback();
        return;
      }
    }
  }

  ProcessNodeList(nodeList: ArrayLike<Node>): boolean {
    for (let i = 0, n = listLength(nodeList); i < n; i++) {
      const node = nodeList[i];
      if (isElement(node) && holdsTag(node, this.m_observeTag)) return true;
    }
    return false;
  }
}

const NODE_EVENTS = ["DOMNodeInserted", "DOMNodeRemoved"] as const;

/** Built on the node-inserted and node-removed events: one callback per matching event, during the change. */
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
    if (StringPrototypeToLowerCase(NodePrototypeGetNodeName(node)) === this.m_observeTag || holdsTag(node, this.m_observeTag)) callback();
  }
}

/** Polls every 10 s, by the count of the tag's elements and by a marker on each element seen. */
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
    for (let i = 0; i < this.m_tagCount; i++) (nodeList[i] as unknown as Record<string, unknown>)[this.m_attribute] = true;
  }

  IsChangesOccure(nodeList: ArrayLike<Element>): boolean {
    for (let i = 0, n = listLength(nodeList); i < n; i++) {
      if ((nodeList[i] as unknown as Record<string, unknown>)[this.m_attribute] !== true) return true;
    }
    return false;
  }

  TimeoutProcess(): void {
    const callback = this.m_callback;
    if (!callback) return;
    const elements = this.TagElements();
    if (listLength(elements) !== this.m_tagCount || this.IsChangesOccure(elements)) {
      this.FillTagInfo(elements);
      callback();
    }
  }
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
