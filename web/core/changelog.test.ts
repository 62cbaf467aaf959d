/*
 * Checks which changelog file a locale gets and when a start shows it. In-memory assets and an
 * in-memory store stand in for the real ones, so a test sets the stored build, runs a start and
 * reads back both the texts shown and the build stored afterwards. One test reads the app's own
 * assets instead.
 */
import { describe, expect, test } from "vitest";
import { showChangelogAtStart } from "../ui/pages/settings/about/changelog_dialog.tsx";
import {
  type ChangelogAssets,
  ChangelogService,
  type ChangelogStore,
  changelogAssetName,
  changelogAssets,
  generalChangelog,
} from "./changelog.ts";
import { parseLocale } from "./locale.ts";

class MemoryStore implements ChangelogStore {
  readonly values = new Map<string, string>();
  /**
   * Counts writes, so a test can tell an untouched store from one rewritten with the same value.
   */
  writes = 0;
  getString(key: string): string | null {
    return this.values.get(key) ?? null;
  }
  async setString(key: string, value: string): Promise<void> {
    this.writes++;
    this.values.set(key, value);
  }
}

/**
 * Wraps each text in an async loader, because the service takes functions by file name and not the
 * texts themselves.
 */
const assetsOf = (files: Record<string, string>): ChangelogAssets =>
  Object.fromEntries(Object.entries(files).map(([name, text]) => [name, async () => text]));

describe("changelog asset names", () => {
  // Region letters are upper-cased (pt_br gives pt_BR) and the old language code iw becomes he,
  // with or without a region.
  test.each([
    ["en", "changelogs/CHANGELOG.en.md"],
    ["zh_HK", "changelogs/CHANGELOG.zh_HK.md"],
    ["pt_br", "changelogs/CHANGELOG.pt_BR.md"],
    ["iw", "changelogs/CHANGELOG.he.md"],
    ["iw_IL", "changelogs/CHANGELOG.he_IL.md"],
  ])("%s → %s", (tag, name) => {
    expect(changelogAssetName(parseLocale(tag))).toBe(name);
  });

  test("the app carries the general file, and it is not blank", async () => {
    expect(changelogAssets[generalChangelog]).toBeDefined();
    expect((await changelogAssets[generalChangelog]()).trim()).not.toBe("");
  });
});

describe("ChangelogService.getChangelogContent", () => {
  const files = {
    [generalChangelog]: "general",
    "changelogs/CHANGELOG.zh.md": "zh",
    "changelogs/CHANGELOG.en.md": "en",
  };
  // zh_HK without a file of its own gets the general text although a zh file is there: a regional
  // locale does not fall back to its bare language.
  test.each([
    { locale: "zh_HK", files: { ...files, "changelogs/CHANGELOG.zh_HK.md": "hk" }, want: "hk" },
    { locale: "zh_HK", files, want: "general" },
    { locale: "en", files, want: "en" },
    { locale: "de", files, want: "general" },
  ])("$locale → $want", async ({ locale, files, want }) => {
    expect(await new ChangelogService(assetsOf(files)).getChangelogContent(parseLocale(locale))).toBe(want);
  });

  test("an unreadable language file falls back; a failing general file reaches the caller", async () => {
    // A function rather than a ready promise, so the rejection arises only when the service loads
    // the file.
    const broken = (): Promise<string> => Promise.reject(new Error("unreadable"));
    const fallback = new ChangelogService({
      "changelogs/CHANGELOG.en.md": broken,
      [generalChangelog]: async () => "g",
    });
    expect(await fallback.getChangelogContent(parseLocale("en"))).toBe("g");
    const none = new ChangelogService({ "changelogs/CHANGELOG.en.md": broken });
    // The general file is absent from this map, and the error must contain its name.
    await expect(none.getChangelogContent(parseLocale("en"))).rejects.toThrow(generalChangelog);
  });
});

describe("the changelog at start", () => {
  const en = parseLocale("en");
  // Plays one start of the given build and returns the texts it showed; passing the same store
  // again plays a later start.
  const start = async (store: MemoryStore, build: string, text = "## new") => {
    const service = new ChangelogService(assetsOf({ [generalChangelog]: text }), store, () => build);
    const shown: string[] = [];
    // the dialog counts as shown once it is on screen: here, when the start asks for it
    const show = (t: string, onShown: () => void) => {
      shown.push(t);
      onShown();
    };
    await showChangelogAtStart(service, en, show);
    return shown;
  };

  test("the first start shows nothing and stores the running build", async () => {
    const store = new MemoryStore();
    expect(await start(store, "3")).toEqual([]);
    expect(store.getString("versionCode")).toBe("3");
  });

  test("a new build shows its changelog once; the same build again shows nothing", async () => {
    const store = new MemoryStore();
    store.values.set("versionCode", "2");
    expect(await start(store, "3")).toEqual(["## new"]);
    expect(store.getString("versionCode")).toBe("3");
    expect(await start(store, "3")).toEqual([]);
  });

  test("a blank changelog shows nothing and keeps the old build number", async () => {
    const store = new MemoryStore();
    store.values.set("versionCode", "2");
    // The text is only whitespace, which counts as blank. The stored build stays "2" with no write
    // at all.
    expect(await start(store, "3", " \n\t ")).toEqual([]);
    expect(store.getString("versionCode")).toBe("2");
    expect(store.writes).toBe(0);
  });

  test("a dialog that never came on screen does not count as shown", async () => {
    const store = new MemoryStore();
    store.values.set("versionCode", "2");
    const service = new ChangelogService(assetsOf({ [generalChangelog]: "x" }), store, () => "3");
    // This `show` never reports the dialog as shown, so the promise may stay pending and is not
    // awaited.
    const pending = showChangelogAtStart(service, en, () => {});
    // Leaves time for the asset to load and for a premature write to land before the store is
    // read.
    await new Promise((r) => setTimeout(r, 20));
    expect(store.getString("versionCode")).toBe("2");
    void pending;
  });
});
