/*
 * Damages known dictionaries and exported cache texts with a seeded generator, then checks that
 * the reader either works or fails with a LexkitError. In the first test each round writes one
 * mutated copy to the shared temporary directory, runs it through opening, searching, reading and
 * a cache round trip under a timeout, and deletes it. The second test keeps one intact dictionary
 * on disk and damages only its exported text. Unexpected errors are collected as text, so one run
 * can report several.
 */
import { readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, test } from "vitest";
import { DictReader, LexkitError } from "./index.ts";
import { readExportedCacheText, typeCacheDocument } from "./parse.ts";
import { buildDictionary, tempDir, type WriterOptions } from "./testing/writer.ts";

const FIXTURES = join(import.meta.dirname, "..", "test", "fixtures");
/**
 * Fixed, so the damage repeats from run to run. Rounds share one random stream, so replaying round
 * 40 means drawing for rounds 0 to 39 first.
 */
const SEED = 0x5eed1e55;
const TIME_BUDGET_MS = 3000;
const MAX_ROUNDS = 400;
const OPERATION_TIMEOUT_MS = 5000;

const dir = tempDir("lexkit-fuzz-");
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned shift and the division by 2^32 give a value from 0 up to but not including 1,
    // so a scaled index stays below the length.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Twelve entries share nine keys: i = 0 and i = 9 both give key0, so locateAll meets duplicates.
 * Entry 0 repeats its text zero times and has an empty record.
 */
const small = (options: Partial<WriterOptions>): Uint8Array =>
  buildDictionary({
    entries: Array.from({ length: 12 }, (_, i) => ({
      key: `key${i % 9}`,
      record: `<b>record ${i}</b>`.repeat(i),
    })),
    recordBlockSize: 40,
    keysPerBlock: 4,
    ...options,
  });

/**
 * The ending of each name matters: exercise picks the mdx or mdd read by it.
 */
const bases: [string, Uint8Array][] = [
  ["demo.mdx", readFileSync(join(FIXTURES, "demo/demo.mdx"))],
  ["demo.mdd", readFileSync(join(FIXTURES, "demo/demo.mdd"))],
  ["v1.mdx", small({ version: "1.2" })],
  ["scrambled.mdx", small({ encrypted: "2", encoding: "UTF-16" })],
  ["styled.mdx", small({ styleSheet: "1\n<b>\n</b>" })],
  ["stored.mdx", small({ keyCompression: "stored", recordCompression: "stored" })],
];

function mutate(base: Uint8Array, random: () => number): Uint8Array {
  // A copy, because the same base is damaged again in later rounds.
  const bytes = Uint8Array.from(base);
  const at = () => Math.floor(random() * bytes.length);
  const kind = Math.floor(random() * 5);
  if (kind === 0) {
    for (let i = 0, n = 1 + Math.floor(random() * 8); i < n; i++)
      bytes[at()] ^= 1 << Math.floor(random() * 8);
  } else if (kind === 1) {
    // A number field turned huge: most structure lies in the first few hundred bytes.
    const p = Math.floor(random() * Math.min(bytes.length - 8, 600));
    bytes.fill(random() < 0.5 ? 0xff : 0x7f, p, p + 1 + Math.floor(random() * 8));
  } else if (kind === 2) {
    // Cuts off at least one byte, and may leave an empty file.
    return bytes.subarray(0, at());
  } else if (kind === 3) {
    const p = at();
    bytes.fill(0, p, p + Math.floor(random() * 64));
  } else {
    const p = at();
    for (let i = p; i < Math.min(bytes.length, p + 16); i++) bytes[i] = Math.floor(random() * 256);
  }
  return bytes;
}

function withTimeout<T>(work: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`hang: ${what}`)), OPERATION_TIMEOUT_MS);
  });
  // The race does not stop the losing work; clearing the timer keeps it from holding the process
  // open.
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

async function exercise(path: string): Promise<void> {
  const reader = new DictReader(path);
  try {
    await reader.initDict();
    const keys = reader.search("");
    for (const key of keys.slice(0, 5)) {
      for (const place of await reader.locateAll(key)) {
        if (path.endsWith(".mdx")) await reader.readOneMdx(place);
        else await reader.readOneMdd(place);
      }
    }
    let count = 0;
    // Stops at the 201st item, which bounds the time spent on one file.
    for await (const _ of reader.readWithOffset()) if (++count > 200) break;
    const text = await reader.exportCacheAsString();
    await new DictReader(path).importCacheFromString(text);
  } finally {
    await reader.close();
  }
}

describe("fuzzing the reader with damaged files", () => {
  test("every damaged file gives a result or one of the reader's errors, within time and memory", async () => {
    const random = mulberry32(SEED);
    const started = performance.now();
    const rssBefore = process.memoryUsage().rss;
    const faults: string[] = [];
    const outcomes = { ok: 0, refused: 0 };
    let round = 0;
    for (; round < MAX_ROUNDS && performance.now() - started < TIME_BUDGET_MS; round++) {
      const [name, base] = bases[round % bases.length];
      const path = join(dir, `r${round}-${name}`);
      writeFileSync(path, mutate(base, random));
      try {
        await withTimeout(exercise(path), `${name} round ${round}`);
        outcomes.ok++;
      } catch (error) {
        // The timeout rejects with a plain Error, so a hang counts as a fault, as a TypeError
        // would.
        if (error instanceof LexkitError) outcomes.refused++;
        else faults.push(`round ${round} (${name}): ${(error as Error).stack}`);
      }
      rmSync(path, { force: true });
    }
    expect(faults).toEqual([]);
    // With six bases, at least seven rounds mean each was tried, even when the time budget ends
    // the loop early.
    expect(round).toBeGreaterThan(bases.length);
    // Guards against mutations too mild to be noticed.
    expect(outcomes.refused).toBeGreaterThan(0);
    expect(process.memoryUsage().rss - rssBefore).toBeLessThan(512 * 1024 * 1024);
  });

  test("damaged cache texts give an import or one of the reader's errors", async () => {
    const random = mulberry32(SEED + 1);
    const path = join(dir, "cache-base.mdx");
    writeFileSync(path, bases[0][1]);
    const reader = new DictReader(path);
    await reader.initDict();
    const text = await reader.exportCacheAsString();
    await reader.close();
    const alphabet = '0123456789[]{},:"-.aenrtu\\ ';
    const faults: string[] = [];
    for (let round = 0; round < 150; round++) {
      // Splits by code point, so a replacement never leaves half a surrogate pair.
      const chars = [...text];
      for (let i = 0, n = 1 + Math.floor(random() * 4); i < n; i++) {
        chars[Math.floor(random() * chars.length)] = alphabet[Math.floor(random() * alphabet.length)];
      }
      const damaged = chars.join("");
      // The fast reader of the exported form must agree with the generic JSON path whenever it answers.
      const fast = readExportedCacheText(damaged);
      // Outside the try block: if the fast reader accepts text that JSON.parse rejects, the test
      // fails at once.
      if (fast) expect(fast).toEqual(typeCacheDocument(JSON.parse(damaged)));
      const fresh = new DictReader(path);
      try {
        await fresh.importCacheFromString(damaged);
        // An accepted import must also yield an index that can be searched.
        fresh.search("");
      } catch (error) {
        if (!(error instanceof LexkitError)) faults.push(`round ${round}: ${(error as Error).stack}`);
      } finally {
        await fresh.close();
      }
    }
    expect(faults).toEqual([]);
  });
});
