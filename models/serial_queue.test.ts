/*
 * Holds the first task open by hand to show that later ones wait, then lets the second fail to
 * show that the third still runs.
 */
import { describe, expect, test } from "vitest";
import { SerialQueue } from "./serial_queue.ts";

describe("SerialQueue", () => {
  test("runs each task after the one before has settled, failures included", async () => {
    const q = new SerialQueue();
    const events: string[] = [];
    let release!: () => void;
    const first = q.run(
      () =>
        new Promise<void>((r) => {
          events.push("first started");
          release = r;
        }),
    );
    const second = q.run(async () => {
      events.push("second started");
      throw new Error("second failed");
    });
    const third = q.run(() => {
      events.push("third started");
      return 3;
    });
    // One microtask turn starts the first task, which sets `release`; calling that earlier would
    // fail.
    await Promise.resolve();
    expect(events).toEqual(["first started"]);
    release();
    await first;
    // The caller sees the rejection; only the queue's tail swallows it.
    await expect(second).rejects.toThrow("second failed");
    expect(await third).toBe(3);
    expect(events).toEqual(["first started", "second started", "third started"]);
    await q.idle();
  });
});
