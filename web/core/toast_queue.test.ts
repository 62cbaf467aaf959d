/*
 * Drives ToastQueue on fake timers, moving the clock to exact milliseconds around the phase
 * changes and reading the snapshot, the promises and the listener calls. One toast takes 200 +
 * 2000 + 200 = 2400 ms from start to end.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { ToastQueue } from "./toast_queue.ts";

describe("ToastQueue", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const shown = (q: ToastQueue) => q.current()?.toast.text ?? null;

  test("three toasts asked at once show one after another, each 2 s between its fades", async () => {
    const q = new ToastQueue();
    const gone: string[] = [];
    for (const t of ["a", "b", "c"]) void q.enqueue(t).then(() => gone.push(t));
    const timeline: [number, string | null, string | undefined][] = [
      [0, "a", "in"],
      [200, "a", "shown"],
      [2199, "a", "shown"],
      [2200, "a", "out"],
      [2399, "a", "out"],
      [2400, "b", "in"],
      [4800, "c", "in"],
      [7199, "c", "out"],
      [7200, null, undefined],
    ];
    let now = 0;
    for (const [at, text, phase] of timeline) {
      // The table holds absolute times, so only the difference is advanced. The async variant also
      // lets promise callbacks run, which is what fills `gone`.
      await vi.advanceTimersByTimeAsync(at - now);
      now = at;
      expect([at, shown(q), q.current()?.phase]).toEqual([at, text, phase]);
    }
    expect(gone).toEqual(["a", "b", "c"]);
  });

  test("a toast asked while another shows waits for it to go; the promise resolves when it has gone", async () => {
    const q = new ToastQueue();
    let firstDone = false;
    let secondDone = false;
    void q.enqueue("first", "info").then(() => {
      firstDone = true;
    });
    await vi.advanceTimersByTimeAsync(1000);
    void q.enqueue("second", "error").then(() => {
      secondDone = true;
    });
    expect(shown(q)).toBe("first");
    expect(q.pendingCount).toBe(1);
    // 1000 + 1400 = 2400 ms, the end of the first toast; the second starts in the same timer
    // callback and ends 2400 ms later.
    await vi.advanceTimersByTimeAsync(1400);
    expect(firstDone).toBe(true);
    expect(q.current()?.toast).toMatchObject({ text: "second", type: "error" });
    await vi.advanceTimersByTimeAsync(2399);
    expect(secondDone).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(secondDone).toBe(true);
    expect(q.current()).toBeNull();
  });

  test("listeners hear every change of toast and phase", async () => {
    const q = new ToastQueue();
    const seen: string[] = [];
    q.subscribe(() => seen.push(`${shown(q)}:${q.current()?.phase ?? "-"}`));
    void q.enqueue("x");
    await vi.advanceTimersByTimeAsync(2400);
    // The last entry comes from the queue looking for a next toast and finding none: it clears the
    // snapshot and notifies once more.
    expect(seen).toEqual(["x:in", "x:shown", "x:out", "null:-"]);
  });

  test("success is the default kind", () => {
    const q = new ToastQueue();
    // An idle queue starts the toast within enqueue itself, so no time has to pass before
    // current() has it.
    void q.enqueue("x");
    expect(q.current()?.toast.type).toBe("success");
  });
});
