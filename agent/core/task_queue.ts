/**
 * Tasks of the agent's own, queued through a private message channel. A chain of 0 ms timers is
 * held back by the platform after a few links (4 ms and more between them), so work cut into slices
 * of a few ms would spend a third of its time waiting; a message comes as soon as the page's thread
 * is free, after input and rendering as the platform orders them. The channel is made at first use,
 * and its ports are reachable from nothing of the page's.
 */
import { appendItem, takeFirst } from "./helpers";
import { MessageChannelCtor, MessageChannelPrototypeGetPort, MessagePortPrototypePostMessage, MessagePortPrototypeStart } from "./captures/channels";
import { EventTargetPrototypeAddEventListener } from "./captures/events";

/** Runs `callback` in a task of its own; gives the means to cancel it. */
export type QueueTask = (callback: () => void) => () => void;

interface Waiting {
  run: (() => void) | undefined;
}

/** The platform's form, or undefined where it has no message channel. */
export const makeTaskQueue = (function makeTaskQueue(): QueueTask | undefined {
  const Channel = MessageChannelCtor;
  if (!Channel) return undefined;
  const waiting: Waiting[] = [];
  let sender: MessagePort | undefined;
  const deliver = (): void => {
    // One message for each task queued, in order: this one's is the oldest waiting.
    const next = takeFirst(waiting);
    const run = next?.run;
    if (!run) return;
    next.run = undefined;
    try {
      run();
    } catch {
      // A task's failure is its own; the queue goes on.
    }
  };
  const open = (): MessagePort => {
    const channel = new Channel();
    const receiver = MessageChannelPrototypeGetPort(channel, 1);
    EventTargetPrototypeAddEventListener(receiver, "message", deliver, false);
    MessagePortPrototypeStart(receiver);
    return MessageChannelPrototypeGetPort(channel, 2);
  };
  return function queueTask(callback) {
    sender ??= open();
    const entry: Waiting = { run: callback };
    appendItem(waiting, entry);
    MessagePortPrototypePostMessage(sender, 0);
    return () => {
      entry.run = undefined;
    };
  };
});
