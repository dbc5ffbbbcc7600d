import type { AgentEnv } from "./env";
import { ObjectDefineProperty } from "./builtins";
import { defineData, NullRecord } from "./sealed";

/**
 * The agent's private namespace. It starts empty; each block declares the members it adds by
 * augmenting this interface in its own module:
 *
 *   declare module "../core/namespace" { interface Brisvel { JSONParse: ... } }
 *
 * Page scripts never see this object. Its members, the classes on it and their operations are named
 * in upper camel case and the classes keep their state in `m_` fields: the plugins' contract with the
 * namespace, kept as it is named; the plugin-interface functions and the newer helpers are lower camel case.
 */
export interface Brisvel {}

/** One assembly block: adds its members to the namespace. */
export type Block = (ns: Brisvel, env: AgentEnv) => void;

/**
 * A member that the namespace holds from the start but whose value is made at its first use:
 * the classes and tables that serve only one plugin are then built when the init answer names
 * that plugin, not while the page loads. Once made, or once assigned, it is an ordinary member.
 */
export const lazyMember = (function lazyMember<K extends keyof Brisvel>(ns: Brisvel, name: K, make: () => Brisvel[K]): void {
  const settle = (value: Brisvel[K]) => {
    defineData(ns, name, value);
    return value;
  };
  // A descriptor without prototype: an accessor a page put on Object.prototype ("get") never reads it.
  const lazy = NullRecord<PropertyDescriptor>();
  lazy.enumerable = true;
  lazy.configurable = true;
  lazy.get = () => settle(make());
  lazy.set = (value: Brisvel[K]) => void settle(value);
  ObjectDefineProperty(ns, name, lazy);
});
