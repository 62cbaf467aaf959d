import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

/** The en_US pair that the dictionary-en package ships. */
export const enUs = {
  affPath: fileURLToPath(new URL("../node_modules/dictionary-en/index.aff", import.meta.url)),
  dicPath: fileURLToPath(new URL("../node_modules/dictionary-en/index.dic", import.meta.url)),
};

export interface PairFiles {
  affPath: string;
  dicPath: string;
}

/** A fresh temporary directory and its removal. */
export async function tempDirectory(
  prefix = "yarvo-hunspell-",
): Promise<{ dir: string; remove(): Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), prefix));
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}

/**
 * Writes `<name>.aff` and `<name>.dic` into `dir`. The .dic gets its word-count line; with
 * `latin1` both files are written as ISO-8859-1 bytes and the .aff declares that set; `set`
 * names another set for the .aff.
 */
export async function writePair(
  dir: string,
  name: string,
  aff: string[],
  words: string[],
  options: { latin1?: boolean; set?: string } = {},
): Promise<PairFiles> {
  const encoding: BufferEncoding = options.latin1 ? "latin1" : "utf8";
  const affLines = [`SET ${options.set ?? (options.latin1 ? "ISO8859-1" : "UTF-8")}`, ...aff];
  const affPath = join(dir, `${name}.aff`);
  const dicPath = join(dir, `${name}.dic`);
  await writeFile(affPath, Buffer.from(`${affLines.join("\n")}\n`, encoding));
  await writeFile(dicPath, Buffer.from(`${[String(words.length), ...words].join("\n")}\n`, encoding));
  return { affPath, dicPath };
}

/** A Latin-1 pair: "café" and "Müller" take a plural s; "naïve" stands alone. */
export function writeLatin1Pair(dir: string, name = "latin1"): Promise<PairFiles> {
  return writePair(dir, name, ["SFX S Y 1", "SFX S 0 s ."], ["café/S", "Müller/S", "naïve"], {
    latin1: true,
  });
}

/**
 * Pairs whose stems overlap: in "first", "ran" stems to "ran" and "run"; in "second", to "ran"
 * and "running" (by made-up rules).
 */
export async function writeOverlappingPairs(dir: string): Promise<{ first: PairFiles; second: PairFiles }> {
  const first = await writePair(dir, "first", ["SFX A Y 1", "SFX A un an un"], ["run/A", "ran"]);
  const second = await writePair(
    dir,
    "second",
    ["SFX B Y 1", "SFX B unning an unning"],
    ["running/B", "ran"],
  );
  return { first, second };
}
