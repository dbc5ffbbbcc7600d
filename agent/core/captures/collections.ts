/** The length of the platform's live lists (element collections, node lists), taken at load. */
import { copyArray } from "../helpers";
import { isKind, prototypeOf, takeGetter } from "./lookup";

const NodeListPrototype = prototypeOf("NodeList");
const collectionLength = takeGetter<number>(prototypeOf("HTMLCollection"), "length");
const nodeListLength = takeGetter<number>(NodeListPrototype, "length");

/** How many items a collection or node list holds (its items are read by index, which no page can replace). */
export const listLength = (function listLength(list: ArrayLike<unknown>): number {
  return isKind(NodeListPrototype, list) ? nodeListLength(list) : collectionLength(list);
});

/** A snapshot of a live collection's items, as a sealed array. */
export const copyList = (function copyList<T>(list: ArrayLike<T>): T[] {
  return copyArray(list, 0, listLength(list));
});
