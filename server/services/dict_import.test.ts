/*
 * Covers the recursive file scan and the library import on real temporary folders, with one
 * database opened for the whole file. The scan tests lay out folders, files and links with a small
 * text notation, then compare the paths found. The import tests mix fixture dictionaries with
 * damaged files and check the returned lists, the rows in the database and the log. Rows from
 * earlier tests can still be there, so row checks filter by the test's own root.
 */
import { spawnSync } from "node:child_process";
import { chmodSync, copyFileSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { beforeEach, describe, expect, test } from "vitest";
import { appLogger } from "../core/logger.ts";
import { DictManager } from "../library/dict_manager.ts";
import { fixturesDir, openTestDatabase, setUpTempHome, tempDir } from "../testing/mdict.ts";
import {
  findAllFileByExtension,
  findMddAudioFiles,
  findMdxFiles,
  importDirectory,
  selectMdx,
} from "./dict_import.ts";
import type { UnreadableFolder } from "./fs_browse.ts";

/**
 * Resolved against this file's folder, server/services, so two steps up give the folder that holds
 * server.
 */
const repoRoot = fileURLToPath(new URL("../..", import.meta.url));

/**
 * The scan of `root` as a user whom folder modes bind. Root reads folders of mode 000, so as root the
 * scan runs as root without the capabilities that pass over modes: it still reads the clone, wherever
 * that lies, as the owner of its files.
 */
async function scanAsUser(root: string): Promise<{ found: string[]; unreadable: unknown[] }> {
  const scan = async () => {
    const unreadable: UnreadableFolder[] = [];
    const found = await findMdxFiles(root, unreadable);
    // Sorted because the order of a folder listing is not fixed; the child process script below
    // sorts as well, so both ways return the same shape.
    return { found: found.sort(), unreadable };
  };
  // getuid does not exist on Windows; the optional call then yields undefined and the scan runs in
  // this process.
  if (process.getuid?.() !== 0) return scan();
  // The result is written after a line break so that it stands on its own last line, whatever was
  // printed to stdout before it. With -e there is no script path, so argv[1] is already the folder
  // to scan.
  const script = `import { findMdxFiles } from ${JSON.stringify(join(repoRoot, "server/services/dict_import.ts"))};
    const unreadable = [];
    const found = await findMdxFiles(process.argv[1], unreadable);
    process.stdout.write("\\n" + JSON.stringify({ found: found.sort(), unreadable }));`;
  const node = [process.execPath, "--import", "tsx", "--input-type=module", "-e", script, root];
  // A program started by root gets no capability outside the bounding set, so node runs without
  // these two while its user id stays 0.
  const r = spawnSync("setpriv", ["--bounding-set=-dac_override,-dac_read_search", ...node], {
    cwd: repoRoot,
    encoding: "utf8",
    timeout: 60_000,
  });
  // The status is null when the command cannot be started or is stopped by the timeout, so those
  // cases end here too.
  if (r.status !== 0) throw new Error(`The scan as another user failed: ${r.stderr}`);
  return JSON.parse(r.stdout.trim().split("\n").at(-1) ?? "");
}

setUpTempHome();
const { listDao, groupDao } = openTestDatabase();
/**
 * Each call makes a new manager over the same tables. Imports wait for each other only within one
 * manager's queue, so a test of concurrent imports has to share one.
 */
const manager = () => new DictManager({ listDao, groupDao });

// Log checks look through all entries, so messages of an earlier test must be gone.
beforeEach(() => appLogger.clear());

/** Builds a tree from relative paths; "x -> target" makes a link. */
function tree(...entries: string[]): string {
  const root = tempDir();
  for (const e of entries) {
    const [rel, target] = e.split(" -> ");
    const full = join(root, rel);
    mkdirSync(join(full, ".."), { recursive: true });
    // A relative target counts from the root of the tree, not from the link's folder: "d/loop ->
    // d" points to root/d. The target need not exist, which is how broken links are made.
    if (target !== undefined) symlinkSync(target.startsWith("/") ? target : join(root, target), full);
    else if (rel.endsWith("/")) mkdirSync(full, { recursive: true });
    else writeFileSync(full, "");
  }
  return root;
}

describe("directory scan", () => {
  // Each row holds the test name, the tree entries, the ending and the expected paths relative to
  // the root. In the loop row, d/loop resolves to root/d, which is already visited, and d/up to
  // the root itself, so a.mdx is found once.
  test.each([
    ["an empty tree", [], "mdx", []],
    [
      "nested to any depth",
      ["a.mdx", "x/b.mdx", "x/y/z/c.mdx", "x/y/readme.txt"],
      "mdx",
      ["a.mdx", "x/b.mdx", "x/y/z/c.mdx"],
    ],
    [
      "case-sensitive ending without a dot",
      ["Dict.MDX", "notesmdx", "a.mdx", "a.mdd"],
      "mdx",
      ["a.mdx", "notesmdx"],
    ],
    ["sound archives", ["a.mdx", "a.mdd", "s/b.1.mdd"], "mdd", ["a.mdd", "s/b.1.mdd"]],
    ["a link loop is scanned once", ["d/a.mdx", "d/loop -> d", "d/up -> ."], "mdx", ["d/a.mdx"]],
    [
      "a broken link is passed over",
      ["a.mdx", "gone.mdx -> nowhere.mdx", "gonedir -> nodir"],
      "mdx",
      ["a.mdx"],
    ],
    [
      "links to the chosen folder, its ancestors and the root are not followed",
      ["a.mdx", "self -> .", "parent -> ..", "top -> /", "proc -> /proc/self/root"],
      "mdx",
      ["a.mdx"],
    ],
    [
      "links count as what they point to",
      ["real/a.mdx", "alias.mdx -> real/a.mdx"],
      "mdx",
      ["alias.mdx", "real/a.mdx"],
    ],
  ])("%s", async (_name, entries, ending, expected) => {
    const root = tree(...entries);
    const found: string[] = [];
    await findAllFileByExtension(root, found, ending);
    // Cuts off the root and its separator. The expected list is copied before sorting so that the
    // table row is not changed in place.
    expect(found.map((f) => f.slice(root.length + 1)).sort()).toEqual([...expected].sort());
  });

  test("a nested directory's files come at the directory's place in the listing", async () => {
    const root = tree("m/a.mdx", "m/b.mdx");
    const found: string[] = [];
    await findAllFileByExtension(root, found, "mdx");
    // The found list is left unsorted here, unlike in the table above, so the order of the scan
    // itself is checked.
    expect(found).toEqual([join(root, "m/a.mdx"), join(root, "m/b.mdx")].sort());
  });

  test("a link to a directory elsewhere is followed", async () => {
    const outside = tree("x/a.mdx");
    const root = tree(`linked -> ${outside}`);
    // The path keeps the link's name instead of the resolved folder; only the check for visited
    // folders uses real paths.
    expect(await findMdxFiles(root)).toEqual([join(root, "linked", "x", "a.mdx")]);
  });

  test("a chosen directory that cannot be read fails the scan", async () => {
    // The chosen folder is resolved before the scan's try block, so a missing one rejects directly
    // and is not recorded as passed over.
    await expect(findMdxFiles(join(tempDir(), "missing"))).rejects.toThrow(/ENOENT/);
  });

  test("a sub-folder that cannot be read is passed over and named; the others are scanned", async () => {
    const root = tree("ok/a.mdx", "locked/b.mdx", "z.mdx");
    chmodSync(join(root, "locked"), 0o000);
    try {
      // as root every folder can be read: scan as another user then
      expect(await scanAsUser(root)).toEqual({
        found: [join(root, "ok", "a.mdx"), join(root, "z.mdx")].sort(),
        unreadable: [{ path: join(root, "locked"), error: "The folder cannot be read (permission denied)" }],
      });
    } finally {
      // Restored even when the check fails, because an ordinary user cannot list or empty a folder
      // of mode 000.
      chmodSync(join(root, "locked"), 0o755);
    }
  });

  test("the default folders are under the support directory", async () => {
    // Without an argument the path is built from the support directory. The folder does not exist
    // there, so the error text names the path that was tried.
    await expect(findMdxFiles()).rejects.toThrow(/dictionaries/);
    await expect(findMddAudioFiles()).rejects.toThrow(/audios/);
  });
});

describe("adding found dictionaries", () => {
  // A scan for "mdx" finds five files here: two good dictionaries, the empty broken.mdx, huge.mdx
  // and notesmdx. The .mdd files beside demo.mdx do not match the ending.
  function dictTree(): string {
    const root = tree("notesmdx", "broken.mdx");
    mkdirSync(join(root, "demo"));
    for (const f of ["demo.mdx", "demo.mdd", "demo.1.mdd"])
      copyFileSync(join(fixturesDir, "demo", f), join(root, "demo", f));
    copyFileSync(join(fixturesDir, "fra-eng.v12.mdx"), join(root, "fra-eng.v12.mdx"));
    // a header text said to be 3 GB long
    writeFileSync(join(root, "huge.mdx"), Buffer.from([0xb3, 0x30, 0x6d, 0x6c, 0x3c, 0, 0x44, 0]));
    return root;
  }

  test("new files are added, known ones skipped, unreadable ones reported; no group changes", async () => {
    const root = dictTree();
    const m = manager();
    // An empty current group shows that an import neither puts dictionaries into it nor opens
    // them.
    const group = await groupDao.addGroup("import", []);
    await m.setCurrentGroup(group);
    const paths = (await findMdxFiles(root)).sort();
    const progress: number[] = [];
    const r = await selectMdx(paths, { manager: m, onProgress: (p) => progress.push(p.done) });
    // Added paths lose their last extension only, so fra-eng.v12.mdx becomes fra-eng.v12; failed
    // ones keep the path as found.
    expect(r.added.sort()).toEqual([join(root, "demo", "demo"), join(root, "fra-eng.v12")]);
    // each file not added is named as found, with why
    expect(r.failed.sort((a, b) => (a.path < b.path ? -1 : 1))).toEqual([
      {
        path: join(root, "broken.mdx"),
        error: "the file is truncated or damaged; replace it with a complete copy",
        unsupported: true,
      },
      {
        path: join(root, "huge.mdx"),
        error: "the file is truncated or damaged; replace it with a complete copy",
        unsupported: true,
      },
      { path: join(root, "notesmdx"), error: "it is not an .mdx file", unsupported: true },
    ]);
    // Progress counts handled files, not successes: two added and three failed make five.
    expect(progress).toEqual([1, 2, 3, 4, 5]);
    const id = await listDao.getId(join(root, "demo", "demo"));
    expect(await listDao.getTitle(id)).toBe("Demo Dictionary");
    expect(await listDao.dictionaryExist(join(root, "notesmdx"))).toBe(false);
    expect(m.dicts.size).toBe(0);
    expect(await groupDao.getDictIds(group)).toEqual([]);
    const messages = appLogger.entries().map((e) => e.message);
    expect(messages).toContain(`Added dictionary: ${join(root, "demo", "demo")}`);
    expect(
      messages.some((t) => t.startsWith(`Failed to add dictionary: ${join(root, "broken")}, error: `)),
    ).toBe(true);

    // A file is skipped when its path has a row, so the refused files are tried again and do not
    // appear in the skipped list.
    const again = await selectMdx(paths, { manager: m });
    expect(again.added).toEqual([]);
    expect(again.skipped.sort()).toEqual([join(root, "demo", "demo"), join(root, "fra-eng.v12")]);
  });

  test("two imports of one folder at once register each dictionary once", async () => {
    const root = dictTree();
    const m = manager();
    const [a, b] = await Promise.all([
      importDirectory(root, { manager: m }),
      importDirectory(root, { manager: m }),
    ]);
    // The check for a known path runs inside the manager's queue, so the later import sees the
    // rows of the earlier one. Which goes first is left open, hence the sorted counts.
    expect([a.added.length, b.added.length].sort()).toEqual([0, 2]);
    expect([a.skipped.length, b.skipped.length].sort()).toEqual([0, 2]);
    expect(b.hunspellAdded).toBe(0);
    const rows = (await listDao.all()).filter((row) => row.path.startsWith(root));
    expect(rows).toHaveLength(2);
  });

  test("a copy whose header reads but whose index or records are damaged is refused, named, and adds no row", async () => {
    const root = tempDir();
    const good = join(root, "eng-fra.mdx");
    copyFileSync(join(fixturesDir, "eng-fra.utf16.mdx"), good);
    const bytes = readFileSync(good);
    const cut = join(root, "eng-fra cut.mdx");
    // Keeps the first 60 percent, so a file of 10,000 bytes would end at 6,000.
    writeFileSync(cut, bytes.subarray(0, Math.floor(bytes.length * 0.6)));
    const spoilt = join(root, "eng-fra spoilt.mdx");
    // Buffer.from copies the bytes, so the original stays intact; 400 bytes, from 2000 up to but
    // not including 2400, are overwritten and the length stays the same.
    writeFileSync(spoilt, Buffer.from(bytes).fill(0x5a, 2000, 2400));
    const r = await selectMdx([good, cut, spoilt], { manager: manager() });
    expect(r.added).toEqual([join(root, "eng-fra")]);
    // Not sorted, since files are handled one after the other and failures keep the order of the
    // given paths.
    expect(r.failed).toEqual([
      expect.objectContaining({
        path: cut,
        error: expect.stringMatching(/^the file is truncated or damaged/),
      }),
      expect.objectContaining({
        path: spoilt,
        error: expect.stringMatching(/^the file is (truncated or )?damaged/),
      }),
    ]);
    const rows = (await listDao.all()).filter((row) => row.path.startsWith(root));
    expect(rows.map((row) => row.title)).toEqual(["freedict-eng-fra (converted)"]);
  });

  test("an empty list adds nothing", async () => {
    expect(await selectMdx([], { manager: manager() })).toEqual({ added: [], skipped: [], failed: [] });
  });
});
