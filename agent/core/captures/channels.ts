/** Message channels: a task of the agent's own, queued without a timer. */
import { ReflectApply } from "../builtins";
import { callWith, readMember } from "../helpers";
import { accessor, global, method } from "./lookup";

export const MessageChannelCtor = method<typeof MessageChannel>(global, "MessageChannel");
const MessageChannelPrototype = MessageChannelCtor ? MessageChannelCtor.prototype : undefined;
const channelPort1 = accessor(MessageChannelPrototype, "port1", "get");
const channelPort2 = accessor(MessageChannelPrototype, "port2", "get");
const MessagePortPrototype = typeof MessagePort === "function" ? MessagePort.prototype : undefined;
const portPostMessage = method<(message: unknown) => void>(MessagePortPrototype, "postMessage");
const portStart = method<() => void>(MessagePortPrototype, "start");

/** A channel's first or second port; an engine that keeps them on the channel itself is read there. */
export function MessageChannelPrototypeGetPort(channel: MessageChannel, which: 1 | 2): MessagePort {
  const getter = which === 1 ? channelPort1 : channelPort2;
  return (getter ? ReflectApply(getter, channel, []) : readMember(channel, which === 1 ? "port1" : "port2")) as MessagePort;
}
export function MessagePortPrototypePostMessage(port: MessagePort, message: unknown): void {
  callWith(portPostMessage, port, [message]);
}
export function MessagePortPrototypeStart(port: MessagePort): void {
  callWith(portStart, port, []);
}
