/**
 * A check over the built agent: it must take every built-in while it loads and never again. In the
 * bundle (one classic script whose outermost function runs at load) it finds:
 *  - any use of the page's JSON;
 *  - a global name read inside a function, that is after load, when a page script may have replaced it;
 *  - a call, by name, of a method of the platform's prototypes (strings, arrays, maps, functions,
 *    promises, the request kind, event targets, the DOM's nodes, elements, document, styles and
 *    events, the request worker's channel), or a use of one of their accessors (a map's size, the
 *    request's body text, status and handlers, a node's parent, an element's style, an event's
 *    target, a message's data), which a page script may have hooked or a named element shadowed;
 *  - syntax that runs a page-replaceable iterator (for...of, spread, array destructuring, yield*),
 *    `instanceof` (it asks the right side's Symbol.hasInstance) and async functions (promise lookups).
 * Each finding is one line with the bundle's text around it.
 */
import ts from "typescript";

/** Globals that cannot be replaced: reading them after load is safe. */
const FIXED_GLOBALS = new Set(["undefined", "NaN", "Infinity"]);

const PROTOTYPES: object[] = [
  Object.prototype,
  Function.prototype,
  Array.prototype,
  String.prototype,
  Number.prototype,
  RegExp.prototype,
  Map.prototype,
  Set.prototype,
  WeakMap.prototype,
  WeakSet.prototype,
  Promise.prototype,
  Date.prototype,
  Object.getPrototypeOf([][Symbol.iterator]()),
  Object.getPrototypeOf(new Map()[Symbol.iterator]()),
];

/**
 * Methods of the DOM's prototypes (nodes, elements and their kinds, the document, the window, styles,
 * collections, events) and of the request worker's channel: the agent calls them only as it took them
 * at load, so a call by name is a finding whatever the receiver.
 */
const DOM_METHODS = [
  "appendChild", "insertBefore", "removeChild", "replaceChild", "cloneNode", "contains", "remove",
  "getAttribute", "setAttribute", "removeAttribute", "hasAttribute", "getBoundingClientRect", "getClientRects",
  "getElementsByTagName", "getElementsByClassName", "getElementsByName", "getElementById", "querySelector",
  "querySelectorAll", "closest", "matches", "createElement", "createElementNS", "createTextNode", "createEvent",
  "initCustomEvent", "initEvent", "hasFocus", "write", "writeln", "focus", "blur", "click", "getComputedStyle",
  "getPropertyValue", "setProperty", "removeProperty", "item", "namedItem", "toggle",
  "postMessage", "start", "terminate", "close",
];

/**
 * Accessors of the same prototypes and of the worker's messages: read or set by name, each would run
 * what a page put in the platform's place, or meet a named element or form control that shadows it.
 * Names that the agent's own records also carry (a size's `width`, a box's `top`, a request's `body`,
 * a parsed address's `href`) are left to the captures' types.
 */
const DOM_ACCESSORS = [
  "parentNode", "parentElement", "nextSibling", "previousSibling", "firstChild", "lastChild", "childNodes",
  "children", "nodeType", "nodeName", "nodeValue", "textContent", "ownerDocument", "tagName", "className",
  "classList", "id", "attributes", "innerHTML", "outerHTML", "innerText", "scrollTop", "scrollLeft", "scrollWidth",
  "scrollHeight", "clientWidth", "clientHeight", "clientTop", "clientLeft", "offsetWidth", "offsetHeight",
  "offsetTop", "offsetLeft", "offsetParent", "style", "isContentEditable", "readOnly", "disabled", "src",
  "documentElement", "activeElement", "links", "forms", "images", "scripts", "anchors", "head", "URL",
  "documentURI", "defaultView", "elements", "persisted", "clientX", "clientY", "pageX", "pageY", "srcElement",
  "currentTarget", "addedNodes", "removedNodes", "data", "responseURL", "port1", "port2",
];

/**
 * Names that are looked up on a page-replaceable prototype when called: the methods of the language's
 * prototypes, and those of the request kind and event targets that the agent takes at load.
 */
const HOOKABLE_METHODS = (() => {
  const names = new Set(["addEventListener", "removeEventListener", "dispatchEvent", "open", "send", "abort", ...DOM_METHODS]);
  for (const owner of PROTOTYPES) {
    for (const name of Object.getOwnPropertyNames(owner)) {
      if (typeof Object.getOwnPropertyDescriptor(owner, name)!.value === "function" && name !== "constructor") names.add(name);
    }
  }
  return names;
})();

/** Accessors of the platform's prototypes that the agent reads or sets only through its captured forms. */
const HOOKABLE_ACCESSORS = new Set(["size", "__proto__", "responseText", "status", "readyState", "onload", "onerror", "onprogress", ...DOM_ACCESSORS]);

/** Every member name the check refuses to see called or read by name: the bundler must not give a field one of them. */
export function hookableMemberNames(): string[] {
  return [...HOOKABLE_METHODS, ...HOOKABLE_ACCESSORS];
}

interface Scope {
  names: Set<string>;
  parent: Scope | undefined;
  /** Function nesting: 0 for the script, 1 for the outermost function (it runs at load). */
  depth: number;
}

function bindingNames(name: ts.BindingName, into: Set<string>): void {
  if (ts.isIdentifier(name)) into.add(name.text);
  else for (const element of name.elements) if (!ts.isOmittedExpression(element)) bindingNames(element.name, into);
}

/** Every name a function (or the script) declares anywhere in its own body, block scopes folded in. */
function declaredNames(root: ts.Node): Set<string> {
  const names = new Set<string>();
  const visit = (node: ts.Node): void => {
    if (node !== root && ts.isFunctionLike(node)) {
      const fnName = (node as ts.FunctionDeclaration).name;
      if (ts.isFunctionDeclaration(node) && fnName) names.add(fnName.text);
      return;
    }
    if (ts.isVariableDeclaration(node)) bindingNames(node.name, names);
    else if (ts.isClassDeclaration(node) && node.name) names.add(node.name.text);
    else if (ts.isCatchClause(node) && node.variableDeclaration) bindingNames(node.variableDeclaration.name, names);
    else if (ts.isParameter(node) && node.parent === root) bindingNames(node.name, names);
    ts.forEachChild(node, visit);
  };
  if (ts.isFunctionLike(root)) {
    for (const parameter of root.parameters) bindingNames(parameter.name, names);
    const ownName = (root as ts.FunctionExpression).name;
    if ((ts.isFunctionExpression(root) || ts.isClassExpression(root)) && ownName) names.add(ownName.text);
  }
  ts.forEachChild(root, visit);
  names.add("arguments");
  return names;
}

function isResolved(scope: Scope | undefined, name: string): boolean {
  for (let s = scope; s; s = s.parent) if (s.names.has(name)) return true;
  return false;
}

/** Whether an identifier stands where a variable is read (not a property name, label or declaration). */
function isReference(id: ts.Identifier): boolean {
  const parent = id.parent;
  if (ts.isPropertyAccessExpression(parent) && parent.name === id) return false;
  if ((ts.isPropertyAssignment(parent) || ts.isMethodDeclaration(parent) || ts.isPropertyDeclaration(parent)) && parent.name === id) return false;
  if ((ts.isGetAccessor(parent) || ts.isSetAccessor(parent)) && parent.name === id) return false;
  if (ts.isLabeledStatement(parent) || ts.isBreakOrContinueStatement(parent)) return false;
  if ((ts.isVariableDeclaration(parent) || ts.isParameter(parent) || ts.isBindingElement(parent)) && parent.name === id) return false;
  if ((ts.isFunctionDeclaration(parent) || ts.isFunctionExpression(parent) || ts.isClassDeclaration(parent) || ts.isClassExpression(parent)) && parent.name === id) return false;
  if (ts.isBindingElement(parent) && parent.propertyName === id) return false;
  return true;
}

export function agentSealFindings(bundle: string): string[] {
  const file = ts.createSourceFile("main.js", bundle, ts.ScriptTarget.Latest, true, ts.ScriptKind.JS);
  const findings: string[] = [];
  const report = (node: ts.Node, what: string): void => {
    const start = node.getStart(file);
    findings.push(`${what}: …${bundle.slice(Math.max(0, start - 30), start + 50)}…`);
  };

  const visit = (node: ts.Node, scope: Scope): void => {
    let inner = scope;
    if (ts.isFunctionLike(node) || ts.isClassLike(node)) {
      const isFunction = ts.isFunctionLike(node);
      inner = { names: declaredNames(node), parent: scope, depth: scope.depth + (isFunction ? 1 : 0) };
      if (isFunction && (ts.getCombinedModifierFlags(node as ts.Declaration) & ts.ModifierFlags.Async) !== 0) report(node, "async function");
    }
    if (ts.isIdentifier(node) && isReference(node)) {
      if (node.text === "JSON") report(node, "the page's JSON");
      else if (scope.depth > 1 && !FIXED_GLOBALS.has(node.text) && !isResolved(scope, node.text)) {
        report(node, `global ${node.text} read after load`);
      }
    }
    if (ts.isShorthandPropertyAssignment(node) && node.name.text === "JSON") report(node, "the page's JSON");
    if (ts.isPropertyAccessExpression(node) && scope.depth > 1) {
      const name = node.name.text;
      const called = ts.isCallExpression(node.parent) && node.parent.expression === node;
      if (HOOKABLE_ACCESSORS.has(name) || (called && HOOKABLE_METHODS.has(name))) report(node, `member ${name} looked up after load`);
    }
    if (ts.isElementAccessExpression(node) && ts.isStringLiteral(node.argumentExpression) && node.argumentExpression.text === "JSON") {
      report(node, "the page's JSON");
    }
    if (scope.depth > 1) syntaxFindings(node, report);
    ts.forEachChild(node, (child) => visit(child, inner));
  };
  visit(file, { names: declaredNames(file), parent: undefined, depth: 0 });
  return findings;
}

/** Syntax that, after load, runs an iterator or a lookup that page scripts can replace. */
function syntaxFindings(node: ts.Node, report: (node: ts.Node, what: string) => void): void {
  if (ts.isForOfStatement(node)) report(node, "for...of");
  if (ts.isSpreadElement(node)) report(node, "spread");
  if (ts.isArrayBindingPattern(node)) report(node, "array destructuring");
  if (ts.isBinaryExpression(node) && node.operatorToken.kind === ts.SyntaxKind.InstanceOfKeyword) report(node, "instanceof");
  if (ts.isYieldExpression(node) && node.asteriskToken) report(node, "yield*");
  if (
    ts.isBinaryExpression(node) &&
    node.operatorToken.kind === ts.SyntaxKind.EqualsToken &&
    ts.isArrayLiteralExpression(node.left)
  ) {
    report(node, "array destructuring");
  }
}
