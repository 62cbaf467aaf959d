import { existsSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { deflateSync } from "node:zlib";
import { afterAll, afterEach, describe, expect, test } from "vitest";
import { keptEnginesWork } from "./block_decoder.ts";
import { DictReader, FormatError } from "./index.ts";
import { nativeInflateWorks } from "./native_inflate.ts";
import { readerInsides, setKeptEngines, setNativeInflate } from "./testing/insides.ts";
import { tempDir, writeDictionary } from "./testing/writer.ts";

const dir = tempDir();
afterAll(() => rmSync(dir, { recursive: true, force: true }));
afterEach(() => {
  setKeptEngines(undefined);
  setNativeInflate(undefined);
});
let fileNumber = 0;

/** Two records in one zlib block: a short one at its start, a long one that runs to its end. */
const SHORT = "short record";
const LONG = Array.from({ length: 6000 }, (_, i) => `line ${i} of the long record\n`).join("");

const u32 = (bytes: Uint8Array, p: number, value: number) => {
  bytes[p] = value >>> 24;
  bytes[p + 1] = (value >>> 16) & 0xff;
  bytes[p + 2] = (value >>> 8) & 0xff;
  bytes[p + 3] = value & 0xff;
};

/** A file of the two records whose one record block `damage` may change (head and payload, in place). */
async function openDamaged(damage: (block: Uint8Array) => void): Promise<DictReader> {
  const path = writeDictionary(dir, `b${fileNumber++}.mdx`, {
    entries: [
      { key: "a", record: SHORT },
      { key: "b", record: LONG },
    ],
    recordBlockSize: 1 << 20,
  });
  const probe = new DictReader(path);
  await probe.initDict();
  const offset = readerInsides(probe).blockIndex!.fileOffsets[0];
  const size = readerInsides(probe).blockIndex!.sizes[0];
  await probe.close();
  const bytes = readFileSync(path);
  damage(bytes.subarray(offset, offset + size));
  writeFileSync(path, bytes);
  const reader = new DictReader(path);
  await reader.initDict();
  return reader;
}

const read = async (reader: DictReader, key: string) => reader.readOneMdx((await reader.locate(key))!);

/** The inflation every read of a test uses: libdeflate, Node's kept zlib engines, or whole blocks by `inflateSync`. */
type Inflation = "libdeflate" | "kept engines" | "whole-block inflation";
function useInflation(inflation: Inflation): void {
  if (inflation !== "libdeflate") setNativeInflate(false);
  if (inflation === "whole-block inflation") setKeptEngines(false);
}

/** Whether this system has libdeflate where the loader looks for it. */
const libdeflateHere = [
  "/usr/lib/x86_64-linux-gnu",
  "/usr/lib/aarch64-linux-gnu",
  "/usr/lib",
  "/usr/local/lib",
].some((dir) => existsSync(`${dir}/libdeflate.so.0`));

describe.each<[Inflation]>([["libdeflate"], ["kept engines"], ["whole-block inflation"]])(
  "record blocks, %s",
  (inflation) => {
    test.each<[string, (block: Uint8Array) => void, string, RegExp]>([
      [
        // the first deflate block claims the reserved type: the stream is bad before any record ends
        "bad deflate data at the start of the block",
        (block) => {
          block[10] |= 0x06;
        },
        "a",
        /Invalid zlib data/,
      ],
      [
        "a wrong zlib check value at the end of the stream",
        (block) => {
          block[block.length - 1] ^= 0x55;
        },
        "b",
        /Invalid zlib data/,
      ],
      [
        "a block head checksum that does not match the content",
        (block) => {
          u32(block, 4, 0x12345678);
        },
        "b",
        /checksum/,
      ],
    ])("%s fails the read that needs it, every time", async (_case, damage, key, error) => {
      useInflation(inflation);
      const reader = await openDamaged(damage);
      for (let attempt = 0; attempt < 2; attempt++) {
        const failure = read(reader, key);
        await expect(failure).rejects.toThrow(FormatError);
        await expect(failure).rejects.toThrow(error);
      }
      await reader.close();
    });

    test("an undamaged block gives both records in either order", async () => {
      useInflation(inflation);
      const reader = await openDamaged(() => {});
      expect(await read(reader, "b")).toBe(LONG);
      expect(await read(reader, "a")).toBe(SHORT);
      await reader.close();
      const again = await openDamaged(() => {});
      expect(await read(again, "a")).toBe(SHORT);
      expect(await read(again, "b")).toBe(LONG);
      await again.close();
    });

    test("a block of stored deflate pieces gives each record as it is", async () => {
      // a stored piece is copied whole or not at all: a part cut inside one must not be taken as read
      useInflation(inflation);
      const first = "first ".repeat(2000);
      const path = writeDictionary(dir, `b${fileNumber++}.mdx`, {
        entries: [
          { key: "a", record: SHORT },
          { key: "b", record: first },
          { key: "c", record: LONG },
        ],
        recordBlockSize: 1 << 20,
        recordCompression: "zlib-stored",
      });
      const reader = new DictReader(path);
      await reader.initDict();
      expect(await read(reader, "a")).toBe(SHORT);
      expect(await read(reader, "c")).toBe(LONG);
      expect(await read(reader, "b")).toBe(first);
      await reader.close();
    });
  },
);

describe("inflation on demand", () => {
  test.runIf(libdeflateHere)("libdeflate is found and passes its check", async () => {
    expect(nativeInflateWorks()).toBe(true);
    // loaded first, it still leaves koffi's asynchronous calls the stack that Hunspell's need
    const koffi = (await import("koffi")).default;
    expect(koffi.config().async_stack_size).toBeGreaterThanOrEqual(2 * 1024 * 1024);
  });

  test("this Node's zlib engines can be kept and stepped", () => {
    // the fast path leans on the streams' internal synchronous step; a Node that changes it falls back
    expect(keptEnginesWork()).toBe(true);
  });

  test("a record at a block's start inflates only its part; a later record continues, and the end checks the checksum", async () => {
    const reader = await openDamaged((block) => u32(block, 4, 0x12345678));
    expect(await read(reader, "a")).toBe(SHORT);
    const [block] = readerInsides(reader).blocks.values();
    expect(block.complete).toBe(false);
    expect(block.length).toBeLessThan(LONG.length / 4);
    await expect(read(reader, "b")).rejects.toThrow(/checksum/);
    // the failed block is dropped, so the record before the damage still reads
    expect(readerInsides(reader).blocks.size).toBe(0);
    expect(await read(reader, "a")).toBe(SHORT);
    await reader.close();
  });

  test("more blocks stopped part-way than kept engines: each still gives every record", async () => {
    const blocks = 7;
    const list = Array.from({ length: blocks }, (_, i) => [
      { key: `a${i}`, record: `${SHORT} ${i}` },
      { key: `b${i}`, record: `${i}${LONG}` },
    ]).flat();
    // one block per pair of records
    const cuts: number[] = [];
    let at = 0;
    list.forEach(({ record }, k) => {
      at += Buffer.byteLength(record);
      if (k % 2 === 1) cuts.push(at);
    });
    const path = writeDictionary(dir, `b${fileNumber++}.mdx`, { entries: list, recordBlockCuts: cuts });
    const reader = new DictReader(path);
    await reader.initDict();
    expect(readerInsides(reader).blockIndex!.fileOffsets.length).toBe(blocks);
    for (let i = 0; i < blocks; i++) expect(await read(reader, `a${i}`)).toBe(`${SHORT} ${i}`);
    expect([...readerInsides(reader).blocks.values()].every((b) => !b.complete)).toBe(true);
    for (let i = 0; i < blocks; i++) {
      expect(await read(reader, `b${i}`)).toBe(`${i}${LONG}`);
      expect(await read(reader, `a${i}`)).toBe(`${SHORT} ${i}`);
    }
    await reader.close();
  });

  test("bad deflate data after a record's end fails the record that reaches it", async () => {
    // a stored deflate block holding the short record, then a deflate block of the reserved type
    const reader = await openDamaged(() => {});
    const path = reader.path;
    const offset = readerInsides(reader).blockIndex!.fileOffsets[0];
    const size = readerInsides(reader).blockIndex!.sizes[0];
    await reader.close();
    const good = Buffer.from(SHORT);
    const payload = Buffer.concat([
      Uint8Array.of(0x78, 0x01, 0x00, good.length, 0, ~good.length & 0xff, 0xff),
      good,
      Uint8Array.of(0x07),
      deflateSync(LONG).subarray(2),
    ]);
    const bytes = readFileSync(path);
    const head = bytes.subarray(offset, offset + 8);
    // the same stored size: the payload is padded to the old length
    const block = Buffer.alloc(size);
    head.copy(block);
    payload.copy(block, 8, 0, Math.min(payload.length, size - 8));
    block.copy(bytes, offset);
    writeFileSync(path, bytes);
    const damaged = new DictReader(path);
    await damaged.initDict();
    await expect(read(damaged, "b")).rejects.toThrow(/Invalid zlib data/);
    await damaged.close();
  });
});
