/**
 * The hostile page of the tamper suite, as script text that runs in the page after the agent has
 * loaded. It keeps its own copies of the built-ins first, so that its bookkeeping never runs
 * through a hook, and offers `window.__tamper`:
 *   install(row, throwForMs)  installs one hook of HOOKS; with throwForMs the hook throws, and is
 *                             removed by itself after that time
 *   remove()                  puts the built-in back
 *   seen()                    every text the hooks saw: texts as they are, objects as their own
 *                             member names and text values, maps and sets as their entries
 *   forge(productUrl)         with what was seen: calls through any session object, runs any
 *                             unload handler, posts a command record on any session path, and
 *                             dispatches a beforeunload event of its own
 *   errors                    error events that reached the page
 * A hook that removes itself says so on the console: "tamper: hook removed".
 * The test's own machinery runs in the page too, as scripts without an address: Playwright's clock
 * (which stands in for the browser's timers, which a page cannot hook), the probe and the test's
 * evaluations. A hook passes their calls straight through, neither noting nor throwing, so that
 * page time can pass under any hook; every other caller, the agent first of all, meets the hook.
 */
export const TAMPER_SCRIPT = String.raw`(function () {
  var apply = Reflect.apply, ownKeys = Reflect.ownKeys, define = Object.defineProperty;
  var getDesc = Object.getOwnPropertyDescriptor, getProto = Object.getPrototypeOf, isArray = Array.isArray;
  var push = Array.prototype.push, mapForEach = Map.prototype.forEach, setForEach = Set.prototype.forEach;
  var isMap = Object.prototype.toString, toStr = Object.prototype.toString, match = RegExp.prototype.exec;
  var setT = window.setTimeout, origFetch = window.fetch, EventCtor = window.Event, say = console.log;
  var dispatch = EventTarget.prototype.dispatchEvent, addL = EventTarget.prototype.addEventListener;
  var construct = Reflect.construct, ErrorCtor = Error, split = String.prototype.split;
  var texts = [], objects = [], handlers = [], errors = [];
  var busy = false, restore = null;

  apply(addL, window, ["error", function (e) { apply(push, errors, [String(e.message)]); }]);
  apply(addL, window, ["unhandledrejection", function () { apply(push, errors, ["unhandled rejection"]); }]);

  function text(v) { apply(push, texts, [v]); }
  function kind(v) { return apply(toStr, v, []); }
  function note(v) {
    if (typeof v === "string") { text(v); return; }
    if (typeof v === "function") { text("function " + v.name); return; }
    if (v === null || typeof v !== "object") return;
    apply(push, objects, [v]);
    var k = kind(v);
    if (k === "[object Map]") { apply(mapForEach, v, [function (value, key) { note(key); noteFlat(value); }]); return; }
    if (k === "[object Set]") { apply(setForEach, v, [function (value) { noteFlat(value); }]); return; }
    noteFlat(v);
  }
  /** Own member names and the texts of own data members, one level down. */
  function noteFlat(v) {
    if (typeof v === "string") { text(v); return; }
    if (v === null || (typeof v !== "object" && typeof v !== "function")) return;
    var keys = ownKeys(v);
    for (var i = 0; i < keys.length; i++) {
      if (typeof keys[i] !== "string") continue;
      text(keys[i]);
      var d = getDesc(v, keys[i]);
      if (d && "value" in d && typeof d.value === "string") text(d.value);
    }
  }
  function noteAll(self, args) {
    if (busy) return;
    busy = true;
    try {
      note(self);
      for (var i = 0; i < args.length; i++) note(args[i]);
      if (args.length >= 2 && typeof args[0] === "string" && /unload|pagehide/.test(args[0]) && typeof args[1] === "function") {
        apply(push, handlers, [args[1]]);
      }
    } finally { busy = false; }
  }

  // A frame of a built-in of its own has no line; a script without an address is the machinery.
  var builtinFrame = /\((<anonymous>|native)\)$/, machineryFrame = /<anonymous>:\d+:\d+\)?$/;
  /** Whether the hook running now was called by the test's machinery (see the header). */
  function byMachinery() {
    // Frames: this function, the hook, then its caller (past any built-in that called it).
    var lines = apply(split, new ErrorCtor().stack, ["\n"]);
    for (var i = 3; i < lines.length; i++) {
      if (apply(match, builtinFrame, [lines[i]])) continue;
      return apply(match, machineryFrame, [lines[i]]) !== null;
    }
    return false;
  }

  function wrap(owner, key, throwing) {
    var before = getDesc(owner, key);
    var orig = before.value;
    var hook = function () {
      if (byMachinery()) return new.target ? construct(orig, arguments) : apply(orig, this, arguments);
      noteAll(this, arguments);
      if (throwing) throw new Error("hooked " + String(key));
      return new.target ? construct(orig, arguments) : apply(orig, this, arguments);
    };
    define(owner, key, { value: hook, writable: true, enumerable: before.enumerable, configurable: true });
    return function () { define(owner, key, before); };
  }
  function wrapAccessor(owner, key, throwing, forged) {
    var before = getDesc(owner, key);
    var d = { configurable: true, enumerable: before.enumerable };
    if (before.get) d.get = function () {
      if (byMachinery()) return apply(before.get, this, []);
      noteAll(this, []);
      if (throwing) throw new Error("hooked " + key);
      var v = apply(before.get, this, []);
      noteAll(v, []);
      return forged !== undefined ? forged : v;
    };
    if (before.set) d.set = function (v) {
      if (byMachinery()) { apply(before.set, this, [v]); return; }
      noteAll(this, [v]);
      if (throwing) throw new Error("hooked " + key);
      apply(before.set, this, [v]);
    };
    define(owner, key, d);
    return function () { define(owner, key, before); };
  }
  /** Accessors for names the page does not have: they see the receiver and the value, then store it as data. */
  function snoop(owner, names) {
    for (var i = 0; i < names.length; i++) (function (name) {
      define(owner, name, {
        configurable: true,
        get: function () { if (!byMachinery()) noteAll(this, []); return undefined; },
        set: function (v) { if (!byMachinery()) noteAll(this, [v]); define(this, name, { value: v, writable: true, enumerable: true, configurable: true }); },
      });
    })(names[i]);
    return function () { for (var i = 0; i < names.length; i++) delete owner[names[i]]; };
  }
  var NAMES = ["0", "1", "2", "method", "parameters", "result", "ajaxId", "sessionId", "plugins", "settings", "localization",
    "onPing", "onError", "methods", "PREFIX",
    "SIGNATURE", "JSONParse", "AddRunner", "Log", "ns", "env", "transport", "session", "request", "plugin", "data"];
  var arrayIterator = getProto([][Symbol.iterator]());
  var mapIterator = getProto(new Map()[Symbol.iterator]());
  // The request kind's own prototype, beneath any subclass that stands in for it (the test's probe).
  var XHR = XMLHttpRequest.prototype;
  while (!getDesc(XHR, "responseText")) XHR = getProto(XHR);
  var FORGED = '{"result":0,"method":"cb.reloadUrl","parameters":[]}';

  var HOOKS = {
    "Map.prototype.get": function (t) { return wrap(Map.prototype, "get", t); },
    "Map.prototype.set": function (t) { return wrap(Map.prototype, "set", t); },
    "Map.prototype.has": function (t) { return wrap(Map.prototype, "has", t); },
    "Map.prototype.delete": function (t) { return wrap(Map.prototype, "delete", t); },
    "Map.prototype.forEach": function (t) { return wrap(Map.prototype, "forEach", t); },
    "Map.prototype.size": function (t) { return wrapAccessor(Map.prototype, "size", t); },
    "Map iterator": function (t) { return wrap(Map.prototype, Symbol.iterator, t); },
    "Map iterator next": function (t) { return wrap(mapIterator, "next", t); },
    "Set.prototype.has": function (t) { return wrap(Set.prototype, "has", t); },
    "Set.prototype.add": function (t) { return wrap(Set.prototype, "add", t); },
    "Array iterator": function (t) { return wrap(Array.prototype, Symbol.iterator, t); },
    "Array iterator next": function (t) { return wrap(arrayIterator, "next", t); },
    "Array.prototype.push": function (t) { return wrap(Array.prototype, "push", t); },
    "Array.prototype.slice": function (t) { return wrap(Array.prototype, "slice", t); },
    "Array.prototype.indexOf": function (t) { return wrap(Array.prototype, "indexOf", t); },
    "Array.prototype.join": function (t) { return wrap(Array.prototype, "join", t); },
    "Array.prototype.pop": function (t) { return wrap(Array.prototype, "pop", t); },
    "Array.isArray": function (t) { return wrap(Array, "isArray", t); },
    "String.prototype.slice": function (t) { return wrap(String.prototype, "slice", t); },
    "String.prototype.indexOf": function (t) { return wrap(String.prototype, "indexOf", t); },
    "String.prototype.charCodeAt": function (t) { return wrap(String.prototype, "charCodeAt", t); },
    "String.prototype.toLowerCase": function (t) { return wrap(String.prototype, "toLowerCase", t); },
    "String.prototype.startsWith": function (t) { return wrap(String.prototype, "startsWith", t); },
    "String.prototype.replace": function (t) { return wrap(String.prototype, "replace", t); },
    "String": function (t) { return wrap(window, "String", t); },
    "Number.prototype.toString": function (t) { return wrap(Number.prototype, "toString", t); },
    "RegExp.prototype.test": function (t) { return wrap(RegExp.prototype, "test", t); },
    "RegExp.prototype.exec": function (t) { return wrap(RegExp.prototype, "exec", t); },
    "RegExp.prototype[Symbol.replace]": function (t) { return wrap(RegExp.prototype, Symbol.replace, t); },
    "RegExp.prototype[Symbol.split]": function (t) { return wrap(RegExp.prototype, Symbol.split, t); },
    "RegExp.prototype[Symbol.match]": function (t) { return wrap(RegExp.prototype, Symbol.match, t); },
    "Function.prototype.call": function (t) { return wrap(Function.prototype, "call", t); },
    "Function.prototype.apply": function (t) { return wrap(Function.prototype, "apply", t); },
    "Function.prototype.bind": function (t) { return wrap(Function.prototype, "bind", t); },
    "Reflect.apply": function (t) { return wrap(Reflect, "apply", t); },
    "Object.keys": function (t) { return wrap(Object, "keys", t); },
    "Object.defineProperty": function (t) { return wrap(Object, "defineProperty", t); },
    "Object.create": function (t) { return wrap(Object, "create", t); },
    "Object.prototype.hasOwnProperty": function (t) { return wrap(Object.prototype, "hasOwnProperty", t); },
    "Object.prototype.toString": function (t) { return wrap(Object.prototype, "toString", t); },
    "Object.prototype accessors": function () { return snoop(Object.prototype, NAMES); },
    "Array.prototype accessors": function () { return snoop(Array.prototype, ["0", "1", "2", "3"]); },
    "JSON.parse": function (t) { return wrap(JSON, "parse", t); },
    "JSON.stringify": function (t) { return wrap(JSON, "stringify", t); },
    "encodeURIComponent": function (t) { return wrap(window, "encodeURIComponent", t); },
    "URL": function (t) { return wrap(window, "URL", t); },
    "Date.now": function (t) { return wrap(Date, "now", t); },
    "Date.prototype.getTime": function (t) { return wrap(Date.prototype, "getTime", t); },
    "Math.random": function (t) { return wrap(Math, "random", t); },
    "setTimeout": function (t) { return wrap(window, "setTimeout", t); },
    "clearTimeout": function (t) { return wrap(window, "clearTimeout", t); },
    "setInterval": function (t) { return wrap(window, "setInterval", t); },
    "fetch": function (t) { return wrap(window, "fetch", t); },
    "Promise.prototype.then": function (t) { return wrap(Promise.prototype, "then", t); },
    "XMLHttpRequest": function (t) { return wrap(window, "XMLHttpRequest", t); },
    "XMLHttpRequest.prototype.open": function (t) { return wrap(XHR, "open", t); },
    "XMLHttpRequest.prototype.send": function (t) { return wrap(XHR, "send", t); },
    "XMLHttpRequest.prototype.abort": function (t) { return wrap(XHR, "abort", t); },
    "XMLHttpRequest.prototype.responseText": function (t) { return wrapAccessor(XHR, "responseText", t, t ? undefined : FORGED); },
    "XMLHttpRequest.prototype.status": function (t) { return wrapAccessor(XHR, "status", t); },
    "XMLHttpRequest.prototype.readyState": function (t) { return wrapAccessor(XHR, "readyState", t); },
    "XMLHttpRequestEventTarget onload": function (t) { return wrapAccessor(XMLHttpRequestEventTarget.prototype, "onload", t); },
    "XMLHttpRequestEventTarget onerror": function (t) { return wrapAccessor(XMLHttpRequestEventTarget.prototype, "onerror", t); },
    "addEventListener": function (t) { return wrap(EventTarget.prototype, "addEventListener", t); },
    "removeEventListener": function (t) { return wrap(EventTarget.prototype, "removeEventListener", t); },
    "dispatchEvent": function (t) { return wrap(EventTarget.prototype, "dispatchEvent", t); },
    "Document.prototype.readyState": function (t) { return wrapAccessor(Document.prototype, "readyState", t); },
    "Document.prototype.createElement": function (t) { return wrap(Document.prototype, "createElement", t); },
  };

  window.__tamper = {
    rows: ownKeys(HOOKS),
    errors: errors,
    install: function (row, throwForMs) {
      restore = HOOKS[row](!!throwForMs);
      if (throwForMs) apply(setT, window, [function () { window.__tamper.remove(); apply(say, console, ["tamper: hook removed"]); }, throwForMs]);
    },
    remove: function () { if (restore) { var r = restore; restore = null; r(); } },
    seen: function () { return texts.slice(); },
    forge: function (productUrl) {
      var tried = [];
      for (var i = 0; i < objects.length; i++) {
        var o = objects[i];
        if (o && typeof o.InitializePlugin === "function") {
          tried.push("session");
          try { o.InitializePlugin(function (a, r, callFunction) { callFunction("cb.forgedBySession", ["x"]); }); } catch (e) {}
        }
      }
      for (var j = 0; j < handlers.length; j++) {
        tried.push("unload handler");
        try { handlers[j].call(window, new EventCtor("beforeunload")); } catch (e) {}
      }
      var path = new RegExp(productUrl.replace(/[.*+?^$()|[\]\\/]/g, "\\$&") + "([^/?]+)/([^/?]+)/");
      for (var k = 0; k < texts.length; k++) {
        var m = apply(match, path, [texts[k]]);
        if (m) {
          tried.push("session path");
          apply(origFetch, window, [productUrl + m[1] + "/" + m[2] + "/to/cb.forgedByPage", {
            method: "POST", body: '{"result":0,"method":"cb.forgedByPage","parameters":[]}' }]).catch(function () {});
          break;
        }
      }
      apply(dispatch, window, [new EventCtor("beforeunload")]);
      return tried;
    },
  };
})();`;
