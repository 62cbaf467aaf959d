/*
 * Checks the folder picker's listing and its two readability checks against a real temporary tree.
 * The tree is built once and only read by the tests; it mixes folders, files, a link to a folder,
 * a broken link and a folder without permissions. Cases that depend on permissions are left out
 * when running as root.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir, userInfo } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { isReadableDirectory, isReadableFile, listDirectory } from "./fs_browse.ts";

let root: string;

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), "yarvo-browse-"));
  mkdirSync(join(root, "b dir"));
  mkdirSync(join(root, "A dir"));
  mkdirSync(join(root, "locked"));
  writeFileSync(join(root, "font.TTF"), "x");
  writeFileSync(join(root, "font.woff2"), "x");
  writeFileSync(join(root, "notes.txt"), "x");
  // A name without a dot has no extension, so this file stays out of the listing even though its
  // whole name equals a wanted one.
  writeFileSync(join(root, "ttf"), "x");
  symlinkSync(join(root, "A dir"), join(root, "link to a"));
  // The target never exists, so looking at this entry fails and the listing passes over it.
  symlinkSync(join(root, "gone"), join(root, "broken"));
  chmodSync(join(root, "locked"), 0o000);
});

afterAll(() => {
  // Gives the folder its permissions back first, since a recursive removal has to read what it
  // clears.
  chmodSync(join(root, "locked"), 0o755);
  rmSync(root, { recursive: true, force: true });
});

describe("listing a directory for the picker", () => {
  test.each([
    {
      name: "directories only",
      extensions: null,
      want: ["A dir", "b dir", "link to a", "locked"],
    },
    {
      name: "font files, any letter case, after the directories",
      extensions: new Set(["ttf", "otf", "woff", "woff2"]),
      want: ["A dir", "b dir", "link to a", "locked", "font.TTF", "font.woff2"],
    },
  ])("$name", async ({ extensions, want }) => {
    // The set must hold lower-case extensions without a dot, as listDirectory compares them
    // unchanged: "font.TTF" is looked up as "ttf". With null no file matches.
    const listing = await listDirectory(root, extensions);
    expect(listing.entries.map((e) => e.name)).toEqual(want);
    expect(listing.entries.find((e) => e.name === "link to a")?.kind).toBe("directory");
    // Joined to the listing's own path and not to root, because the listing resolves links and the
    // temporary directory may lie behind one.
    expect(listing.entries.every((e) => e.path === join(listing.path, e.name))).toBe(true);
  });

  test("the parent of a directory, and none at the root", async () => {
    expect((await listDirectory(join(root, "A dir"), null)).parent).toBe(
      (await listDirectory(root, null)).path,
    );
    // The parent of "/" is "/" itself, which is reported as null.
    expect((await listDirectory("/", null)).parent).toBeNull();
  });

  test.each([
    {
      name: "a missing folder",
      // Paths are functions because the table is built before beforeAll has set root.
      path: () => join(root, "nope"),
      want: /^The folder ".*nope" does not exist\.$/,
    },
    { name: "a file", path: () => join(root, "notes.txt"), want: /^".*notes\.txt" is not a folder\.$/ },
    {
      name: "a broken link",
      // Resolving the link fails just as a missing folder does, hence the same sentence.
      path: () => join(root, "broken"),
      want: /^The folder ".*broken" does not exist\.$/,
    },
    ...(userInfo().uid === 0
      ? []
      : [
          {
            name: "a folder without read permission",
            // Root can read a folder whatever its mode, so this row exists only for other users.
            path: () => join(root, "locked"),
            want: /^The folder ".*locked" cannot be read: permission denied\.$/,
          },
        ]),
  ])("$name fails with a sentence naming it", async ({ path, want }) => {
    await expect(listDirectory(path(), null)).rejects.toThrow(want);
  });
});

describe("the readable-directory check", () => {
  const asRoot = userInfo().uid === 0;
  test.each([
    { name: "a directory", path: () => root, dir: true, file: false },
    { name: "a file", path: () => join(root, "notes.txt"), dir: false, file: true },
    { name: "a missing path", path: () => join(root, "nope"), dir: false, file: false },
    { name: "a broken link", path: () => join(root, "broken"), dir: false, file: false },
    { name: "a linked directory", path: () => join(root, "link to a"), dir: true, file: false },
  ])("$name", async ({ path, dir, file }) => {
    // Both checks run on each path, so a directory must also be refused as a file and the reverse.
    // Links are followed.
    expect(await isReadableDirectory(path())).toBe(dir);
    expect(await isReadableFile(path())).toBe(file);
  });

  test.skipIf(asRoot)("a directory without read permission is refused", async () => {
    // The folder passes the directory test; it is the access check that rejects, which becomes
    // false.
    expect(await isReadableDirectory(join(root, "locked"))).toBe(false);
  });
});
