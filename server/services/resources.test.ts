/*
 * Checks which copy of a resource is served when several `.mdd` readers hold it, and which
 * relative names are accepted beside the `.mdx`. The read tests run `LocalResourcesPathHandler`
 * over stub readers and compare both the body and the number of reads per reader.
 */
import { describe, expect, test } from "vitest";
import type { RecordOffsetInfo } from "../../lexkit/index.ts";
import type { DictManager } from "../library/dict_manager.ts";
import type { MddResourceData, Mdict } from "../library/mdict.ts";
import { besideRelativePath, LocalResourcesPathHandler, mddReadRetries } from "./resources.ts";

/**
 * The `code` is what makes `isFileSystemError` true, so this error is retried, while the plain
 * "Bad record" error goes straight to the next copy.
 */
const fsError = () => Object.assign(new Error("EIO: i/o error, read"), { code: "EIO", syscall: "read" });

type Behaviour = "ok" | "fs" | "format";

/** A dictionary whose `.mdd` readers each fail in their own way, counting the reads. */
function dictionaryWith(behaviours: Behaviour[]) {
  const reads = behaviours.map(() => 0);
  const readers = behaviours.map((b, i) => ({
    readOneMdd: async () => {
      reads[i]++;
      if (b === "fs") throw fsError();
      if (b === "format") throw new Error("Bad record");
      return new TextEncoder().encode(`copy ${i}`);
    },
  }));
  const info = { key: "a.css" } as unknown as RecordOffsetInfo;
  const m = {
    fontName: null,
    fontPath: null,
    path: "/nowhere/dict",
    mddReaders: readers,
    readResource: async (): Promise<MddResourceData[]> => readers.map((_, i) => ({ info, readerIndex: i })),
  } as unknown as Mdict;
  const manager = { dicts: new Map([[1, m]]) } as unknown as DictManager;
  return { handler: new LocalResourcesPathHandler(1, manager), reads };
}

describe("reading a resource found in several .mdd files", () => {
  // The last column is the reads per reader: with five retries a failing file is read 6 times,
  // with about 250 ms of pauses, a malformed one once, and a copy after the first success never.
  test.each<[string, Behaviour[], string | null, number[]]>([
    ["the first copy", ["ok", "ok"], "copy 0", [1, 0]],
    ["the second copy when the first is malformed", ["format", "ok"], "copy 1", [1, 1]],
    [
      "the second copy after bounded retries of a failing file",
      ["fs", "ok"],
      "copy 1",
      [mddReadRetries + 1, 1],
    ],
    ["no data, with the type, when every copy fails", ["fs", "format"], null, [mddReadRetries + 1, 1]],
  ])("%s", async (_, behaviours, body, reads) => {
    const d = dictionaryWith(behaviours);
    const r = await d.handler.handle("a.css");
    expect(r.contentType).toBe("text/css");
    expect(r.data === null ? null : new TextDecoder().decode(r.data)).toBe(body);
    expect(d.reads).toEqual(reads);
  });
});

describe("names of files beside the .mdx", () => {
  // Empty and "." segments are dropped, but a segment that starts with a dot refuses the whole
  // path, so "img/..a.png" gives null although it climbs nowhere.
  test.each([
    ["a.css", "a.css"],
    ["img/a.png", "img/a.png"],
    ["./img//a.png", "img/a.png"],
    ["../a.css", null],
    ["img/../../a.css", null],
    ["/etc/passwd", null],
    ["C:/x.css", null],
    ["img\\a.png", null],
    ["%2e%2e/a.css", null],
    ["a\0.css", null],
    ["", null],
    [".", null],
    [".hidden/a.css", null],
    ["img/.a.png", null],
    ["img/..a.png", null],
  ])("%j → %j", (path, expected) => {
    expect(besideRelativePath(path)).toBe(expected);
  });
});
