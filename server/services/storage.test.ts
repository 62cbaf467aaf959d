/*
 * Runs the storage service on a real directory tree with symbolic links, to check what it lists,
 * what it deletes and which paths it refuses. Every test gets a new tree in which the storage
 * directory and an outside directory are siblings, so a path or link that escapes would reach a
 * file whose survival can be checked.
 */
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { StorageService } from "./storage.ts";

let root: string;
let base: string;
let outside: string;
let service: StorageService;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "yarvo-storage-"));
  base = join(root, "support");
  outside = join(root, "outside");
  // Creates the storage directory and c on the way, which the calls below rely on. The nested
  // datastore shows that this name is hidden at the base and nowhere deeper.
  await mkdir(join(base, "c", "datastore"), { recursive: true });
  await mkdir(join(base, "datastore"));
  await mkdir(outside);
  await writeFile(join(outside, "precious.txt"), "keep");
  for (const f of ["b", "A", "profileInstalled", "c/inner.txt"]) await writeFile(join(base, f), f);
  // The base is passed in as a function, so the real support directory is not touched.
  service = new StorageService(async () => base);
});
afterEach(() => rm(root, { recursive: true, force: true }));

/**
 * A trailing slash marks directories, so one list of strings checks both order and kind.
 */
const names = async (path: string) =>
  (await service.list(path)).map((e) => `${e.name}${e.isDirectory ? "/" : ""}`);

describe("listing", () => {
  test("directories first, then by name ignoring case; the base hides its two private entries", async () => {
    expect(await names("")).toEqual(["c/", "A", "b"]);
    expect(await names("c")).toEqual(["datastore/", "inner.txt"]);
    expect((await service.list("c"))[1]).toEqual({
      name: "inner.txt",
      path: "c/inner.txt",
      isDirectory: false,
    });
  });

  test("a working link is listed as what it points to; a broken one as a file", async () => {
    await symlink(outside, join(base, "linked"));
    await symlink(join(root, "gone"), join(base, "broken"));
    // The broken link cannot be followed, so it counts as a file and sorts among the files.
    expect(await names("")).toEqual(["c/", "linked/", "A", "b", "broken"]);
  });

  test.each(["..", "../outside", "/etc", "c/../..", "c//inner.txt", "./c", "linked"])(
    "%j is refused",
    async (path) => {
      // The link must exist: it is then refused for being a link, whereas a missing entry would
      // fail with another error.
      await symlink(outside, join(base, "linked"));
      await expect(service.list(path)).rejects.toThrow(RangeError);
    },
  );
});

describe("deleting", () => {
  test("a directory goes with everything in it, and the list no longer has it", async () => {
    await service.delete("c");
    expect(existsSync(join(base, "c"))).toBe(false);
    expect(await names("")).toEqual(["A", "b"]);
  });

  test("a link goes, what it points to stays, also for a link inside a deleted directory", async () => {
    await symlink(outside, join(base, "linked"));
    await symlink(join(outside, "precious.txt"), join(base, "c", "file-link"));
    await service.delete("linked");
    // This directory holds a link to the outside file, so its recursive removal must delete the
    // link and not follow it.
    await service.delete("c");
    expect(existsSync(join(base, "linked"))).toBe(false);
    expect(existsSync(join(outside, "precious.txt"))).toBe(true);
  });

  test.each(["", "..", "../outside/precious.txt", "linked/precious.txt", "c/../../outside", "/tmp"])(
    "%j is refused and nothing outside is touched",
    async (path) => {
      await symlink(outside, join(base, "linked"));
      // The empty path would be the base itself. A link may be the last part of a path to delete,
      // but not a directory on the way, as in linked/precious.txt.
      await expect(service.delete(path)).rejects.toThrow(RangeError);
      expect(existsSync(join(outside, "precious.txt"))).toBe(true);
      expect(existsSync(base)).toBe(true);
    },
  );

  test("a missing entry fails", async () => {
    // The path is well formed, so the file system's own error comes through instead of a
    // RangeError.
    await expect(service.delete("nope")).rejects.toThrow(/ENOENT/);
  });
});
