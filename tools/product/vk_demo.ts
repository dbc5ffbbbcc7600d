/**
 * The product's side of the virtual keyboard plugin ("vk"), for `npm start`, the demo page and the
 * browser tests: the plugin's init entry (modes and the tooltip's text) and answers to its calls.
 *
 *   product.setPlugins(["light_doc", vkEntry()]);
 *   answerProtection(product);                        secure input on whenever the page asks for it
 *   answerProtection(product, { start: () => ({ result: 1 }) });   a test's own answers
 *
 * The demo modes: every field the keyboard accepts is protected (3), password fields get secure
 * input and its tooltip (2), and every protected field shows the keyboard icon (3).
 */
import type { Answer, PluginEntry, Product, RecordedRequest } from "./server";

export interface VkSettings {
  vkProtectMode?: number;
  vkMode?: number;
  skMode?: number;
}

export const VK_DEMO_SETTINGS: Required<VkSettings> = { vkProtectMode: 3, vkMode: 3, skMode: 2 };

export const VK_LOCALIZATION: Record<string, string> = {
  VkTooltipText: "Secure input is on: what you type here is protected",
};

export function vkEntry(settings: VkSettings = VK_DEMO_SETTINGS, localization = VK_LOCALIZATION): PluginEntry {
  return { name: "vk", settings, localization };
}

/** Whether the page asked for secure input: the one parameter of a start or change call. */
export function asksSecureInput(parameters: unknown): boolean {
  return Array.isArray(parameters) && parameters[0] === "true";
}

export type ProtectionAnswer = (parameters: unknown, request: RecordedRequest) => Answer | Promise<Answer>;

export interface ProtectionAnswers {
  /** "vk.startProtect" and "vk.changeMode"; default: result 0, secure input as asked. */
  start?: ProtectionAnswer;
  /** "vk.stopProtect"; default: result 0. */
  stop?: ProtectionAnswer;
  /** "vk.showKeyboard"; default: result 0. */
  showKeyboard?: ProtectionAnswer;
}

const grantAsAsked: ProtectionAnswer = (parameters) => ({
  result: 0,
  parameters: [asksSecureInput(parameters) ? "true" : "false"],
});
const done: ProtectionAnswer = () => ({ result: 0 });

export function answerProtection(product: Product, answers: ProtectionAnswers = {}): void {
  const start = answers.start ?? grantAsAsked;
  product.onCall("vk.startProtect", start);
  product.onCall("vk.changeMode", start);
  product.onCall("vk.stopProtect", answers.stop ?? done);
  product.onCall("vk.showKeyboard", answers.showKeyboard ?? done);
}

/** What `npm start` runs: the listed plugins with "vk" added, and protection granted as asked. */
export function showVirtualKeyboard(product: Product, plugins: (string | PluginEntry)[]): (string | PluginEntry)[] {
  const named = (p: string | PluginEntry) => (typeof p === "string" ? p : p.name);
  const list = [...plugins.filter((p) => named(p) !== "vk"), vkEntry()];
  product.setPlugins(list);
  answerProtection(product);
  return list;
}
