/*
 * Exercises the dictionary wrapper against a fake native table, so sizing, decoding, memory
 * release and call order are checked without loading a native library. A test scripts the native
 * answers, runs a query, then compares both the result and what the fake recorded. The answers
 * form a queue shared by the size probe and the fills after it, so they must be in place before
 * the query starts and listed in call order. Memory still held sits in one map, and finding it
 * empty afterwards shows that nothing leaked, on success or on failure.
 */
import { describe, expect, test } from "vitest";
import { ArgumentError, FormatException, HunspellException } from "./errors.ts";
import { decodeStems, HunspellDictionary } from "./hunspell_dictionary.ts";
import type { HunspellNativeTable, NativeMemory, NativePointer } from "./native_table.ts";

const encoder = new TextEncoder();
const bytes = (text: string) => encoder.encode(text);

/**
 * Narrows the opaque pointer to an object with an id, which lets the fake find the memory again
 * from the pointer alone.
 */
interface FakeMemory extends NativeMemory {
  readonly pointer: { id: number };
}

/** One scripted answer of the stem function: the bytes it has, and the count it reports. */
interface StemAnswer {
  result?: Uint8Array;
  /**
   * When left out, the count is the length of `result`. A count without a result reports a size
   * but writes nothing.
   */
  count?: number;
}

/**
 * A native table in memory: it records every allocation, release and call, and answers the stem
 * calls from a script (one answer per call, in order).
 */
class FakeTable implements HunspellNativeTable {
  private _next = 1;
  /**
   * Memory allocated and not yet released, by id.
   */
  readonly live = new Map<number, FakeMemory>();
  readonly allocations: number[] = [];
  readonly calls: string[] = [];
  readonly stemCalls: { word: string; capacity: number; buffer: boolean }[] = [];
  readonly destroyed: unknown[] = [];
  createdWith: string[] = [];
  /**
   * Setting this to null makes `create` report a failed load.
   */
  handle: NativePointer | null = { handle: true };
  answers: StemAnswer[] = [];
  /**
   * Chosen by size rather than by call number, so one buffer can fail while the strings around it
   * succeed.
   */
  failAllocationOf: number | undefined;
  /** Held back until released by the test, when set. */
  gate: Promise<void> | undefined;

  allocate(size: number): NativeMemory {
    // Throws before anything is recorded, so a failed allocation appears neither in `allocations`
    // nor in `live`.
    if (size === this.failAllocationOf) throw new Error("out of memory");
    const memory: FakeMemory = { pointer: { id: this._next++ }, bytes: new Uint8Array(size) };
    this.allocations.push(size);
    this.live.set(memory.pointer.id, memory);
    return memory;
  }

  release(memory: NativeMemory): void {
    const id = (memory as FakeMemory).pointer.id;
    // `delete` returns false for an id that is no longer in the map, which turns a double release
    // into a test failure.
    if (!this.live.delete(id)) throw new Error(`released twice or never allocated: ${id}`);
  }

  private _string(pointer: NativePointer): string {
    // Looks the string up at the moment of the call, so a caller that released it too early fails
    // here.
    const memory = this.live.get((pointer as { id: number }).id);
    if (!memory) throw new Error("string not live during the call");
    const end = memory.bytes.indexOf(0);
    // The first NUL must be the last byte: the text is terminated, and the allocation is exactly
    // one byte longer than the text.
    expect(end).toBe(memory.bytes.length - 1);
    return new TextDecoder().decode(memory.bytes.subarray(0, end));
  }

  async create(affPath: NativePointer, dicPath: NativePointer): Promise<NativePointer | null> {
    this.calls.push("create");
    this.createdWith = [this._string(affPath), this._string(dicPath)];
    return this.handle;
  }

  async destroy(handle: NativePointer): Promise<void> {
    this.calls.push("destroy");
    this.destroyed.push(handle);
  }

  async stem(handle: NativePointer, word: NativePointer, buffer: NativePointer | null, capacity: number) {
    expect(handle).toBe(this.handle);
    this.calls.push("stem");
    // Recorded before the gate, so a call that is held back already shows up in the lists.
    this.stemCalls.push({ word: this._string(word), capacity, buffer: buffer !== null });
    if (this.gate) await this.gate;
    const answer = this.answers.shift();
    if (!answer) throw new Error("unscripted stem call");
    const result = answer.result ?? new Uint8Array();
    const count = answer.count ?? result.length;
    if (buffer !== null) {
      const memory = this.live.get((buffer as { id: number }).id)!;
      expect(memory.bytes.length).toBe(capacity);
      // Expects a fresh zeroed buffer for each fill; one reused from an earlier fill could still
      // hold old bytes.
      expect(memory.bytes.every((b) => b === 0)).toBe(true);
      // A result too large for the buffer is not written at all; only its count tells the caller
      // to try again with more room.
      if (result.length <= capacity) memory.bytes.set(result);
    }
    return count;
  }
}

/** A stem function that always has `text`, reported as `count` (its length by default). */
const answer = (text: string, count?: number): StemAnswer => ({ result: bytes(text), count });

async function openFake(table = new FakeTable()): Promise<{ table: FakeTable; dict: HunspellDictionary }> {
  const dict = await HunspellDictionary.open("/d/en.aff", "/d/en.dic", table);
  return { table, dict };
}

describe("HunspellDictionary.stem sizing and decoding", () => {
  // `buffers` lists the capacity of each fill, without the probe. For "walk" and "walked" the
  // probe reports 4 + 1 + 6 + 1 = 12 bytes, so one buffer of 12 follows. In the growth row the
  // fill of 10 reports 14, so a second buffer of 14 is allocated and filled.
  test.each<{ name: string; answers: StemAnswer[]; stems: string[]; buffers: number[] }>([
    { name: "probe 0: no buffer at all", answers: [{ count: 0 }], stems: [], buffers: [] },
    {
      name: "two stems",
      answers: [answer("walk\0walked\0"), answer("walk\0walked\0")],
      stems: ["walk", "walked"],
      buffers: [12],
    },
    {
      name: "an empty stem ends the list",
      answers: [answer("run\0\0ran\0"), answer("run\0\0ran\0")],
      stems: ["run"],
      buffers: [9],
    },
    {
      name: "a count that leaves off the last NUL",
      answers: [answer("go\0went", 7), answer("go\0went", 7)],
      stems: ["go"],
      buffers: [7],
    },
    {
      name: "growth between the calls: a second buffer of the new size",
      answers: [{ count: 10 }, { count: 14 }, answer("abcdefghijkl\0\0")],
      stems: ["abcdefghijkl"],
      buffers: [10, 14],
    },
    {
      name: "the fill finds no stems any more",
      answers: [{ count: 10 }, { count: 0 }],
      stems: [],
      buffers: [10],
    },
    {
      name: "a fill that writes less than the buffer: only its count is decoded",
      answers: [{ count: 10 }, answer("ab\0cd\0ef\0", 6)],
      stems: ["ab", "cd"],
      buffers: [10],
    },
    {
      name: "duplicates are kept in the wrapper's order",
      answers: [answer("b\0a\0b\0"), answer("b\0a\0b\0")],
      stems: ["b", "a", "b"],
      buffers: [6],
    },
    {
      name: "UTF-8 stems",
      answers: [answer("café\0日本\0"), answer("café\0日本\0")],
      stems: ["café", "日本"],
      buffers: [13],
    },
  ])("$name", async ({ answers, stems, buffers }) => {
    const { table, dict } = await openFake();
    table.answers = answers;
    // Opening has already allocated the two path strings; the comparison below starts after them.
    const allocationsBefore = table.allocations.length;
    await expect(dict.stem("wörd")).resolves.toEqual(stems);
    // The word (five UTF-8 bytes and a NUL) first, then exactly the result buffers.
    expect(table.allocations.slice(allocationsBefore)).toEqual([6, ...buffers]);
    // The probe passes no buffer and capacity 0, and asks only for the size.
    expect(table.stemCalls[0]).toEqual({ word: "wörd", capacity: 0, buffer: false });
    expect(table.stemCalls.slice(1).map((c) => c.capacity)).toEqual(buffers);
    // An empty script shows that no expected call was skipped; one call too many would have thrown
    // in the fake.
    expect(table.answers).toEqual([]);
    expect(table.live.size).toBe(0);
  });

  // In the growing row the probe says 4 and the three fills report 5, 6 and 7, each more than the
  // buffer just offered, so the query gives up after four calls.
  test.each<{ name: string; answers: StemAnswer[]; error: unknown; stemCalls: number }>([
    {
      name: "a negative probe",
      answers: [{ count: -1 }],
      error: new HunspellException("Hunspell query failed"),
      stemCalls: 1,
    },
    {
      name: "a negative fill",
      answers: [{ count: 5 }, { count: -2 }],
      error: new HunspellException("Hunspell query failed"),
      stemCalls: 2,
    },
    {
      name: "a result that grows on three fills",
      answers: [{ count: 4 }, { count: 5 }, { count: 6 }, { count: 7 }],
      error: new HunspellException("Hunspell result changed repeatedly"),
      stemCalls: 4,
    },
    {
      name: "a stem that is not UTF-8",
      answers: [{ result: new Uint8Array([0x61, 0xff, 0]) }, { result: new Uint8Array([0x61, 0xff, 0]) }],
      error: expect.any(FormatException),
      stemCalls: 2,
    },
  ])("fails on $name and releases everything", async ({ answers, error, stemCalls }) => {
    const { table, dict } = await openFake();
    table.answers = answers;
    // The UTF-8 row is matched by class alone, the others by their message.
    await expect(dict.stem("x")).rejects.toEqual(error);
    expect(table.stemCalls).toHaveLength(stemCalls);
    expect(table.live.size).toBe(0);
  });

  test("a buffer that cannot be allocated gives an argument error naming the byte count", async () => {
    const { table, dict } = await openFake();
    table.answers = [{ count: 4096 }];
    // The word "x" needs only 2 bytes, so its allocation succeeds and must still be released when
    // the result buffer fails.
    table.failAllocationOf = 4096;
    const error = await dict.stem("x").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ArgumentError);
    expect(String(error)).toContain("4096");
    expect(table.live.size).toBe(0);
  });

  test("the dictionary stays usable after a failed query", async () => {
    const { table, dict } = await openFake();
    // The first answer serves the failing query, the other two the probe and fill of the next. A
    // rejected query must not block those queued behind it.
    table.answers = [{ count: -1 }, answer("cat\0"), answer("cat\0")];
    await expect(dict.stem("cats")).rejects.toThrow("Hunspell query failed");
    await expect(dict.stem("cats")).resolves.toEqual(["cat"]);
  });
});

describe("decodeStems", () => {
  // In "a\0bc" no NUL follows "bc", so it is dropped although it lies within the length.
  test.each([
    { name: "nothing", text: "", length: 0, stems: [] },
    { name: "bytes after the last NUL are no stem", text: "a\0bc", length: 4, stems: ["a"] },
    { name: "a leading NUL ends at once", text: "\0a\0", length: 3, stems: [] },
    { name: "only the given length is read", text: "a\0b\0", length: 2, stems: ["a"] },
  ])("$name", ({ text, length, stems }) => {
    expect(decodeStems(bytes(text), length)).toEqual(stems);
  });
});

describe("HunspellDictionary.open and close", () => {
  test("open hands both paths as NUL-terminated UTF-8 and releases them", async () => {
    const table = new FakeTable();
    await HunspellDictionary.open("/dicts/français.aff", "/dicts/français.dic", table);
    expect(table.createdWith).toEqual(["/dicts/français.aff", "/dicts/français.dic"]);
    // Sizes count bytes, not characters: "ç" takes two, so a 19-character path needs 20 bytes and
    // the NUL.
    expect(table.allocations).toEqual([
      bytes("/dicts/français.aff").length + 1,
      bytes("/dicts/français.dic").length + 1,
    ]);
    expect(table.live.size).toBe(0);
  });

  test("a NULL handle fails with the paths and releases the strings", async () => {
    const table = new FakeTable();
    table.handle = null;
    const error = await HunspellDictionary.open("/a.aff", "/b.dic", table).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HunspellException);
    expect(String(error)).toBe("HunspellException: Failed to load Hunspell dictionary: /a.aff, /b.dic");
    expect(table.live.size).toBe(0);
  });

  test("a native lookup error reaches the caller and releases the strings", async () => {
    const table = new FakeTable();
    // An own property on this instance hides the class method, so the other tests keep the normal
    // `create`.
    table.create = async () => {
      throw new Error("symbol yarvo_hunspell_create not found");
    };
    await expect(HunspellDictionary.open("/a.aff", "/b.dic", table)).rejects.toThrow("not found");
    expect(table.live.size).toBe(0);
  });

  test("close twice destroys once; a closed dictionary calls nothing", async () => {
    const { table, dict } = await openFake();
    await dict.close();
    await dict.close();
    expect(table.destroyed).toEqual([table.handle]);
    // Taken after closing, so the check below sees only what the refused query would allocate.
    const allocations = table.allocations.length;
    const error = await dict.stem("cats").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HunspellException);
    expect((error as Error).message).toBe("The Hunspell dictionary is closed");
    expect(table.allocations).toHaveLength(allocations);
    expect(table.calls.filter((c) => c === "stem")).toEqual([]);
  });

  test("close waits for a query under way before it destroys the handle", async () => {
    const { table, dict } = await openFake();
    let open!: () => void;
    // The promise callback runs at once, so `open` is assigned before it is used.
    table.gate = new Promise((resolve) => (open = resolve));
    table.answers = [answer("cat\0"), answer("cat\0")];
    const query = dict.stem("cats");
    // Neither call is awaited yet: the query is queued first, and the destroy must line up behind
    // it.
    const closing = dict.close();
    // Gives a destroy that did not wait enough time to be recorded.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(table.calls).not.toContain("destroy");
    open();
    await expect(query).resolves.toEqual(["cat"]);
    await closing;
    // Once opened, the gate no longer holds anything back: probe and fill both finish before the
    // handle goes.
    expect(table.calls.slice(-3)).toEqual(["stem", "stem", "destroy"]);
  });
});
