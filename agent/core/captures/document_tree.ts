/** The document's elements as the agent finds and makes them, taken at load from `Document`. */
import { ErrorCtor } from "../builtins";
import { readMember } from "../helpers";
import { isKind, prototypeOf, takeGetter, takeMethod } from "./lookup";
import { NodePrototypeAppendChild } from "./node";
import { ElementPrototypeSetClassName, ElementPrototypeSetId } from "./element";

const DocumentPrototype = prototypeOf("Document");

export const DocumentPrototypeCreateElement = takeMethod(DocumentPrototype, "createElement") as {
  <K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K): HTMLElementTagNameMap[K];
  (doc: Document, tag: string): HTMLElement;
};
export const DocumentPrototypeCreateTextNode = takeMethod<Text>(DocumentPrototype, "createTextNode") as (doc: Document, text: string) => Text;
export const DocumentPrototypeGetElementById = takeMethod<HTMLElement | null>(DocumentPrototype, "getElementById") as (doc: Document, id: string) => HTMLElement | null;
export const DocumentPrototypeGetElementsByTagName = takeMethod(DocumentPrototype, "getElementsByTagName") as (
  doc: Document,
  name: string,
) => HTMLCollectionOf<Element>;
export const DocumentPrototypeGetElementsByName = takeMethod(DocumentPrototype, "getElementsByName") as (doc: Document, name: string) => NodeListOf<HTMLElement>;
export const DocumentPrototypeHasFocus = takeMethod<boolean>(DocumentPrototype, "hasFocus") as (doc: Document) => boolean;
export const DocumentPrototypeCreateEvent = takeMethod<Event>(DocumentPrototype, "createEvent") as (doc: Document, kind: string) => Event;
export const DocumentPrototypeGetBody = takeGetter<HTMLElement | null>(DocumentPrototype, "body");
export const DocumentPrototypeGetHead = takeGetter<HTMLHeadElement | null>(DocumentPrototype, "head");
export const DocumentPrototypeGetDocumentElement = takeGetter<HTMLElement | null>(DocumentPrototype, "documentElement");
export const DocumentPrototypeGetLinks = takeGetter<HTMLCollectionOf<HTMLAnchorElement | HTMLAreaElement>>(DocumentPrototype, "links");
export const DocumentPrototypeGetActiveElement = takeGetter<Element | null>(DocumentPrototype, "activeElement");
/** The older engines' collection of all elements; only its truth is read. */
export const DocumentPrototypeGetAll = takeGetter<unknown>(DocumentPrototype, "all");
export const DocumentPrototypeWrite = takeMethod<void>(DocumentPrototype, "write") as (doc: Document, markup: string) => void;
export const DocumentPrototypeGetURL = takeGetter<string>(DocumentPrototype, "URL");

/** The document's body; a document without one (not parsed so far, or the page took it away) fails plainly. */
export const bodyOf = (function bodyOf(doc: Document): HTMLElement {
  const body = DocumentPrototypeGetBody(doc);
  if (!body) throw new ErrorCtor("the document has no body");
  return body;
});

/** Whether the document has the focus; true where it cannot tell (a stand-in without `hasFocus`). */
export const documentHasFocus = (function documentHasFocus(doc: Document): boolean {
  return isKind(DocumentPrototype, doc) || typeof readMember(doc, "hasFocus") === "function" ? DocumentPrototypeHasFocus(doc) : true;
});

/** A new element of `tag`, with the class and the id given (none where left out). */
export const makeElement = (function makeElement(doc: Document, tag: string, className?: string | null, id?: string | null): HTMLElement {
  const element = DocumentPrototypeCreateElement(doc, tag);
  if (className) ElementPrototypeSetClassName(element, className);
  if (id) ElementPrototypeSetId(element, id);
  return element;
});

/** Appends a text node of `text` to `parent`. */
export const appendText = (function appendText(doc: Document, parent: Node, text: string): void {
  NodePrototypeAppendChild(parent, DocumentPrototypeCreateTextNode(doc, text));
});
