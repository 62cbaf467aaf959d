/*
 * Registers, clears, removes and plays sound archives against real database files and archives
 * written on the spot. A test builds its archives, passes their paths to selectAudioMdd together
 * with its own store, and then compares the returned ids, the rows read through the DAOs and the
 * raw row counts. The database is opened anew for each test, while the temporary directory, the
 * counter for file names and the service's pool of open readers last through the whole run. Tests
 * that open a pooled reader therefore close it again by its path.
 */
import { copyFileSync } from "node:fs";
import { basename, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeEach, describe, expect, test, vi } from "vitest";
import { DictReader } from "../../lexkit/index.ts";
import { type WriterEntry, writeDictionary } from "../../lexkit/testing/writer.ts";
import { type AppDatabase, openAppDatabase } from "../database/app/database.ts";
import { MddAudioListDao, MddAudioResourceDao } from "../database/app/mdd_audio_dao.ts";
import { killAfterLines } from "../testing/crash.ts";
import { rawHandle, tempDir } from "../testing/database.ts";
import {
  clearUnfinishedArchive,
  closeMddReader,
  deleteArchive,
  mddReaderFor,
  removeArchive,
  type SoundArchiveStore,
  selectAudioMdd,
  soundOfWord,
} from "./sound_archives.ts";

const tmp = tempDir("yarvo-sound-archives-");
afterAll(() => tmp.cleanup());
/**
 * Registering this fixture writes 20 rows, so a count of 20 below means that nothing of another
 * archive is left in the table.
 */
const sounds = resolve(import.meta.dirname, "../../test/fixtures/demo/sounds.mdd");

let db: AppDatabase;
/**
 * Kept beside the open database because rowCount and the crash child open the same file through
 * handles of their own.
 */
let file: string;
let store: SoundArchiveStore;

// Vitest runs the returned function after the test, which closes the database this test opened.
beforeEach(() => {
  file = tmp.file();
  db = openAppDatabase(file);
  store = { list: new MddAudioListDao(db), resources: new MddAudioResourceDao(db) };
  return () => db.close();
});

/**
 * Shared by all tests since they write to one directory: a reused name would replace a file that a
 * pooled reader, found by path, may still hold.
 */
let n = 0;
function archive(entries: readonly WriterEntry[], options: { recordOffsets?: number[] } = {}): string {
  // The options are spread last so that a test can add record offsets of its own to these
  // defaults.
  return writeDictionary(tmp.dir, `a${++n}.mdd`, {
    mdd: true,
    entries,
    keysPerBlock: 1000,
    recordBlockSize: 64 << 10,
    ...options,
  });
}

/**
 * Zero-padding to six digits makes key order equal number order, so the record at index 5,000 is
 * w005000.spx. Each record is one byte long, which also makes its index its byte offset; badLast
 * relies on that.
 */
const numbered = (count: number): WriterEntry[] =>
  Array.from({ length: count }, (_, i) => ({
    key: `w${String(i).padStart(6, "0")}.spx`,
    record: new Uint8Array([i & 255]),
  }));

/**
 * Counts the rows of all archives together, through a separate handle, so entries without an
 * archive row show up too. The table name goes into the SQL text because a name cannot be a bound
 * parameter.
 */
function rowCount(table: string): number {
  const h = rawHandle(file);
  try {
    return (h.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
  } finally {
    h.close();
  }
}

describe("registering sound archives", () => {
  test("120,000 records go in batches of 50,000 with a progress text every 5,000 records", async () => {
    const path = archive(numbered(120_000));
    const batches: number[] = [];
    const progress: string[] = [];
    const changed = vi.fn();
    const result = await selectAudioMdd([path], {
      store,
      onBatch: (size) => batches.push(size),
      onProgress: (p) => progress.push(p.key),
      onChanged: changed,
    });
    // A full batch is written when the next record arrives, here at indexes 50,000 and 100,000;
    // the last 20,000 go out after the walk.
    expect(batches).toEqual([50_000, 50_000, 20_000]);
    // A report also needs a following record: they come at indexes 5,000 to 115,000, which makes
    // 23, and the 24th would need a record at index 120,000.
    expect(progress).toHaveLength(23);
    expect(progress.slice(0, 2)).toEqual(["w005000.spx", "w010000.spx"]);
    expect(progress.at(-1)).toBe("w115000.spx");
    expect(changed).toHaveBeenCalledOnce();
    const [row] = await store.list.allOrdered();
    expect(result).toEqual({ added: [row.id], skipped: [], withoutSounds: [] });
    expect(row).toMatchObject({ path, title: "Test", order: 0 });
    expect(rowCount("mdd_audio_resource")).toBe(120_000);
    // The stored position of the last record must equal what a fresh reader finds in the file, as
    // a slip in batching or slicing would show at the end.
    const [hit] = await store.resources.getByKeyAndMddAudioID("w119999.spx", row.id);
    const reader = new DictReader(path);
    await reader.initDict();
    const info = await reader.locate("w119999.spx");
    await reader.close();
    expect(hit).toMatchObject({
      blockOffset: info?.blockOffset,
      startOffset: info?.startOffset,
      endOffset: info?.endOffset,
      compressedSize: info?.compressedSize,
    });
  }, 60_000);

  test("an archive without sound records is passed over and named; a known path is passed over", async () => {
    const empty = archive([]);
    const pictures = archive([
      { key: "\\img\\a.png", record: new Uint8Array([1]) },
      { key: "\\style.css", record: new Uint8Array([2]) },
    ]);
    const first = await selectAudioMdd([empty, sounds, pictures], { store });
    expect(first).toMatchObject({ skipped: [], withoutSounds: [empty, pictures] });
    expect(first.added).toHaveLength(1);
    expect(rowCount("mdd_audio_resource")).toBe(20);
    const again = await selectAudioMdd([sounds, pictures], { store });
    // The archive of pictures got no row, so it is not known and is walked again, while the
    // fixture is recognised by its path.
    expect(again).toEqual({ added: [], skipped: [sounds], withoutSounds: [pictures] });
    expect((await store.list.allOrdered()).map((r) => [r.title, r.order])).toEqual([["Demo sounds", 0]]);
  });

  test("a registration killed part-way leaves no archive; the next start clears its entries and it registers again", async () => {
    const path = archive(numbered(200_000));
    // killed once two batches (100,000 records) are on their way
    const child = fileURLToPath(new URL("./sound_archives_crash_child.ts", import.meta.url));
    // The child prints a batch's size before writing it, so the second line means that the first
    // 50,000 records are already written.
    await killAfterLines(child, [file, path], 2);
    // The archive row is added after the last entry, so a registration cut short leaves entries
    // under an id that no row has.
    expect(await store.list.allOrdered()).toEqual([]);
    expect(await store.list.existMddAudio(path)).toBe(false);
    expect(rowCount("mdd_audio_resource")).toBeGreaterThan(0);
    await clearUnfinishedArchive(store);
    expect(rowCount("mdd_audio_resource")).toBe(0);
    const { added } = await selectAudioMdd([path], { store });
    expect(added).toHaveLength(1);
    expect(rowCount("mdd_audio_resource")).toBe(200_000);
    // a second start finds nothing to clear
    await clearUnfinishedArchive(store);
    // The last id among the entries now belongs to an archive row, and that makes the clearing
    // return before it deletes anything.
    expect(rowCount("mdd_audio_resource")).toBe(200_000);
  }, 60_000);

  test.each([
    [
      "a record walk that fails after a written batch",
      () => archive(numbered(60_000), { recordOffsets: badLast(60_000) }),
    ],
    ["an archive that cannot be opened", () => join(tmp.dir, "missing.mdd")],
  ])(
    "%s leaves nothing of the archive, and later paths wait for another import",
    async (_, make) => {
      // The table holds functions, so the archive is written when its case runs and not while the
      // tests are being collected.
      const bad = make();
      // The bad path stands in the middle: the fixture before it must stay registered, and the
      // good archive after it must not be reached.
      await expect(selectAudioMdd([sounds, bad, archive(numbered(3))], { store })).rejects.toThrow(
        /^The sound archive .+\.mdd could not be added: /,
      );
      const rows = await store.list.allOrdered();
      expect(rows.map((r) => r.path)).toEqual([sounds]);
      // In the failing walk 50,000 entries were written before the error, so this count shows that
      // they were deleted again.
      expect(rowCount("mdd_audio_resource")).toBe(20);
      // the failed archive is not "known": a later import tries it again
      expect(await store.list.existMddAudio(bad)).toBe(false);
    },
    60_000,
  );
});

/** Record offsets with the last beyond the records: the walk fails at its very end. */
function badLast(count: number): number[] {
  const offsets = Array.from({ length: count }, (_, i) => i);
  // With 60,000 one-byte records the last true offset is 59,999; 60,010 lies past the end, so the
  // failure comes after the first batch was written.
  offsets[count - 1] = count + 10;
  return offsets;
}

describe("removing an archive", () => {
  test("a removal asked for during the archive's registration waits for it and leaves nothing", async () => {
    const path = archive(numbered(60_000));
    let removal: Promise<void> | undefined;
    const registration = selectAudioMdd([path], {
      store,
      onChanged: () => {
        // The callback runs while the registration still holds the queue, so the removal lines up
        // behind it. It is kept and not awaited here, since waiting for it inside the registration
        // would block both.
        removal ??= store.list.allOrdered().then(([row]) => removeArchive(row.id, store));
      },
    });
    await registration;
    // Awaited second because the variable is set during the registration; before that it is
    // undefined and there would be nothing to wait for.
    await removal;
    expect(await store.list.allOrdered()).toEqual([]);
    expect(rowCount("mdd_audio_resource")).toBe(0);
  }, 60_000);

  test("deletes its row and every entry, in slices, and leaves the other archives", async () => {
    // Entries are deleted in slices of 2,500 * 4 = 10,000, so 12,000 take more than one request.
    const big = archive(numbered(12_000));
    const { added } = await selectAudioMdd([sounds, big], { store });
    await deleteArchive(added[1], store);
    expect((await store.list.allOrdered()).map((r) => r.id)).toEqual([added[0]]);
    expect(rowCount("mdd_audio_resource")).toBe(20);
  });
});

describe("the reader pool", () => {
  test("concurrent requests for one path open it once; a closed path opens anew", async () => {
    // The spy still calls the real method; it only counts the openings.
    const init = vi.spyOn(DictReader.prototype, "initDict");
    try {
      // The first call puts its promise into the pool before it first waits, so the second call
      // finds it there and shares the opening.
      const [a, b] = await Promise.all([mddReaderFor(sounds), mddReaderFor(sounds)]);
      expect(a).toBe(b);
      expect(await mddReaderFor(sounds)).toBe(a);
      expect(init).toHaveBeenCalledTimes(1);
      await closeMddReader(sounds);
      // Closing a path that is no longer in the pool does nothing and must not fail.
      await closeMddReader(sounds);
      const c = await mddReaderFor(sounds);
      expect(c).not.toBe(a);
      expect(init).toHaveBeenCalledTimes(2);
      await closeMddReader(sounds);
    } finally {
      init.mockRestore();
    }
  });

  test("a failed opening leaves no entry, so the next request tries again", async () => {
    const path = join(tmp.dir, "later.mdd");
    // Both requests share one failed opening, and the first takes it out of the pool before its
    // own rejection comes out. Without that, the copy made next would still meet the old error.
    await expect(Promise.all([mddReaderFor(path), mddReaderFor(path)])).rejects.toThrow();
    copyFileSync(sounds, path);
    expect((await mddReaderFor(path)).path).toBe(path);
    await closeMddReader(path);
  });
});

describe("the sound of a word", () => {
  const bytes = (b: number) => new Uint8Array([b, b, b]);

  test.each([
    ["the first archive in the given order wins", "both", ["first", "second"], 1],
    ["the order of the ids decides, not the stored one", "both", ["second", "first"], 2],
    ["an archive without the word is passed over", "only2", ["first", "second"], 2],
    ["keys are case-sensitive", "Both", ["first", "second"], null],
    ["a key with a leading separator is not the word's", "bs", ["first", "second"], null],
    ["no archives: nothing", "both", [], null],
  ] as const)("%s", async (_, word, order, expected) => {
    const first = archive([
      { key: "both.spx", record: bytes(1) },
      { key: "\\bs.spx", record: bytes(1) },
    ]);
    const second = archive([
      { key: "both.spx", record: bytes(2) },
      { key: "only2.spx", record: bytes(2) },
    ]);
    const { added } = await selectAudioMdd([first, second], { store });
    // The returned ids follow the order of the paths, so the first id belongs to the first
    // archive.
    const ids = { first: added[0], second: added[1] };
    const sound = await soundOfWord(
      word,
      order.map((o) => ids[o]),
      store,
    );
    // These three bytes are not Speex data, so they come back unchanged under the type of the .spx
    // extension.
    if (expected === null) expect(sound).toBeNull();
    else expect(sound).toEqual({ bytes: bytes(expected), mimeType: "audio/ogg" });
    // An archive that was passed over may have no pooled reader; closing it is then a no-op.
    await Promise.all([closeMddReader(first), closeMddReader(second)]);
  });

  test.each([
    ["a record of 40 MiB", { key: "big.spx", record: new Uint8Array(40 << 20) }, {}],
    [
      "a record whose block claims to inflate to 512 MiB",
      { key: "big.spx", record: new Uint8Array(100) },
      { declaredDecompressedSizes: [512 << 20] },
    ],
  ])("%s is refused unread, with a sentence", async (_, entry, options) => {
    const path = writeDictionary(tmp.dir, `big${++n}.mdd`, {
      mdd: true,
      entries: [entry],
      recordBlockSize: 64 << 10,
      ...options,
    });
    const { added } = await selectAudioMdd([path], { store });
    // Taken after the registration, and the 40 MiB array of the table exists by then, so neither
    // counts as growth.
    const before = process.memoryUsage().arrayBuffers;
    await expect(soundOfWord("big", added, store)).rejects.toThrow(
      `The sound "big" of ${basename(path)} is larger than 16 MiB and is not played.`,
    );
    // Growth below 8 MiB shows that the size was judged before the record was read or inflated.
    expect(process.memoryUsage().arrayBuffers - before).toBeLessThan(8 << 20);
    await closeMddReader(path);
  });

  test("a Speex sound comes converted; an archive no longer registered is passed over", async () => {
    const { added } = await selectAudioMdd([sounds], { store });
    // No row has this id, so it is skipped; in the next call the search goes on to the registered
    // archive behind it.
    expect(await soundOfWord("hello", [added[0] + 100], store)).toBeNull();
    const sound = await soundOfWord("hello", [added[0] + 100, added[0]], store);
    expect(sound?.mimeType).toBe("audio/wav");
    await closeMddReader(sounds);
  });
});
