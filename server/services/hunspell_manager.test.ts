/*
 * Exercises the manager and the functions around it against real dictionary files and a database
 * opened anew for each test. The dictionary pairs are written once and shared, so tests only read
 * them. `source` turns a pair into the row-like object that `reload` takes, and `stems("ran")` is
 * the usual probe: its answer shows which pairs are open and in which order. Spies sit on the
 * dictionary class or on the manager and call through unless told otherwise, so counts are taken
 * from real opens and closes.
 */
import { mkdir, rm, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { HunspellDictionary } from "../../morphlink/index.ts";
import { enUs, type PairFiles, writeLatin1Pair, writeOverlappingPairs } from "../../morphlink/testing.ts";
import { appPaths } from "../core/paths.ts";
import { type AppDatabase, openAppDatabase } from "../database/app/database.ts";
import { HunspellSourceDao } from "../database/app/hunspell_source_dao.ts";
import { tempDir } from "../testing/database.ts";
import { hunspellJobs } from "../testing/hunspell.ts";
import {
  addHunspellPairs,
  findHunspellPairs,
  findHunspellPairsIn,
  HunspellManager,
  type HunspellPair,
  type HunspellSourceInfo,
  reloadHunspell,
} from "./hunspell_manager.ts";

const tmp = tempDir("yarvo-hunspell-manager-");
afterAll(() => tmp.cleanup());

/**
 * Filled by `beforeAll`, which runs after the `test.each` tables are built. Tables must therefore
 * reach it through a key or a function; reading `pairs.first` directly in a row would find it
 * undefined.
 */
let pairs: { first: PairFiles; second: PairFiles; latin1: PairFiles; broken: PairFiles };

beforeAll(async () => {
  const dir = join(tmp.dir, "pairs");
  await mkdir(dir, { recursive: true });
  // For "ran" the first pair gives ran and run, the second ran and running. The shared stem shows
  // duplicates being dropped, and the differing one shows which pair answered.
  const { first, second } = await writeOverlappingPairs(dir);
  const latin1 = await writeLatin1Pair(dir);
  const broken = { affPath: join(dir, "broken.aff"), dicPath: join(dir, "broken.dic") };
  await writeFile(broken.affPath, "SET UTF-8\n");
  // A .dic file starts with its word count, so this pair has two existing files and still cannot
  // be loaded.
  await writeFile(broken.dicPath, "no count here\n");
  pairs = { first, second, latin1, broken };
});

afterEach(() => {
  // Spies on `HunspellDictionary` and its prototype are shared by the whole file; left in place,
  // they would carry their call counts into the next test.
  vi.restoreAllMocks();
});

/**
 * Also numbers the scan directories further down; only uniqueness matters, not the value.
 */
let nextId = 1;
const source = (files: PairFiles, enabled = true): HunspellSourceInfo => ({
  id: nextId++,
  ...files,
  enabled,
});

let db: AppDatabase;
let dao: HunspellSourceDao;
let manager: HunspellManager;

beforeEach(() => {
  db = openAppDatabase(tmp.file());
  dao = new HunspellSourceDao(db);
  manager = new HunspellManager(() => dao);
  // Vitest runs a function returned from `beforeEach` as the teardown. Closing the manager goes
  // through its queue, so jobs already queued finish before their dictionaries and then the
  // database are closed.
  return async () => {
    await manager.close();
    db.close();
  };
});

describe("HunspellManager.stems", () => {
  test("with no open sources the result is empty", async () => {
    expect(await manager.stems("ran")).toEqual([]);
  });

  // With the first pair in front, ran and run come from it, the second ran is dropped and running
  // is appended. Swapping the sources swaps only the last two stems.
  test.each([
    { name: "first then second", order: ["first", "second"] as const, stems: ["ran", "run", "running"] },
    { name: "second then first", order: ["second", "first"] as const, stems: ["ran", "running", "run"] },
  ])("the union keeps source order and each stem once: $name", async ({ order, stems }) => {
    const [a, b] = order.map((key) => pairs[key]);
    await manager.reload([source(a), source(b)]);
    expect(await manager.stems("ran")).toEqual(stems);
  });

  // Each query runs over both dictionaries with the same string, so a stem garbled by one
  // character set would show up as a wrong or extra entry in these exact lists.
  test("stems over real dictionaries of different character sets", async () => {
    await manager.reload([source(enUs), source(pairs.latin1)]);
    expect(await manager.stems("dictionaries")).toEqual(["dictionary"]);
    expect(await manager.stems("cafés")).toEqual(["café"]);
    expect(await manager.stems("zzzq")).toEqual([]);
  });
});

describe("HunspellManager.reload", () => {
  test("a disabled source is never opened, even with its files in place", async () => {
    const open = vi.spyOn(HunspellDictionary, "open");
    await manager.reload([source(pairs.first, false), source(pairs.second)]);
    // The whole call list is compared, so an attempt to open the disabled pair would fail here
    // even if its result were thrown away.
    expect(open.mock.calls).toEqual([[pairs.second.affPath, pairs.second.dicPath]]);
    expect(await manager.stems("ran")).toEqual(["ran", "running"]);
  });

  // The missing files are caught by the manager's file check before anything is opened, while the
  // broken pair passes that check and fails in `open`, where the error is swallowed. The bad
  // source comes first to show that the loop goes on past it.
  test.each([
    {
      name: "a missing .dic",
      skipped: () => ({ affPath: pairs.first.affPath, dicPath: join(tmp.dir, "gone.dic") }),
    },
    {
      name: "a missing .aff",
      skipped: () => ({ affPath: join(tmp.dir, "gone.aff"), dicPath: pairs.first.dicPath }),
    },
    { name: "a pair the wrapper cannot load", skipped: () => pairs.broken },
  ])("a source with $name is left out; the others open", async ({ skipped }) => {
    await expect(manager.reload([source(skipped()), source(pairs.second)])).resolves.toBeUndefined();
    expect(await manager.stems("ran")).toEqual(["ran", "running"]);
  });

  test("the sources are taken at the moment of the call", async () => {
    const list = [source(pairs.first)];
    const done = manager.reload(list);
    // `reload` copies the iterable before it queues its job, so this push comes too late although
    // the reload is still pending.
    list.push(source(pairs.second));
    await done;
    expect(await manager.stems("ran")).toEqual(["ran", "run"]);
  });

  // The first reload finds nothing to close. The second closes both pairs, even the one it opens
  // again, which makes 2; `close` drops that one, which makes 3; a further `close` finds an empty
  // list and adds nothing.
  test("each open dictionary is closed exactly once, by the job that drops it", async () => {
    const close = vi.spyOn(HunspellDictionary.prototype, "close");
    await manager.reload([source(pairs.first), source(pairs.second)]);
    expect(close).toHaveBeenCalledTimes(0);
    await manager.reload([source(pairs.second)]);
    expect(close).toHaveBeenCalledTimes(2);
    await manager.close();
    expect(close).toHaveBeenCalledTimes(3);
    await manager.close();
    expect(close).toHaveBeenCalledTimes(3);
    expect(await manager.stems("ran")).toEqual([]);
  });
});

describe("the job queue", () => {
  test("a stems call made during a reload waits for it and sees the new sources", async () => {
    const order: string[] = [];
    // None of the five calls is awaited here, so all are queued before the first one finishes.
    // Each notes itself when it settles, which makes `order` the order in which the queue ran
    // them: the first query sees no sources, the third sees the reloaded ones, and the last runs
    // after the close.
    const before = manager.stems("ran").then((s) => order.push(`before:${s.join(",")}`));
    const reload = manager.reload([source(enUs), source(pairs.first)]).then(() => order.push("reload"));
    const after = manager.stems("ran").then((s) => order.push(`after:${s.join(",")}`));
    const closing = manager.close().then(() => order.push("close"));
    const last = manager.stems("ran").then((s) => order.push(`last:${s.join(",")}`));
    await Promise.all([before, reload, after, closing, last]);
    expect(order).toEqual(["before:", "reload", "after:ran,run", "close", "last:"]);
  });

  test("jobs never overlap, and a failing job fails only its own caller", async () => {
    const events: string[] = [];
    const job =
      (name: string, fail = false) =>
      async () => {
        events.push(`start ${name}`);
        // The pause between the two events gives an overlapping job time to slip its own start in
        // between, which the expected event list would reveal.
        await new Promise((resolve) => setTimeout(resolve, 5));
        events.push(`end ${name}`);
        if (fail) throw new Error(`${name} failed`);
        return name;
      };
    // `allSettled` is needed because job b rejects; `Promise.all` would reject with it and hide
    // the results of a and c.
    const results = await Promise.allSettled([
      hunspellJobs(manager).run(job("a")),
      hunspellJobs(manager).run(job("b", true)),
      hunspellJobs(manager).run(job("c")),
    ]);
    expect(results.map((r) => (r.status === "fulfilled" ? r.value : (r.reason as Error).message))).toEqual([
      "a",
      "b failed",
      "c",
    ]);
    expect(events).toEqual(["start a", "end a", "start b", "end b", "start c", "end c"]);
  });

  test("a failing stem query fails that call and the queue goes on", async () => {
    await manager.reload([source(pairs.first)]);
    // Only the next `stem` call fails, after which the spy falls back to the real method. With a
    // single open source, the first query uses up that failure.
    vi.spyOn(HunspellDictionary.prototype, "stem").mockRejectedValueOnce(new Error("Hunspell query failed"));
    await expect(manager.stems("ran")).rejects.toThrow("Hunspell query failed");
    expect(await manager.stems("ran")).toEqual(["ran", "run"]);
  });
});

describe("HunspellManager.reloadFromDatabase", () => {
  test("opens the enabled rows in their order from the source table", async () => {
    // The second pair is added first and so comes first in the table. The rows are later enabled
    // the other way round, yet running still precedes run: the row order decides, not the order of
    // enabling.
    const second = await dao.add(pairs.second.affPath, pairs.second.dicPath, "second");
    const first = await dao.add(pairs.first.affPath, pairs.first.dicPath, "first");
    await dao.add(enUs.affPath, enUs.dicPath, "en_US");
    await manager.reloadFromDatabase();
    // Added rows start disabled, so this reload opens none of the three.
    expect(await manager.stems("ran")).toEqual([]);
    await dao.setEnabled(first, true);
    await dao.setEnabled(second, true);
    await manager.reloadFromDatabase();
    expect(await manager.stems("ran")).toEqual(["ran", "running", "run"]);
    // The en_US row was never enabled, so a word that only needs that dictionary finds nothing.
    expect(await manager.stems("dictionaries")).toEqual([]);
  });
});

describe("findHunspellPairs", () => {
  let root: string;
  beforeEach(async () => {
    root = join(tmp.dir, `scan-${nextId++}`);
    await mkdir(root, { recursive: true });
  });

  // Creates empty files, since the scan looks at names and never at contents. Joining `..` to a
  // file path gives its parent directory.
  async function files(paths: string[]): Promise<void> {
    for (const path of paths) {
      await mkdir(join(root, path, ".."), { recursive: true });
      await writeFile(join(root, path), "");
    }
  }

  // Cuts off the temporary root so that expectations can be written as short paths. This relies on
  // the scan building its paths from the directory it was given, not from that directory's real
  // path.
  const named = (found: HunspellPair[]) =>
    found.map((p) => ({
      name: p.name,
      affPath: p.affPath.slice(root.length),
      dicPath: p.dicPath.slice(root.length),
    }));

  // Pairs are matched and sorted by the lower-cased path without its extension, while the reported
  // name and paths keep their case, the name coming from the .aff file. So `B/a` sorts before
  // `b/z`, although these are two directories where case counts. `x.aff.bak` has the extension
  // `.bak`, which leaves `x.dic` without a partner, and a dot in first position starts no
  // extension.
  test.each<{ name: string; files: string[]; pairs: { name: string; affPath: string; dicPath: string }[] }>([
    {
      name: "extensions and names match without regard to case",
      files: ["EN_US.AFF", "en_us.dic"],
      pairs: [{ name: "EN_US", affPath: "/EN_US.AFF", dicPath: "/en_us.dic" }],
    },
    { name: "a pair split over two directories is none", files: ["a/en.aff", "b/en.dic"], pairs: [] },
    { name: "an .aff alone is none", files: ["en.aff", "en.txt"], pairs: [] },
    { name: "a name that is only an extension has none", files: [".aff", ".dic"], pairs: [] },
    {
      name: "sorted by lower-cased directory and name",
      files: ["c/x.aff", "c/x.dic", "b/z.aff", "b/z.dic", "B/a.aff", "B/a.dic", "top.aff", "top.dic"],
      pairs: [
        { name: "a", affPath: "/B/a.aff", dicPath: "/B/a.dic" },
        { name: "z", affPath: "/b/z.aff", dicPath: "/b/z.dic" },
        { name: "x", affPath: "/c/x.aff", dicPath: "/c/x.dic" },
        { name: "top", affPath: "/top.aff", dicPath: "/top.dic" },
      ],
    },
    {
      name: "only the last dot counts",
      files: ["de.DE.frami.aff", "de.DE.frami.dic", "x.aff.bak", "x.dic"],
      pairs: [{ name: "de.DE.frami", affPath: "/de.DE.frami.aff", dicPath: "/de.DE.frami.dic" }],
    },
  ])("$name", async ({ files: list, pairs: expected }) => {
    await files(list);
    expect(named(await findHunspellPairs(root))).toEqual(expected);
  });

  test("follows links to files and directories, and a link loop ends", async () => {
    await files(["real/en.aff", "real/en.dic", "elsewhere/fr.aff"]);
    // The loop check covers only the directories on the current path down from the root, not those
    // visited earlier. The same folder is therefore listed under `real` and again under `linked`,
    // giving two en pairs.
    await symlink(join(root, "real"), join(root, "linked"));
    // A linked file counts where the link stands, so it pairs with the `fr.dic` beside it and not
    // with anything in `elsewhere`.
    await symlink(join(root, "elsewhere/fr.aff"), join(root, "fr.aff"));
    await writeFile(join(root, "fr.dic"), "");
    // Reached through both `real` and `linked`; each time its real path is the root already being
    // listed, so it is not entered.
    await symlink(root, join(root, "real", "loop"));
    await symlink(join(root, "nowhere"), join(root, "dangling.dic"));
    const found = named(await findHunspellPairs(root));
    expect(found).toEqual([
      { name: "fr", affPath: "/fr.aff", dicPath: "/fr.dic" },
      { name: "en", affPath: "/linked/en.aff", dicPath: "/linked/en.dic" },
      { name: "en", affPath: "/real/en.aff", dicPath: "/real/en.dic" },
    ]);
  });

  test("links to the chosen folder's ancestors and to the root are not followed", async () => {
    await files(["en.aff", "en.dic"]);
    // These targets lie above the chosen folder and so are not among the directories being listed;
    // a separate comparison with the root stops them. Without it, one such link would pull in the
    // whole file system.
    await symlink("/", join(root, "top"));
    // Where there is no /proc, this is a broken link and is skipped as such, with the same result.
    await symlink("/proc/self/root", join(root, "proc"));
    await symlink(join(root, ".."), join(root, "parent"));
    expect(named(await findHunspellPairs(root))).toEqual([
      { name: "en", affPath: "/en.aff", dicPath: "/en.dic" },
    ]);
  });

  test("a directory that cannot be listed fails the scan", async () => {
    // Only the chosen directory fails the scan; an unreadable folder below it is passed over.
    await expect(findHunspellPairs(join(root, "missing"))).rejects.toMatchObject({ code: "ENOENT" });
  });
});

describe("findHunspellPairsIn", () => {
  test.each([
    {
      name: "the support directory's dictionaries by default",
      subdirectory: undefined,
      folder: "dictionaries",
    },
    { name: "another subdirectory", subdirectory: "hunspell", folder: "hunspell" },
  ])("$name", async ({ subdirectory, folder }) => {
    const dir = join(appPaths().support, folder);
    await mkdir(dir, { recursive: true });
    await writeFile(join(dir, "en.aff"), "");
    await writeFile(join(dir, "en.dic"), "");
    const found = await findHunspellPairsIn(null, subdirectory ? { subdirectory } : {});
    expect(found).toEqual([{ name: "en", affPath: join(dir, "en.aff"), dicPath: join(dir, "en.dic") }]);
    await rm(dir, { recursive: true });
  });

  // The absent path fails in `stat` and the file fails the directory test; both end in an empty
  // list, whereas `findHunspellPairs` rejects for a missing directory.
  test.each([
    { name: "a directory that does not exist", path: () => join(tmp.dir, "absent") },
    { name: "a file", path: () => pairs.first.affPath },
  ])("$name gives no pairs", async ({ path }) => {
    expect(await findHunspellPairsIn(path())).toEqual([]);
  });

  test("a given path is scanned as it is", async () => {
    const found = await findHunspellPairsIn(join(tmp.dir, "pairs"));
    // The broken pair is listed too, because finding pairs never loads them. Another pair written
    // to this shared folder would change the list.
    expect(found.map((p) => p.name)).toEqual(["broken", "first", "latin1", "second"]);
  });
});

describe("addHunspellPairs", () => {
  const pairOf = (name: keyof typeof pairs): HunspellPair => ({ name, ...pairs[name] });

  test("registers only new pairs, disabled, and gives their count", async () => {
    await dao.add(pairs.first.affPath, pairs.first.dicPath, "first");
    const added = await addHunspellPairs([pairOf("first"), pairOf("second"), pairOf("latin1")], {
      store: dao,
      // This is the word-form lookup setting, not the state of the new rows, which are stored
      // disabled either way.
      enabled: () => false,
      manager,
    });
    expect(added).toBe(2);
    expect((await dao.all()).map((r) => [r.name, r.enabled, r.order])).toEqual([
      ["first", false, 0],
      ["second", false, 1],
      ["latin1", false, 2],
    ]);
  });

  // A known pair leaves the count at 0, so the manager is not touched at all. On a reload the old
  // dictionaries are closed by an internal step, not by `close`, which is why that row expects 0
  // closes.
  test.each([
    { name: "nothing new: neither reload nor close", known: true, enabled: true, reloads: 0, closes: 0 },
    { name: "added with word-form lookup on: reload", known: false, enabled: true, reloads: 1, closes: 0 },
    { name: "added with word-form lookup off: close", known: false, enabled: false, reloads: 0, closes: 1 },
  ])("$name", async ({ known, enabled, reloads, closes }) => {
    if (known) await dao.add(pairs.second.affPath, pairs.second.dicPath, "second");
    const reload = vi.spyOn(manager, "reloadFromDatabase");
    const close = vi.spyOn(manager, "close");
    await addHunspellPairs([pairOf("second")], { store: dao, enabled: () => enabled, manager });
    expect(reload).toHaveBeenCalledTimes(reloads);
    expect(close).toHaveBeenCalledTimes(closes);
  });

  test("a failing insert fails the call; pairs before it stay and nothing reloads", async () => {
    const reload = vi.spyOn(manager, "reloadFromDatabase");
    const close = vi.spyOn(manager, "close");
    let inserts = 0;
    // Passes everything to the real table except the second insert, which throws. The first insert
    // stands on its own and is not rolled back, and the error leaves `addHunspellPairs` before it
    // gets to the reload.
    const store = {
      all: () => dao.all(),
      exists: (a: string, d: string) => dao.exists(a, d),
      add: (a: string, d: string, n: string) => {
        if (++inserts === 2) throw new Error("disk I/O error");
        return dao.add(a, d, n);
      },
    };
    await expect(
      addHunspellPairs([pairOf("first"), pairOf("second")], { store, enabled: () => true, manager }),
    ).rejects.toThrow("disk I/O error");
    expect((await dao.all()).map((r) => r.name)).toEqual(["first"]);
    expect(reload).not.toHaveBeenCalled();
    expect(close).not.toHaveBeenCalled();
  });

  test("newly added sources open only once enabled", async () => {
    await addHunspellPairs([pairOf("first")], { store: dao, enabled: () => true, manager });
    // The addition did reload the manager, but the new row is disabled and so was passed over.
    expect(await manager.stems("ran")).toEqual([]);
    await dao.setEnabled((await dao.all())[0].id, true);
    // Enabling changes only the row; the open dictionaries follow at the next reload.
    await manager.reloadFromDatabase();
    expect(await manager.stems("ran")).toEqual(["ran", "run"]);
  });
});

describe("reloadHunspell", () => {
  test.each([
    { enabled: true, stems: ["ran", "run"] },
    { enabled: false, stems: [] },
  ])("word-form lookup $enabled", async ({ enabled, stems }) => {
    const id = await dao.add(pairs.first.affPath, pairs.first.dicPath, "first");
    await dao.setEnabled(id, true);
    // Starts with a pair that is not enabled in the table, so doing nothing would give ran and
    // running. Both expected results differ from that: the table's pair after a reload, nothing
    // after a close.
    await manager.reload([source(pairs.second)]);
    await reloadHunspell({ enabled: () => enabled, manager });
    expect(await manager.stems("ran")).toEqual(stems);
  });
});
