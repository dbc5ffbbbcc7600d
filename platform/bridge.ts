/**
 * The native bridge of the app shell, when there is one. Either shell puts its objects on the page's
 * global object; they are looked up at the moment of use, because a shell may finish setting them up
 * after the page's scripts have run.
 */

interface CapacitorGlobal {
  Plugins?: Record<string, unknown>;
  isPluginAvailable?(name: string): boolean;
}

interface BridgeGlobals {
  cordova?: { plugins?: Record<string, unknown>; InAppBrowser?: unknown };
  Capacitor?: CapacitorGlobal;
}

function globals(win: Window): BridgeGlobals {
  return win as unknown as BridgeGlobals;
}

/** The Cordova shell's global object, when the page runs in one. */
export function cordovaOf(win: Window): NonNullable<BridgeGlobals["cordova"]> | undefined {
  const c = globals(win).cordova;
  return c && typeof c === "object" ? c : undefined;
}

/** A plugin of the Capacitor shell by its registered name, when the shell has it installed. */
export function capacitorPlugin<T>(win: Window, name: string): T | undefined {
  const cap = globals(win).Capacitor;
  if (!cap || typeof cap !== "object") return undefined;
  if (typeof cap.isPluginAvailable === "function" && !cap.isPluginAvailable(name)) return undefined;
  const plugin = cap.Plugins ? cap.Plugins[name] : undefined;
  return plugin && typeof plugin === "object" ? (plugin as T) : undefined;
}

/** The bridge fires "deviceready" on the document once its plugins can be called. */
export function listenDeviceReady(doc: Document, handler: () => void): void {
  doc.addEventListener("deviceready", handler, false);
}
