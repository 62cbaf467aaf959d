/*
 * Tests the sound-archive calls of a running core, using a fixture archive and a large generated
 * one. The tests build on each other and must run in order: the first imports both archives, the
 * next two reorder and query those rows, and a later one removes the fixture archive. Events are
 * observed through the same client that makes the calls.
 */
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { writeDictionary } from "../../lexkit/testing/writer.ts";
import { mddReaderFor } from "../services/sound_archives.ts";
import { startTestCore, type TestCore } from "../testing/core.ts";
import { fixturesDir } from "../testing/mdict.ts";

let t: TestCore;
let dir: string;

beforeAll(async () => {
  process.env.YARVO_LOG_QUIET = "1";
  t = await startTestCore();
  dir = mkdtempSync(join(tmpdir(), "yarvo-audio-rpc-"));
  mkdirSync(join(dir, "sounds", "more"), { recursive: true });
  copyFileSync(join(fixturesDir, "demo", "sounds.mdd"), join(dir, "sounds", "sounds.mdd"));
  // Large enough for the import to report progress more than once; the one-byte records keep the
  // file small.
  writeDictionary(join(dir, "sounds", "more"), "extra.mdd", {
    mdd: true,
    entries: Array.from({ length: 12_000 }, (_, i) => ({ key: `k${i}.spx`, record: new Uint8Array([1]) })),
  });
});

afterAll(async () => {
  await t.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("sound archives over the RPC", () => {
  test("an import finds the folder's archives, reports progress and changes, and keeps the order", async () => {
    const progress: string[] = [];
    let changes = 0;
    const stopProgress = t.client.onCoreEvent("audio.importProgress", (p) => progress.push(p.key));
    const stopChanged = t.client.onCoreEvent("audio.changed", () => changes++);
    const paths = await t.core.audio.findMddAudioFiles(join(dir, "sounds"));
    // The sort changes the array in place, so the import below receives this order too. "more"
    // comes before "sounds.mdd", which puts extra.mdd first.
    expect(paths.sort()).toEqual([
      join(dir, "sounds", "more", "extra.mdd"),
      join(dir, "sounds", "sounds.mdd"),
    ]);
    const result = await t.core.audio.selectAudioMdd(paths);
    expect(result.added).toHaveLength(2);
    // Events are not tied to the reply of the call, so late ones get a moment to arrive before the
    // listeners are removed.
    await new Promise((r) => setTimeout(r, 50));
    stopProgress();
    stopChanged();
    // Progress comes at intervals, not for each entry: the 12,000 generated keys lead to just two
    // reports.
    expect(progress).toEqual([expect.stringMatching(/^k\d+\.spx$/), expect.stringMatching(/^k\d+\.spx$/)]);
    expect(changes).toBe(2);
    const rows = await t.core.audio.allOrdered();
    expect(rows.map((r) => r.path)).toEqual(paths);
  });

  test("the whole order is written at once; a list that is not every archive once is refused", async () => {
    const ids = (await t.core.audio.allOrdered()).map((r) => r.id);
    // Reversing works in place, so a copy is reversed and the original ids stay as they were.
    const reversed = [...ids].reverse();
    await t.core.audio.updateOrder(reversed);
    expect((await t.core.audio.allOrdered()).map((r) => [r.id, r.order])).toEqual(
      reversed.map((id, i) => [id, i]),
    );
    // With two archives these are a list too short, one with a duplicate, one too long, and one of
    // the right length with an unknown id. The last passes the length and duplicate checks and is
    // caught only by the lookup of each id.
    for (const bad of [[ids[0]], [ids[0], ids[0]], [...ids, 9999], [ids[0], 9999]]) {
      await expect(t.core.audio.updateOrder(bad)).rejects.toThrow(/Invalid id/);
    }
    expect((await t.core.audio.allOrdered()).map((r) => r.id)).toEqual(reversed);
  });

  test("a word's sound comes from the archives in the order given; other words give null", async () => {
    const rows = await t.core.audio.allOrdered();
    const sound = await t.core.audio.soundOfWord(
      "hello",
      rows.map((r) => r.id),
    );
    expect(sound?.mimeType).toBe("audio/wav");
    expect(
      await t.core.audio.soundOfWord(
        "nothing-here",
        rows.map((r) => r.id),
      ),
    ).toBeNull();
    await expect(t.core.audio.soundOfWord("hello", ["1" as never])).rejects.toThrow(/Invalid/);
  });

  test("removal closes the pooled reader and deletes the rows, leaving the file", async () => {
    const path = join(dir, "sounds", "sounds.mdd");
    const row = (await t.core.audio.allOrdered()).find((r) => r.path === path);
    if (!row) throw new Error("not registered");
    // Holds on to the pooled reader. After the removal the same path must give a different object;
    // getting this one back would mean the pool had kept it.
    const reader = await mddReaderFor(path);
    await t.core.audio.remove(row.id);
    expect(await mddReaderFor(path)).not.toBe(reader);
    expect((await t.core.audio.allOrdered()).map((r) => r.path)).not.toContain(path);
    // An id that is no longer registered counts as having no sound and is not an error.
    expect(await t.core.audio.soundOfWord("hello", [row.id])).toBeNull();
    expect(existsSync(path)).toBe(true);
    // removing it again is no error
    await t.core.audio.remove(row.id);
  });

  // The calls are wrapped in functions because the core does not exist yet when this table is
  // built.
  test.each([
    ["a relative path", () => t.core.audio.selectAudioMdd(["sounds.mdd"])],
    ["no list", () => t.core.audio.selectAudioMdd("x" as never)],
    ["a relative folder", () => t.core.audio.findMddAudioFiles("sounds")],
  ])("%s is refused", async (_, call) => {
    await expect(call()).rejects.toThrow(/Invalid/);
  });
});
