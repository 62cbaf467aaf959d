/*
 * Checks the floating window flag, which is stored as the presence of a marker file, in a
 * temporary documents directory. The tests share that directory and run in order, so the first
 * must end with the marker removed before the second can create its link.
 */
import { mkdtemp, readdir, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, test } from "vitest";
import { resolveAppPaths, setAppPaths } from "../core/paths.ts";
import { floatingWindowEnabled, floatingWindowMarker, setFloatingWindowEnabled } from "./host_flags.ts";

let home: string;
let documents: string;

beforeAll(async () => {
  home = await mkdtemp(join(tmpdir(), "yarvo-flags-"));
  const paths = resolveAppPaths({ YARVO_HOME: home });
  // Must come before any flag call, since each one asks for the directory when it runs.
  setAppPaths(paths);
  documents = paths.documents;
});
afterAll(async () => {
  setAppPaths(undefined);
  await rm(home, { recursive: true, force: true });
});

test("the floating window is offered until the empty marker file exists; toggles in the wanted state change nothing", async () => {
  expect(await floatingWindowEnabled()).toBe(true);
  await setFloatingWindowEnabled(true);
  expect(await readdir(documents)).not.toContain(floatingWindowMarker);
  await setFloatingWindowEnabled(false);
  expect((await stat(join(documents, floatingWindowMarker))).size).toBe(0);
  expect(await floatingWindowEnabled()).toBe(false);
  // Creating the file is exclusive, so a repeated switch-off succeeds only because the marker's
  // presence is checked first.
  await setFloatingWindowEnabled(false);
  expect(await floatingWindowEnabled()).toBe(false);
  await setFloatingWindowEnabled(true);
  expect(await floatingWindowEnabled()).toBe(true);
});

test("a marker that is a link is removed as a link; what it points at stays", async () => {
  const target = join(home, "elsewhere.txt");
  await writeFile(target, "keep me");
  await symlink(target, join(documents, floatingWindowMarker));
  // The link itself counts as the marker, whatever it points at.
  expect(await floatingWindowEnabled()).toBe(false);
  await setFloatingWindowEnabled(true);
  expect(await floatingWindowEnabled()).toBe(true);
  // "keep me" is 7 bytes, so the target is untouched.
  expect((await stat(target)).size).toBe(7);
});

test("a value that is no boolean is refused", async () => {
  // "no" is truthy and would otherwise pass for true.
  await expect(setFloatingWindowEnabled("no" as unknown as boolean)).rejects.toThrow(TypeError);
});
