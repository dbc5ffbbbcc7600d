/*
 * Pushes tasks that succeed, throw, are cancelled or queue another through one queue, and reads
 * their order from a shared array.
 */
import { describe, expect, it } from "vitest";
import { makeTaskQueue } from "./task_queue";

/** Resolves once every task queued so far has had its turn. */
const drained = (queue: NonNullable<ReturnType<typeof makeTaskQueue>>) => new Promise<void>((resolve) => queue(resolve));

describe("makeTaskQueue", () => {
  it("runs each task once, in the order queued, never within the call that queued it; a cancelled one never runs, a failing one stops nothing", async () => {
    const queue = makeTaskQueue()!;
    const ran: string[] = [];
    queue(() => ran.push("a"));
    const cancel = queue(() => ran.push("cancelled"));
    queue(() => {
      ran.push("b");
      throw new Error("failing task");
    });
    queue(() => {
      ran.push("c");
      queue(() => ran.push("queued by c"));
    });
    cancel();
    expect(ran).toEqual([]);
    await drained(queue);
    // The first drain was queued before c ran, so the task c queues lands behind it; only a second
    // drain waits for that one.
    await drained(queue);
    expect(ran).toEqual(["a", "b", "c", "queued by c"]);
  });
});
