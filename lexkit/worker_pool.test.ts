import { rmSync } from "node:fs";
import { afterAll, describe, expect, test } from "vitest";
import { DictReader } from "./index.ts";
import { tempDir, writeDictionary } from "./testing/writer.ts";
import { _workerStatus } from "./worker_pool.ts";

const dir = tempDir();
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("the background worker", () => {
  test("runs the plain JavaScript bundle and ends once its queue is empty", async () => {
    expect(_workerStatus().bundle).toBe(true);
    const path = writeDictionary(dir, "w.mdx", { entries: [{ key: "k", record: "r" }] });
    const readers = Array.from({ length: 3 }, () => new DictReader(path));
    await Promise.all(readers.map((r) => r.initDict()));
    expect(readers.map((r) => r.exist("k"))).toEqual([true, true, true]);
    expect(_workerStatus().workers).toBeGreaterThan(0);
    await new Promise((r) => setTimeout(r, 400));
    expect(_workerStatus().workers).toBe(0);
    await Promise.all(readers.map((r) => r.close()));
  });
});
