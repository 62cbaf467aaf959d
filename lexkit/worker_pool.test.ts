/*
 * Checks the worker pool through real dictionary files written to a temporary directory: a large
 * key section has to bring up a worker that later ends, and a small one has to leave the pool
 * empty. The tests share one pool, so the order and the waits between them matter.
 */
import { rmSync } from "node:fs";
import { afterAll, describe, expect, test } from "vitest";
import { DictReader } from "./index.ts";
import { workerStatus } from "./testing/insides.ts";
import { tempDir, writeDictionary } from "./testing/writer.ts";

const dir = tempDir();
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("the background worker", () => {
  test("runs the plain JavaScript bundle and ends once its queue is empty", async () => {
    expect(workerStatus().bundle).toBe(true);
    // a key section above the size parsed on the calling thread
    const entries = Array.from({ length: 12_000 }, (_, i) => ({ key: `key number ${i}`, record: "r" }));
    const path = writeDictionary(dir, "w.mdx", { entries, keyCompression: "stored" });
    const readers = Array.from({ length: 3 }, () => new DictReader(path));
    await Promise.all(readers.map((r) => r.initDict()));
    expect(readers.map((r) => r.exist("key number 7"))).toEqual([true, true, true]);
    expect(workerStatus().workers).toBeGreaterThan(0);
    // The pool's idle time is 100 ms, so 400 ms leaves room for the timer to fire.
    await new Promise((r) => setTimeout(r, 400));
    expect(workerStatus().workers).toBe(0);
    // Closed only after the count, which shows that workers end while readers are still open.
    await Promise.all(readers.map((r) => r.close()));
  });

  test("a small key section is parsed without starting a worker", async () => {
    await new Promise((r) => setTimeout(r, 300));
    const reader = new DictReader(
      writeDictionary(dir, "small.mdx", { entries: [{ key: "k", record: "r" }] }),
    );
    await reader.initDict();
    expect(reader.exist("k")).toBe(true);
    expect(workerStatus().workers).toBe(0);
    await reader.close();
  });
});
