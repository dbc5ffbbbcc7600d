/**
 * The "vk" plugin: protects the page's input fields through the product. A protectable field that
 * gets the focus is protected ("vk.startProtect"), one that loses it is released
 * ("vk.stopProtect"); secure input shows the tooltip, and fields the icon mode covers show the
 * keyboard icon, whose click asks for the product's virtual keyboard ("vk.showKeyboard").
 *
 * At most one protection call is pending at a time. While one is, focus and blur only move the
 * state between starting and stopping, and the pending call's result decides what follows; a call
 * that never answers therefore leaves the page's fields working, merely unprotected.
 */
import type { Block, Brisvel } from "../core/namespace";
import type { AgentEnv } from "../core/env";
import type { CallFunction, PluginSession, Runner } from "../core/plugin_interface";
import { modeValue, parseLeadingInt, type ProtectableElementDetectorInstance } from "./protectable_element_detector";
import type { SecureInputTooltipInstance } from "./secure_input_tooltip";
import type { VirtualKeyboardInputIconInstance } from "./virtual_keyboard_input_icon";
import { guarded, listen, unlistenAll, type Listening } from "./decoration";
import { fiveHexDigits } from "../core/transport";
import { ArrayIsArray, StringPrototypeToLowerCase } from "../core/builtins";
import { detachPrototype } from "../core/sealed";
import { appendItem } from "../core/helpers";
import { DocumentPrototypeGetReadyState } from "../core/captures/document";
import { PluginTakeover } from "../core/plugin_takeover";
import { runGuarded } from "../core/runner_guard";
import type { ListenerTarget, PageEventHandler } from "../toolkit/page_helpers";
import { ElementPrototypeGetAttribute, ElementPrototypeGetTagName, ElementPrototypeRemoveAttribute, ElementPrototypeSetAttribute } from "../core/captures/element";
import { copyList } from "../core/captures/collections";
import { DocumentPrototypeGetActiveElement, DocumentPrototypeGetElementsByTagName, documentHasFocus } from "../core/captures/document_tree";
import { focusElement } from "../core/captures/html_elements";
import { EventPrototypeGetSrcElement, EventPrototypeGetTarget } from "../core/captures/page_events";

export const VK_PLUGIN_ID = "vk";
export const SUBSCRIBED = "subscribed";
export const RETRY_DELAY_MS = 100;
export const ICON_HIDE_DELAY_MS = 500;
export const UNEXPECTED_ARGUMENTS = "ERR VK - unexpected arguments";

/** `m_protectedState` values. */
export const NOT_PROTECTED = 0;
export const STARTING = 1;
export const PROTECTED = 2;
export const STOPPING = 3;

const START_OK = 0;
const START_LATER = 1;
const STOP_OK = 0;

/** "vk_" and five hexadecimal digits, the first of them 1. */
export function subscriptionAttributeName(random: () => number): string {
  return "vk_" + fiveHexDigits(random);
}

interface VkSettings {
  vkProtectMode?: unknown;
  vkMode?: unknown;
  skMode?: unknown;
}

export class VirtualKeyboard {
  private readonly m_keyboardDetector: ProtectableElementDetectorInstance;
  private m_secureInputDetector: ProtectableElementDetectorInstance;
  private m_iconDetector: ProtectableElementDetectorInstance;
  private m_iconMode = 0;
  private m_secureInputMode = 0;
  private readonly m_subscriptionAttribute: string;
  private m_activeElement: Element | null = null;
  private m_lastFocusedElement: Element | null = null;
  private m_protectedState = NOT_PROTECTED;
  private m_enabledSecureInput = false;
  private m_protectionChangeTimer: number | undefined;
  private m_retryTimer: number | undefined;
  private m_iconHideTimer: number | undefined;
  private m_shutdown = false;
  private readonly m_tooltip: SecureInputTooltipInstance;
  private readonly m_icon: VirtualKeyboardInputIconInstance;
  private m_callFunction: CallFunction = () => {};
  private m_disposed = false;
  /** Every listener this instance added, so that its disposal can remove them. */
  private m_listening: Listening[] = [];
  private m_subscribedElements: Element[] = [];
  /** The modes of the init answer until `Start` has applied them. */
  private m_startModes: number[] | undefined;
  private readonly m_unwatchDeparture: () => void;

  constructor(
    private readonly m_ns: Brisvel,
    private readonly m_session: PluginSession,
    private readonly m_env: AgentEnv,
    settings: unknown,
    localization: unknown,
  ) {
    const record: VkSettings = settings && typeof settings === "object" ? (settings as VkSettings) : {};
    this.m_keyboardDetector = new m_ns.ProtectableElementDetector(record.vkProtectMode);
    this.m_secureInputDetector = new m_ns.ProtectableElementDetector(0);
    this.m_iconDetector = new m_ns.ProtectableElementDetector(0);
    this.m_subscriptionAttribute = subscriptionAttributeName(m_env.random);
    this.m_tooltip = new m_ns.SecureInputTooltip(localization);
    this.m_icon = new m_ns.VirtualKeyboardInputIcon(() => this.ShowVirtualKeyboard());
    m_session.InitializePlugin((activatePlugin, registerMethod, callFunction) => {
      this.m_callFunction = callFunction;
      activatePlugin(VK_PLUGIN_ID, (time) => this.OnPing(time));
      registerMethod("vk.settings", (parameters) => this.SetSettings(parameters));
    });
    this.m_startModes = [modeValue(record.vkMode), modeValue(record.skMode)];
    // The page's real departure: after a navigation that stays, focus is protected as before.
    this.m_unwatchDeparture = m_ns.WhenPageLeaves(
      this.Guard("vk unload", () => {
        this.CancelProtectionChange();
        this.CancelRetry();
        this.m_shutdown = true;
      }),
    );
  }

  /**
   * The settings of the init answer, and with them the subscription pass over the page's fields.
   * Run again after a failure, it subscribes the fields the failed pass did not reach (those it did
   * carry the mark and are left as they are); "vk.settings" that came meanwhile win.
   */
  Start(): void {
    const modes = this.m_startModes;
    if (!modes || this.m_disposed) return;
    this.SetSettingsImpl(modes[0]!, modes[1]!);
    this.m_startModes = undefined;
  }

  /**
   * Ends this instance when a new session's takes over: listeners, subscription marks, timers,
   * tooltip and icon all go; answers still on their way find nothing to do.
   */
  Dispose(): void {
    this.m_disposed = true;
    this.m_shutdown = true;
    this.m_callFunction = () => {};
    this.CancelProtectionChange();
    this.CancelRetry();
    if (this.m_iconHideTimer !== undefined) this.m_env.clearTimeout(this.m_iconHideTimer);
    this.m_iconHideTimer = undefined;
    unlistenAll(this.m_ns, this.m_listening);
    this.m_unwatchDeparture();
    const subscribed = this.m_subscribedElements;
    this.m_subscribedElements = [];
    for (let i = 0; i < subscribed.length; i++) ElementPrototypeRemoveAttribute(subscribed[i]!, this.m_subscriptionAttribute);
    this.m_icon.Dispose();
    this.m_tooltip.Dispose();
    this.m_activeElement = null;
    this.m_lastFocusedElement = null;
  }

  private Listen(target: ListenerTarget, name: string, handler: PageEventHandler): void {
    listen(this.m_ns, this.m_listening, target, name, handler);
  }

  /** The plugin never asks for faster polling. */
  OnPing(_time: number): number {
    return this.m_ns.MaxRequestDelay;
  }

  /** "vk.settings": [icon show mode, secure-input mode] as integer texts. */
  SetSettings(parameters: unknown): void {
    const list = ArrayIsArray(parameters) ? parameters : [];
    this.SetSettingsImpl(parseLeadingInt(list[0]), parseLeadingInt(list[1]));
  }

  SetSettingsImpl(iconMode: number, secureInputMode: number): void {
    if (secureInputMode !== this.m_secureInputMode) {
      this.m_secureInputDetector = new this.m_ns.ProtectableElementDetector(secureInputMode);
    }
    if (iconMode !== this.m_iconMode) {
      this.m_iconDetector = new this.m_ns.ProtectableElementDetector(iconMode);
    }
    // A lowered mode removes no listener; such fields are ignored at their next focus.
    if (secureInputMode > this.m_secureInputMode || iconMode > this.m_iconMode) {
      this.SetEventListenersToElements();
    }
    this.m_secureInputMode = secureInputMode;
    this.m_iconMode = iconMode;
  }

  IsProtectable(element: unknown): boolean {
    return this.m_secureInputDetector.Test(element) || this.m_keyboardDetector.Test(element);
  }

  SetEventListenersToElements(): void {
    const focused = this.FocusedInput();
    const inputs = copyList(DocumentPrototypeGetElementsByTagName(this.m_env.document, "input"));
    for (let i = 0; i < inputs.length; i++) this.SetEventListenersToElement(inputs[i]!, focused);
  }

  SetEventListenersToElement(element: Element, focused: Element | null): void {
    if (!this.IsProtectable(element)) return;
    if (ElementPrototypeGetAttribute(element, this.m_subscriptionAttribute) === SUBSCRIBED) return;
    ElementPrototypeSetAttribute(element, this.m_subscriptionAttribute, SUBSCRIBED);
    appendItem(this.m_subscribedElements, element);
    this.Listen(
      element,
      "focus",
      this.Guard("vk focus", (event: Event) => this.OnElementFocus(eventTarget(event))),
    );
    this.Listen(
      element,
      "blur",
      this.Guard("vk blur", () => this.OnElementBlur()),
    );
    if (element === focused) this.OnElementFocus(element);
  }

  OnElementFocus(element: Element | null): void {
    if (this.m_shutdown) return;
    if (this.m_iconHideTimer !== undefined) {
      this.m_env.clearTimeout(this.m_iconHideTimer);
      this.m_iconHideTimer = undefined;
      this.m_icon.Hide();
    }
    if (!this.IsProtectable(element)) {
      this.m_activeElement = null;
      return;
    }
    this.m_activeElement = element;
    this.m_lastFocusedElement = element;
    this.CancelRetry();
    this.ScheduleProtectionChange(() => this.ProcessFocus());
  }

  OnElementBlur(): void {
    if (this.m_shutdown) return;
    this.CancelRetry();
    if (this.m_iconHideTimer !== undefined) this.m_env.clearTimeout(this.m_iconHideTimer);
    this.m_iconHideTimer = this.m_env.setTimeout(
      this.Guard("vk icon hide", () => {
        this.m_iconHideTimer = undefined;
        this.m_icon.Hide();
      }),
      ICON_HIDE_DELAY_MS,
    );
    this.m_tooltip.Hide();
    this.ScheduleProtectionChange(() => this.ProcessBlur());
  }

  /** The deferred run after a focus. */
  ProcessFocus(): void {
    switch (this.m_protectedState) {
      case NOT_PROTECTED:
        this.StartProtect();
        break;
      case PROTECTED:
        this.CheckProtectModeAndShowBalloons();
        break;
      case STOPPING:
        // The pending stop result decides.
        this.m_protectedState = STARTING;
        break;
    }
  }

  /** The deferred run after a blur. */
  ProcessBlur(): void {
    switch (this.m_protectedState) {
      case PROTECTED:
        this.StopProtect();
        break;
      case STARTING:
        // The pending start result decides.
        this.m_protectedState = STOPPING;
        break;
    }
  }

  StartProtect(): void {
    this.CallStart("vk.startProtect");
  }

  ChangeMode(): void {
    this.CallStart("vk.changeMode");
  }

  StopProtect(): void {
    this.m_protectedState = STOPPING;
    this.m_callFunction("vk.stopProtect", [], (result) => this.HandleStopProtectCallback(result));
  }

  CheckProtectModeAndShowBalloons(): void {
    if (this.m_secureInputDetector.Test(this.m_activeElement) !== this.m_enabledSecureInput) this.ChangeMode();
    else this.ShowBalloons();
  }

  ShowBalloons(): void {
    const element = this.m_activeElement;
    if (!element) return;
    if (this.m_enabledSecureInput) this.m_tooltip.Show(element);
    if (this.m_iconDetector.Test(element)) this.m_icon.Show(element);
  }

  HandleStartProtectCallback(result: unknown, parameters: unknown, sent: boolean): void {
    if (this.m_disposed) return;
    if (this.m_protectedState === STOPPING) {
      if (result === START_OK) this.StopProtect();
      else this.m_protectedState = NOT_PROTECTED;
      return;
    }
    if (result === START_OK) {
      if (!ArrayIsArray(parameters) || parameters.length === 0) {
        this.m_session.Log(UNEXPECTED_ARGUMENTS);
        return;
      }
      this.m_enabledSecureInput = parameters[0] === "true";
      this.m_protectedState = PROTECTED;
      if (this.m_secureInputDetector.Test(this.m_activeElement) === sent) this.ShowBalloons();
      else this.CheckProtectModeAndShowBalloons();
      return;
    }
    if (result === START_LATER) {
      this.CancelRetry();
      this.m_retryTimer = this.m_env.setTimeout(
        this.Guard("vk retry", () => {
          this.m_retryTimer = undefined;
          this.OnElementFocus(this.m_activeElement);
        }),
        RETRY_DELAY_MS,
      );
    }
    this.m_protectedState = NOT_PROTECTED;
  }

  HandleStopProtectCallback(result: unknown): void {
    if (this.m_disposed) return;
    if (this.m_protectedState === STARTING && result === STOP_OK) {
      this.StartProtect();
      return;
    }
    this.m_protectedState = NOT_PROTECTED;
    this.m_activeElement = null;
  }

  /** The icon's click: the field gets the focus back before the keyboard is asked for. */
  ShowVirtualKeyboard(): void {
    focusElement(this.m_lastFocusedElement);
    this.m_callFunction("vk.showKeyboard");
  }

  private CallStart(method: string): void {
    const sent = this.m_secureInputDetector.Test(this.m_activeElement);
    this.m_protectedState = STARTING;
    this.m_callFunction(method, [sent ? "true" : "false"], (result, parameters) =>
      this.HandleStartProtectCallback(result, parameters, sent),
    );
  }

  /** Focus and blur share one timer, so a blur followed in the same turn by a focus runs only the focus. */
  private ScheduleProtectionChange(pass: () => void): void {
    this.CancelProtectionChange();
    this.m_protectionChangeTimer = this.m_env.setTimeout(
      this.Guard("vk protection change", () => {
        this.m_protectionChangeTimer = undefined;
        pass();
      }),
      0,
    );
  }

  private CancelProtectionChange(): void {
    if (this.m_protectionChangeTimer === undefined) return;
    this.m_env.clearTimeout(this.m_protectionChangeTimer);
    this.m_protectionChangeTimer = undefined;
  }

  private CancelRetry(): void {
    if (this.m_retryTimer === undefined) return;
    this.m_env.clearTimeout(this.m_retryTimer);
    this.m_retryTimer = undefined;
  }

  private FocusedInput(): Element | null {
    const doc = this.m_env.document;
    const active = documentHasFocus(doc) ? DocumentPrototypeGetActiveElement(doc) : null;
    const tag = active ? ElementPrototypeGetTagName(active) : undefined;
    if (typeof tag !== "string") return null;
    return StringPrototypeToLowerCase(tag) === "input" ? active : null;
  }

  private Guard<A extends unknown[]>(what: string, fn: (...args: A) => void): (...args: A) => void {
    return guarded(this.m_ns, what, fn);
  }
}
detachPrototype(VirtualKeyboard);

function eventTarget(event: Event | undefined): Element | null {
  if (!event) return null;
  const target = EventPrototypeGetTarget(event) || EventPrototypeGetSrcElement(event);
  return (target as Element | null) || null;
}

/**
 * One instance per runner call: at once in a loaded document, else at the window's load event.
 * A new session's instance takes over from the earlier session's.
 */
export const makeVirtualKeyboardRunner = (function makeVirtualKeyboardRunner(env: AgentEnv): Runner {
  const takeover = new PluginTakeover<VirtualKeyboard>(VK_PLUGIN_ID, env);
  return (ns, session, settings, localization) => {
    takeover.Begin(session);
    let made = false;
    const make = () => {
      // A start deferred to the load event is void once a later session has started.
      if (made || !takeover.IsCurrent(session)) return;
      made = true;
      takeover.Make(session, () => new VirtualKeyboard(ns, session, env, settings, localization));
    };
    const whenLoaded = ns.WhenDocumentLoaded;
    if (DocumentPrototypeGetReadyState(env.document) === "complete") make();
    else if (whenLoaded) whenLoaded(() => runGuarded(session, VK_PLUGIN_ID, make));
    else ns.AddEventListener(env.window, "load", () => runGuarded(session, VK_PLUGIN_ID, make));
  };
});

export const virtualKeyboardBlock: Block = (function virtualKeyboardBlock(ns, env) {
  ns.AddRunner(VK_PLUGIN_ID, makeVirtualKeyboardRunner(env));
});
