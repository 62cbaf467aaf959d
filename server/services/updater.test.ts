/*
 * Pins how versions are ordered, then runs the update check against a local feed and compares the
 * whole record it returns. Each test sets the answer of the one path it expects to be asked,
 * either the latest release or the full list, and most also check that no other path was
 * requested. Failures are expected as records with success false and the running version, never as
 * exceptions.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { FakeReleaseFeed, release } from "../testing/updater.ts";
import { checkForUpdate, compareVersions, releasePageUrl } from "./updater.ts";

describe("compareVersions", () => {
  // Missing numbers count as zero, so 1.5 equals 1.5.0. Pre-release parts that are both numeric
  // compare as numbers, which puts beta.2 before beta.10 although text order would not; a numeric
  // part ranks below a word, and anything after a plus sign is ignored.
  test.each([
    ["1.10.0", "1.9.0", 1],
    ["1.4.0", "1.5.0", -1],
    ["1.5.0", "1.5.0", 0],
    ["1.5", "1.5.0", 0],
    ["2.0.0-beta", "2.0.0", -1],
    ["2.0.0", "2.0.0-beta", 1],
    ["2.0.0-beta.2", "2.0.0-beta.10", -1],
    ["2.0.0-beta", "2.0.0-alpha", 1],
    ["2.0.0-1", "2.0.0-alpha", -1],
    ["2.0.0-beta", "1.9.9", 1],
    ["1.0.0+5", "1.0.0", 0],
  ])("%s against %s → %i", (a, b, order) => {
    // Needs exactly -1, 0 or 1: for beta.2 against beta.10 the raw difference would be -8.
    expect(compareVersions(a, b)).toBe(order);
  });

  // "v1.0.0" is refused because removing the leading v is the job of checkForUpdate, not of the
  // comparison.
  test.each([["nightly"], [""], ["1..2"], ["v1.0.0"]])("%j is no version", (text) => {
    expect(compareVersions(text, "1.0.0")).toBeNull();
  });
});

describe("checkForUpdate against a release feed", () => {
  const feed = new FakeReleaseFeed();
  beforeAll(() => feed.start());
  afterAll(() => feed.stop());
  beforeEach(() => {
    // Empties the shared array in place, since the feed lives for the whole block and would still
    // hold the requests of earlier tests.
    feed.requests.length = 0;
  });

  // The default also applies when undefined is passed, as happens for the rows below that give no
  // running version.
  const check = (includePrerelease: boolean, runningVersion = "1.5.0") =>
    checkForUpdate({ includePrerelease, runningVersion, feedUrl: feed.url });

  // The version loses a leading v but the page address keeps the tag as published. For "10.0.0"
  // nothing is cut; dropping the first character regardless would leave "0.0.0".
  test.each([
    {
      what: "the newest full release, newer",
      latest: release("v1.6.0"),
      want: {
        success: true,
        isUpdateAvailable: true,
        version: "1.6.0",
        releasePageUrl: releasePageUrl("v1.6.0"),
      },
    },
    {
      what: "an older release is no update",
      latest: release("v1.4.0"),
      want: { success: true, isUpdateAvailable: false, version: "1.4.0" },
    },
    {
      what: "the running release",
      latest: release("v1.5.0"),
      want: { success: true, isUpdateAvailable: false, version: "1.5.0" },
    },
    {
      what: "a tag without the leading v keeps its first digit",
      latest: release("10.0.0"),
      want: {
        success: true,
        isUpdateAvailable: true,
        version: "10.0.0",
        releasePageUrl: releasePageUrl("10.0.0"),
      },
    },
    {
      what: "numbers compare as numbers",
      latest: release("v1.10.0"),
      want: {
        success: true,
        isUpdateAvailable: true,
        version: "1.10.0",
        releasePageUrl: releasePageUrl("v1.10.0"),
      },
    },
  ])("without pre-releases: $what", async ({ latest, want }) => {
    feed.latest = { status: 200, body: latest };
    expect(await check(false)).toEqual(want);
    expect(feed.requests).toEqual(["/releases/latest"]);
  });

  // The first entry that is not a nightly build wins, in feed order, not the highest version. A
  // nightly needs both the pre-release flag and the name, in any letter case. When nothing
  // qualifies the check still succeeds and reports the running version.
  test.each([
    {
      what: "nightly builds are passed over; a beta qualifies",
      all: [
        release("v2.0.0-nightly.3", { name: "Nightly Build", prerelease: true }),
        release("v2.0.0-beta", { prerelease: true }),
        release("v1.9.0"),
      ],
      want: {
        success: true,
        isUpdateAvailable: true,
        version: "2.0.0-beta",
        releasePageUrl: releasePageUrl("v2.0.0-beta"),
      },
    },
    {
      what: "a full release named nightly qualifies",
      all: [release("v1.7.0", { name: "nightly" })],
      want: {
        success: true,
        isUpdateAvailable: true,
        version: "1.7.0",
        releasePageUrl: releasePageUrl("v1.7.0"),
      },
    },
    {
      what: "a pre-release ranks below its release",
      running: "2.0.0",
      all: [release("v2.0.0-rc.1", { prerelease: true })],
      want: { success: true, isUpdateAvailable: false, version: "2.0.0-rc.1" },
    },
    {
      what: "only nightly builds",
      all: [release("v9.0.0", { name: "NIGHTLY", prerelease: true })],
      want: { success: true, isUpdateAvailable: false, version: "1.5.0" },
    },
    {
      what: "an empty list",
      all: [],
      want: { success: true, isUpdateAvailable: false, version: "1.5.0" },
    },
    {
      what: "a pre-release without a name is no nightly",
      all: [{ tag_name: "v1.6.0-beta", prerelease: true }],
      want: {
        success: true,
        isUpdateAvailable: true,
        version: "1.6.0-beta",
        releasePageUrl: releasePageUrl("v1.6.0-beta"),
      },
    },
  ])("with pre-releases: $what", async ({ all, running, want }) => {
    feed.all = { status: 200, body: all };
    expect(await check(true, running)).toEqual(want);
    expect(feed.requests).toEqual(["/releases"]);
  });

  // A tag of "v" is empty once the v is removed. A null item in the list stops the search and
  // fails the check; it is not passed over like a nightly build.
  test.each([
    { what: "rate limited", pre: false, answer: { status: 403, body: { message: "rate limit" } } },
    { what: "no release at all", pre: false, answer: { status: 404, body: { message: "Not Found" } } },
    { what: "a list where one release is expected", pre: false, answer: { status: 200, body: [] } },
    {
      what: "one release where a list is expected",
      pre: true,
      answer: { status: 200, body: release("v2.0.0") },
    },
    { what: "an empty tag", pre: false, answer: { status: 200, body: release("") } },
    { what: "a tag that is only v", pre: false, answer: { status: 200, body: release("v") } },
    { what: "a tag that is no text", pre: false, answer: { status: 200, body: { tag_name: 2 } } },
    { what: "a body that is not JSON", pre: false, answer: { status: 200, body: "<html>" } },
    { what: "a list item that is no release", pre: true, answer: { status: 200, body: [null] } },
  ])("failure: $what", async ({ pre, answer }) => {
    // The same flag decides which answer is set and which path is asked, so the bad answer is the
    // one received.
    if (pre) feed.all = answer;
    else feed.latest = answer;
    expect(await check(pre)).toEqual({ success: false, isUpdateAvailable: false, version: "1.5.0" });
  });

  test("no connection is a failure, not an exception", async () => {
    // Uses a feed of its own, because the shared one must keep running for the other tests.
    // Starting and stopping it yields an address where nothing answers any more.
    const gone = new FakeReleaseFeed();
    await gone.start();
    const url = gone.url;
    await gone.stop();
    expect(await checkForUpdate({ includePrerelease: false, runningVersion: "1.5.0", feedUrl: url })).toEqual(
      {
        success: false,
        isUpdateAvailable: false,
        version: "1.5.0",
      },
    );
  });

  test("the release page is the repository's page of the announced tag", () => {
    expect(releasePageUrl("v2.0.0-beta")).toBe("https://github.com/yarvo-app/yarvo/releases/tag/v2.0.0-beta");
    // Unescaped, the slash would add a path segment and the question mark would begin a query, so
    // the link would lead to another page.
    expect(releasePageUrl("a/b?c")).toBe("https://github.com/yarvo-app/yarvo/releases/tag/a%2Fb%3Fc");
  });
});
