/** The tree's links between nodes, and their insertion and removal, taken at load from `Node`. */
import { prototypeOf, takeGetter, takeMethod } from "./lookup";

const NodePrototype = prototypeOf("Node");

export const NodePrototypeAppendChild = takeMethod(NodePrototype, "appendChild") as <T extends Node>(parent: Node, child: T) => T;
export const NodePrototypeInsertBefore = takeMethod(NodePrototype, "insertBefore") as <T extends Node>(parent: Node, child: T, before: Node | null) => T;
export const NodePrototypeRemoveChild = takeMethod(NodePrototype, "removeChild") as <T extends Node>(parent: Node, child: T) => T;
export const NodePrototypeGetParentNode = takeGetter<ParentNode | null>(NodePrototype, "parentNode");
export const NodePrototypeGetNextSibling = takeGetter<ChildNode | null>(NodePrototype, "nextSibling");
export const NodePrototypeGetPreviousSibling = takeGetter<ChildNode | null>(NodePrototype, "previousSibling");
export const NodePrototypeGetFirstChild = takeGetter<ChildNode | null>(NodePrototype, "firstChild");
export const NodePrototypeGetNodeType = takeGetter<number>(NodePrototype, "nodeType");
export const NodePrototypeGetNodeName = takeGetter<string>(NodePrototype, "nodeName");

/** Takes `node` out of its parent, where it has one. */
export const detachNode = (function detachNode(node: Node): void {
  const parent = NodePrototypeGetParentNode(node);
  if (parent) NodePrototypeRemoveChild(parent, node);
});
