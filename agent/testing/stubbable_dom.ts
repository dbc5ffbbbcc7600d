/**
 * jsdom as the agent's unit tests stub it. The agent calls the DOM's methods and accessors as it took
 * them from the prototypes at load, so a member a test puts on one element or on the document (a
 * bounding rectangle, a client size, `hasFocus`) would not be met. Run before each test file, this
 * makes each member of jsdom's prototypes defer to such an own member of its receiver, as the
 * platform never does, and to a member a test puts on a prototype after the agent's modules took
 * theirs. It changes nothing outside a jsdom environment.
 */
const KINDS = [
  "Node",
  "Element",
  "HTMLElement",
  "Document",
  "HTMLInputElement",
  "HTMLTextAreaElement",
  "HTMLAnchorElement",
  "HTMLImageElement",
  "HTMLScriptElement",
  "HTMLStyleElement",
  "HTMLFormElement",
  "CSSStyleDeclaration",
  "Event",
  "UIEvent",
  "MouseEvent",
  "MutationRecord",
];

const JSDOM_OWN = Symbol("jsdom's own member");

/** The member `name` as the receiver holds it now: its own, or the first on its prototypes. */
function currentDescriptor(target: object, name: string): PropertyDescriptor | undefined {
  for (let o: object | null = target; o; o = Object.getPrototypeOf(o)) {
    const descriptor = Object.getOwnPropertyDescriptor(o, name);
    if (descriptor) return descriptor;
  }
  return undefined;
}

/**
 * Replaces the member with a wrapper that defers to what the receiver holds now (a test's own member,
 * or one it put on a prototype after load) and to jsdom's own member otherwise.
 */
function deferToCurrent(proto: object, name: string): void {
  const descriptor = Object.getOwnPropertyDescriptor(proto, name)!;
  if (!descriptor.configurable) return;
  const { get, set, value } = descriptor;
  // A test's spy calls the member it replaced, which is this wrapper: that inner call is jsdom's.
  let inside = false;
  const deferred = <R>(self: object, own: () => R, current: (now: PropertyDescriptor) => R | typeof JSDOM_OWN): R => {
    if (inside) return own();
    inside = true;
    try {
      const now = currentDescriptor(self, name);
      const result = now ? current(now) : JSDOM_OWN;
      return result === JSDOM_OWN ? own() : (result as R);
    } finally {
      inside = false;
    }
  };
  if (get || set) {
    const wrappedGet = get && function (this: object): unknown {
      return deferred(this, () => get.call(this), (now) => (now.get === wrappedGet ? JSDOM_OWN : now.get ? now.get.call(this) : now.value));
    };
    const wrappedSet = set && function (this: object, v: unknown): void {
      deferred(this, () => set.call(this, v), (now) => {
        if (now.set === wrappedSet || (!now.set && !now.writable)) return JSDOM_OWN;
        if (now.set) now.set.call(this, v);
        else (this as Record<string, unknown>)[name] = v;
        return undefined;
      });
    };
    Object.defineProperty(proto, name, { ...descriptor, get: wrappedGet, set: wrappedSet });
  } else if (typeof value === "function" && name !== "constructor") {
    const wrapped = function (this: object, ...args: unknown[]): unknown {
      return deferred(this, () => value.apply(this, args), (now) =>
        typeof now.value === "function" && now.value !== wrapped ? (now.value as (...a: unknown[]) => unknown).apply(this, args) : JSDOM_OWN,
      );
    };
    Object.defineProperty(proto, name, { ...descriptor, value: wrapped });
  }
}

/** What the platform has and jsdom lacks, as a page without such content reads it. */
function completeJsdom(scope: Record<string, { prototype: object } | undefined>): void {
  const html = scope.HTMLElement!.prototype;
  if (!("isContentEditable" in html)) Object.defineProperty(html, "isContentEditable", { configurable: true, get: () => false });
}

const scope = globalThis as unknown as Record<string, { prototype: object } | undefined>;
if (typeof scope.Element === "function" && typeof scope.document === "object") {
  completeJsdom(scope);
  for (const kind of KINDS) {
    const ctor = scope[kind];
    if (ctor) for (const name of Object.getOwnPropertyNames(ctor.prototype)) deferToCurrent(ctor.prototype, name);
  }
}
