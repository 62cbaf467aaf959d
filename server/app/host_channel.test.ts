/*
 * Tests the host methods that windows call on the core: writing an export file, setting the secure
 * flag and fetching pending text. Two temporary directories stand for the chosen export directory
 * and a place that must stay untouched. The tests share both directories and the export
 * preference, so one that changes them puts them back before the next runs.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startTestCore, type TestCore } from "../testing/core.ts";

let t: TestCore;
let chosen: string;
let outside: string;

beforeAll(async () => {
  process.env.YARVO_LOG_QUIET = "1";
  t = await startTestCore();
  chosen = await mkdtemp(join(tmpdir(), "yarvo-chosen-"));
  outside = await mkdtemp(join(tmpdir(), "yarvo-outside-"));
  // The host compares each request with this preference, so from here on `chosen` is the one
  // directory it accepts.
  await t.core.prefs.setString("exportDirectory", chosen);
});

afterAll(async () => {
  await t.close();
  await rm(chosen, { recursive: true, force: true });
  await rm(outside, { recursive: true, force: true });
});

/**
 * Builds a request whose path agrees with its directory and name. The refusal cases override
 * single fields, so each differs from a valid request in a known way.
 */
const file = (directory: string, filename: string, content = "{}") => ({
  path: join(directory, filename),
  directory,
  filename,
  content,
});

describe("writeFile", () => {
  test("writes the whole content into the chosen directory and leaves no temporary file", async () => {
    await t.core.platform.writeFile(file(chosen, "yarvo.json", '{"a":1}'));
    // The second write goes to the same name, so the checks below show that an existing file is
    // replaced, and that the finished file is alone in the directory.
    await t.core.platform.writeFile(file(chosen, "yarvo.json", '{"a":2}'));
    expect(await readFile(join(chosen, "yarvo.json"), "utf8")).toBe('{"a":2}');
    expect(await readdir(chosen)).toEqual(["yarvo.json"]);
  });

  // "sub/x.json" and ".." come with a path equal to directory plus name, and with the chosen
  // directory. They pass both comparisons in checkHostFile, so their refusal has to come from
  // another check.
  test.each([
    [
      "a name that climbs out",
      () => ({ ...file(chosen, "x.json"), filename: "../x.json", path: join(outside, "x.json") }),
    ],
    [
      "a name with a separator",
      () => ({ ...file(chosen, "x.json"), filename: "sub/x.json", path: join(chosen, "sub/x.json") }),
    ],
    [
      "a path that is not directory and name",
      () => ({ ...file(chosen, "x.json"), path: join(outside, "x.json") }),
    ],
    ["another directory", () => file(outside, "x.json")],
    ["a relative directory", () => file("documents", "x.json")],
    ["a name of two dots", () => ({ ...file(chosen, "x"), filename: "..", path: join(chosen, "..") })],
  ])("refuses %s and writes nothing", async (_, make) => {
    await expect(t.core.platform.writeFile(make())).rejects.toThrow();
    // Requires `outside` to be empty at this point, so a test that puts a file there has to remove
    // it again.
    expect(await readdir(outside)).toEqual([]);
  });

  test("a link in the chosen directory is replaced, its target left alone", async () => {
    const target = join(outside, "target.json");
    await writeFile(target, "keep");
    // Writing through the link would change a file outside the chosen directory. The content must
    // instead land in a regular entry that takes the link's place.
    await symlink(target, join(chosen, "linked.json"));
    await t.core.platform.writeFile(file(chosen, "linked.json", "new"));
    expect(await readFile(target, "utf8")).toBe("keep");
    expect(await readFile(join(chosen, "linked.json"), "utf8")).toBe("new");
    await rm(target);
  });

  test("a chosen directory that has gone is an error", async () => {
    const gone = join(chosen, "gone");
    await mkdir(gone);
    // The preference names the missing directory, so the request passes the comparison with the
    // chosen one and the error arises from the write itself.
    await t.core.prefs.setString("exportDirectory", gone);
    await rm(gone, { recursive: true });
    try {
      await expect(t.core.platform.writeFile(file(gone, "x.json"))).rejects.toThrow("does not exist");
    } finally {
      // Restored even when the assertion fails, since the other tests write into `chosen`.
      await t.core.prefs.setString("exportDirectory", chosen);
    }
  });
});

describe("setSecureFlag", () => {
  test("is accepted for either value and refuses what is not a flag", async () => {
    await expect(t.core.platform.setSecureFlag(true)).resolves.toBeUndefined();
    await expect(t.core.platform.setSecureFlag(false)).resolves.toBeUndefined();
    // The cast gets a string past the compiler, so it is the check at run time that refuses it.
    await expect(t.core.platform.setSecureFlag("yes" as unknown as boolean)).rejects.toThrow("Invalid");
  });
});

describe("getPendingProcessText", () => {
  test("is null when no text waits", async () => {
    // No text has been handed over to this core, so nothing is waiting.
    expect(await t.core.platform.getPendingProcessText()).toBeNull();
  });
});
