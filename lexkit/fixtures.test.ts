/*
 * Reads each fixture dictionary and checks it against the JSON file of expected values stored
 * beside it. One pass over the entries in file order feeds a single digest, so a wrong key, record
 * or order changes the result; sample lookups and the header are compared directly. A second
 * reader then loads the exported index cache and has to give the same answers as the first, which
 * stays open until the end.
 */
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { decodeHTML } from "entities";
import { describe, expect, test } from "vitest";
import { DictReader } from "./index.ts";

const FIXTURES = join(import.meta.dirname, "..", "test", "fixtures");

interface Expected {
  header: Record<string, string>;
  count: number;
  sha256: string;
  lookup: Record<string, string[]>;
}

const files = [
  "demo/demo.mdx",
  "demo/demo.mdd",
  "demo/demo.1.mdd",
  "demo/sounds.mdd",
  "eng-fra.utf16.mdx",
  "fra-eng.v12.mdx",
  "jpn-eng.gbk.mdx",
  "jpn-eng-100k.mdx",
];

const sha = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

describe.each(files)("fixture %s agrees with its independent reading", (file) => {
  const path = join(FIXTURES, file);
  const expected = JSON.parse(readFileSync(`${path}.expected.json`, "utf8")) as Expected;
  const mdx = file.endsWith(".mdx");

  test("count, record hash over file order, and the sample lookups", async () => {
    const reader = new DictReader(path);
    await reader.initDict();
    try {
      expect(reader.numEntries).toBe(expected.count);
      const hash = createHash("sha256");
      let count = 0;
      for await (const info of reader.readWithOffset()) {
        count++;
        // Strips ASCII white space only; trim() would also remove characters such as U+3000 and
        // alter the digest of keys that begin or end with them.
        hash.update(info.key.replace(/^[\t\n\v\f\r ]+|[\t\n\v\f\r ]+$/g, ""));
        // The 0 byte marks where the key ends; without it, key "ab" with record "c" would hash
        // like "a" with "bc".
        hash.update("\0");
        hash.update(mdx ? Buffer.from(await reader.readOneMdx(info), "utf8") : await reader.readOneMdd(info));
        hash.update("\0");
      }
      expect(count).toBe(expected.count);
      expect(hash.digest("hex")).toBe(expected.sha256);
      for (const [word, records] of Object.entries(expected.lookup)) {
        const places = await reader.locateAll(word);
        const got = [];
        for (const place of places) {
          // MDD records are bytes, so the expected list holds their hex digests instead of text.
          got.push(mdx ? await reader.readOneMdx(place) : sha(await reader.readOneMdd(place)));
        }
        expect(got, word).toEqual(records);
      }
      // The index cache restores the same answers.
      const restored = new DictReader(path);
      // No initDict here: the count and lookups below must work from the imported cache.
      await restored.importCacheFromString(await reader.exportCacheAsString());
      expect(restored.numEntries).toBe(expected.count);
      for (const word of Object.keys(expected.lookup)) {
        expect(await restored.locateAll(word)).toEqual(await reader.locateAll(word));
      }
      expect(restored.search("")).toEqual(reader.search(""));
      await restored.close();
      // The independent reading decodes entities in attribute values; ours keeps them as written.
      const decoded = Object.fromEntries(Object.entries(reader.header).map(([k, v]) => [k, decodeHTML(v)]));
      expect(decoded).toEqual(expected.header);
    } finally {
      await reader.close();
    }
  });
});
