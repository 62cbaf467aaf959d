// The main page under pushed pages, the routes' edges and the window's host text, in Chromium.
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { writeDictionary } from "../lexkit/testing/writer.ts";
import type { NodeCoreClient } from "../server/core/node_client.ts";
import { appLocalizationsFor } from "../web/i18n/index.ts";
import { type AppSession, type CoreProcess, runCli, startAppSession } from "./helpers.ts";
import { openGroup } from "./word_support.ts";

/**
 * Set once in beforeAll and shared by the whole file. Preferences and history live in the one
 * core, so a test that changes them has to put them back for the tests after it.
 */
let session: AppSession;
let core: CoreProcess;
let client: NodeCoreClient;

beforeAll(async () => {
  // The session has to come first: its work folder receives the dictionary, and its client opens
  // that dictionary afterwards.
  session = await startAppSession("yarvo-e2e-stack-");
  ({ core, client } = session);
  // one open dictionary, so that the home tab shows its search bar
  writeDictionary(session.work, "small.mdx", {
    encoding: "UTF-8",
    entries: ["hello", "help", "helium", "C++", "C#"].map((key) => ({ key, record: `<p>${key}</p>` })),
  });
  await openGroup(client, [join(session.work, "small.mdx")]);
  // handed-over text goes to the open window, not to a floating window
  await writeFile(join(core.home, "documents", "disable_floating_window"), "");
});
// If the start failed, session is still undefined. The optional call then does nothing, so the
// start's own error is the one reported.
afterAll(() => session?.stop());

async function openAt(path: string, viewport = { width: 800, height: 1000 }): Promise<Page> {
  const page = await session.context.newPage();
  // The size is set before the address is loaded, so the first layout is already made for it. At
  // the default width of 800 the main page shows its bottom bar, not the rail. The caller closes
  // the page.
  await page.setViewportSize(viewport);
  await page.goto(core.authUrl(path));
  return page;
}

/**
 * The tab number is the same index the tests pass to nth() on the navigation destinations: nth(3)
 * opens the tab page with data-tab 3.
 */
const tabPage = (p: Page, tab: number) => p.locator(`[data-testid="home-tab-page"][data-tab="${tab}"]`);

/** Puts a tall marked element into a tab page and scrolls that page to `top`. */
async function markTab(p: Page, tab: number, top: number): Promise<void> {
  // The callback runs in the browser and cannot see this function's variables, so the offset is
  // handed over as the argument t.
  await tabPage(p, tab).evaluate((el, t) => {
    const mark = document.createElement("div");
    mark.dataset.testid = "tab-mark";
    // The mark is far taller than the 1000 pixel window, so offsets such as 250 or 300 are within
    // reach and scrollTop is not clamped to a smaller value.
    mark.style.height = "4000px";
    // The app knows nothing of this element. A tab page that was torn down and rendered again
    // would come back without it, which tells a kept DOM from a rebuilt one.
    el.appendChild(mark);
    el.scrollTop = t;
  }, top);
}

/** What survived of the mark: whether it is still there, and the tab page's scroll position. */
function tabState(p: Page, tab: number): Promise<{ marked: boolean; top: number }> {
  // Both values are read in one call, so they describe the same moment. A freshly built tab page
  // gives marked false and top 0.
  return tabPage(p, tab).evaluate((el) => ({
    marked: el.querySelector('[data-testid="tab-mark"]') !== null,
    top: el.scrollTop,
  }));
}

describe("the main page under pushed pages", () => {
  test("a tab's DOM and scroll position survive a word page and Back, both ways back", async () => {
    const page = await openAt("/");
    await page.getByTestId("navigation-destination").nth(3).click();
    // Tab 3 is marked and then left for the home tab, so the state checked later belongs to a tab
    // that was not showing when the word page was pushed.
    await markTab(page, 3, 250);
    await page.getByTestId("navigation-destination").nth(0).click();
    const input = page.getByTestId("search-input");
    // The two ways back run on the same page without a reload, so the second pass also shows that
    // the first one left the mark in place. The name of the way is passed to expect as the message
    // of a failure.
    for (const back of ["browser", "arrow"] as const) {
      await input.fill("hello");
      await input.press("Enter");
      await page.waitForURL(/\/word\/hello$/);
      await page.locator('[data-page="WordDisplay"]').waitFor({ state: "attached" });
      // the main page stays below, hidden and out of reach of the keyboard
      expect(await page.locator('[data-route="/"]').getAttribute("data-covered")).toBe("true");
      // isVisible() answers at once without waiting. It is asked after the word page is attached,
      // when the main page is already covered.
      expect(await page.getByTestId("home").isVisible()).toBe(false);
      if (back === "browser") await page.goBack();
      else await page.getByRole("button", { name: "back" }).click();
      await page.waitForURL((u) => u.pathname === "/");
      // The typed word is still in the field, so the home tab was kept as well and not just the
      // marked tab.
      expect(await input.inputValue(), back).toBe("hello");
      await page.getByTestId("navigation-destination").nth(3).click();
      expect(await tabState(page, 3), back).toEqual({ marked: true, top: 250 });
      // Back to the home tab, because the next pass begins by filling the search field there.
      await page.getByTestId("navigation-destination").nth(0).click();
    }
    await page.close();
  });

  test("a resize across the bar and rail widths keeps every tab and an open suggestion view", async () => {
    const page = await openAt("/", { width: 800, height: 1000 });
    await page.getByTestId("bottom-navigation").waitFor();
    // the home tab's search field is typed in below, which scrolls it into view: mark it only
    await markTab(page, 0, 0);
    // The offsets differ from tab to tab, so a position restored to the wrong tab would show up as
    // a mismatch.
    for (const [tab, top] of [
      [1, 120],
      [3, 300],
    ]) {
      await page.getByTestId("navigation-destination").nth(tab).click();
      await markTab(page, tab, top);
    }
    await page.getByTestId("navigation-destination").nth(0).click();
    // "hel" is the start of hello, help and helium in the small dictionary, so there are
    // suggestions to keep open through the resizes.
    await page.getByTestId("search-input").fill("hel");
    await page.getByTestId("search-suggestion").first().waitFor();
    // From 800 the window goes to 1200, 1800 and back to 800. The change between bar and rail is
    // thus crossed in both directions, with one step in between that keeps the rail.
    for (const size of [
      { width: 1200, height: 1000, bar: "navigation-rail" },
      { width: 1800, height: 1000, bar: "navigation-rail" },
      { width: 800, height: 1000, bar: "bottom-navigation" },
    ]) {
      await page.setViewportSize(size);
      // Waiting for the expected bar makes sure the new layout is in place; the checks that follow
      // read the state once and do not retry.
      await page.getByTestId(size.bar).waitFor();
      expect(await page.getByTestId("search-view").isVisible(), `${size.width}`).toBe(true);
      expect(await tabState(page, 0), `${size.width}`).toEqual({ marked: true, top: 0 });
      expect(await tabState(page, 1), `${size.width}`).toEqual({ marked: true, top: 120 });
      expect(await tabState(page, 3), `${size.width}`).toEqual({ marked: true, top: 300 });
    }
    await page.close();
  });

  test("a go from outside the tree replaces the stack: the main page is not kept below", async () => {
    const page = await openAt("/");
    // The mark makes the two outcomes distinguishable: a main page kept somewhere would still
    // carry it after Back.
    await markTab(page, 0, 0);
    const r = await runCli(["lookup", "hello"], core.home);
    expect(r.code).toBe(0);
    await page.waitForURL(/\/word\/hello$/);
    // A word page reached by typing leaves the main page in the DOM with data-covered set. Here
    // the count is 0, so the route was removed and not merely covered.
    expect(await page.locator('[data-route="/"]').count()).toBe(0);
    await page.getByRole("button", { name: "back" }).click();
    await page.getByTestId("home").waitFor();
    // Back builds a new main page: the mark is gone and the scroll position is at its start.
    expect(await tabState(page, 0)).toEqual({ marked: false, top: 0 });
    await page.close();
  });
});

describe("Escape on the main page", () => {
  test("closes an open drawer or dialog first, and only then counts as the back press", async () => {
    const page = await openAt("/");
    // Puts the page's timers under the test's control, which runFor below depends on.
    await page.clock.install();
    const toast = page.getByTestId("toast");
    for (const [opener, opened] of [
      ["drawer-button", "home-drawer"],
      ["more-button", "more-options-dialog"],
    ]) {
      await page.getByTestId(opener).click();
      await page.getByTestId(opened).waitFor();
      await page.keyboard.press("Escape");
      await page.getByTestId(opened).waitFor({ state: "hidden" });
      // what the key set going runs its timers first
      await page.clock.runFor(300);
      // count() does not wait, so a toast started by a timer would be missed if the clock had not
      // been moved on first.
      expect(await toast.count(), opened).toBe(0);
    }
    // With nothing left open, the same key now reaches the page itself and brings up the toast.
    await page.keyboard.press("Escape");
    await toast.waitFor();
    await page.close();
  });
});

describe("routes", () => {
  test("every word, whatever its characters, reaches its page unchanged, also after a reload", async () => {
    const page = await openAt("/");
    const input = page.getByTestId("search-input");
    // These are words that a URL tends to change. "." and ".." are path segments a browser
    // resolves away, "/" splits a segment, "?" and "#" end the path, and a lone "%" is no valid
    // escape. "%2F" tells single from double decoding: encoded once it is "%252F", and decoding
    // that twice would give "/".
    const words = [
      ".",
      "..",
      "...",
      "%2F",
      "a%2Fb",
      "a/b",
      "../etc",
      "?x#y&z=1",
      "100%",
      "=",
      "ice cream ",
      "詞",
    ];
    for (const word of words) {
      await input.fill(word);
      await input.press("Enter");
      const screen = page.locator('[data-page="WordDisplay"]');
      await screen.waitFor({ state: "attached" });
      // A missing attribute becomes "null", parses to null and fails the comparison, with the word
      // as the message.
      expect(JSON.parse((await screen.getAttribute("data-args")) ?? "null"), word).toEqual({ word });
      // A reload drops what the page held in memory, so the word has to come back from what the
      // browser keeps for this history entry.
      await page.reload();
      await screen.waitFor({ state: "attached" });
      expect(JSON.parse((await screen.getAttribute("data-args")) ?? "null"), word).toEqual({ word });
      // A reload adds no history entry, so a single step back reaches the main page for the next
      // word.
      await page.goBack();
      await page.getByTestId("home").waitFor();
    }
    await page.close();
  });

  // Three ways to miss a route: an unknown path, a word route without a word, and a known settings
  // path with one segment too many.
  test.each(["/nowhere", "/word/", "/settings/dictionary/1/more"])(
    "%s shows the error screen, not the router's",
    async (path) => {
      const page = await openAt(path);
      await page.getByTestId("error-text").waitFor();
      expect(await page.getByTestId("error-text").textContent()).toBe(`Error: No page at ${path}`);
      expect(await page.getByText("Report Issue").count()).toBe(1);
      await page.close();
    },
  );

  test("a change of page closes the dialogs the page left open", async () => {
    const page = await openAt("/");
    // The dictionaries page is reached by clicks from the main page, so there is an entry in the
    // history for back() to return to.
    await page.getByTestId("navigation-destination").nth(3).click();
    await page.locator('[data-page="SettingsScreen"]').getByText("Manage Dictionaries").click();
    await page.getByTestId("add-button").click();
    await page.getByTestId("path-picker").waitFor();
    // Going back from script sends no click or key to the dialog, so it is the change of page that
    // has to close it.
    await page.evaluate(() => history.back());
    await page.getByTestId("path-picker").waitFor({ state: "detached" });
    await page.getByTestId("home").waitFor();
    await page.close();
  });

  test("choosing the group that is already current closes the group dialog", async () => {
    const page = await openAt("/settings/dictionaries");
    await page.getByTestId("group-button").click();
    const dialog = page.getByTestId("group-dialog");
    await dialog.waitFor();
    // Clicking a native radio that is already checked fires no change event. A dialog that closed
    // on change alone would stay open here.
    await dialog.getByTestId("group-row").first().getByRole("radio").click();
    await dialog.waitFor({ state: "detached" });
    await page.close();
  });
});

describe("the layout direction", () => {
  test.each([
    { language: "fa", dir: "rtl", railSide: "right" },
    { language: "en", dir: "ltr", railSide: "left" },
  ])(
    "$language lays the window out $dir with the rail on the $railSide",
    async ({ language, dir, railSide }) => {
      // The preference is stored before the page is opened, so the window comes up in that
      // language from the start.
      await client.core.prefs.setString("language", language);
      try {
        const page = await openAt("/", { width: 1800, height: 1000 });
        const rail = await page.getByTestId("navigation-rail").boundingBox();
        const tabs = await tabPage(page, 0).boundingBox();
        expect(await page.evaluate(() => document.documentElement.dir)).toBe(dir);
        // The side follows from the left edges: a rail at 0 with the tabs beside it gives "left",
        // a rail further along than the tabs gives "right". If either box is missing the
        // expression is null and the check fails.
        expect(rail && tabs && (rail.x > tabs.x ? "right" : "left")).toBe(railSide);
        await page.close();
      } finally {
        // Runs after a failure too; otherwise the next tests would open in this language.
        await client.core.prefs.remove("language");
      }
    },
  );
});

/** Whether the characters of the element's first text are drawn left to right, one after another. */
function drawnLeftToRight(p: Page, selector: string): Promise<boolean> {
  return p
    .locator(selector)
    .first()
    .evaluate((el) => {
      const text = document.createTreeWalker(el, NodeFilter.SHOW_TEXT).nextNode() as Text;
      // One range per character gives the left edge at which that character is drawn, whatever its
      // place in the string.
      const xs = [...text.data].map((_, i) => {
        const r = document.createRange();
        r.setStart(text, i);
        r.setEnd(text, i + 1);
        return r.getBoundingClientRect().left;
      });
      // The edges must rise strictly. In a right-to-left line "C++" is drawn as "++C": the C is
      // furthest right, edges such as 20, 10, 0 fall, and the result is false.
      return xs.every((x, i) => i === 0 || x > xs[i - 1]);
    });
}

describe("rows in a right-to-left window", () => {
  test("keep the order of a left-to-right word: C++ stays C++, 100% stays 100%", async () => {
    await client.core.prefs.setString("language", "fa");
    // Clears what earlier tests may have looked up, so the rows come from the words added next.
    await client.core.historyDao.clearHistory();
    for (const w of ["100%", "C++"]) await client.core.historyDao.addHistory(w);
    await client.core.wordbookDao.addWord("C++", null);
    await client.core.translateHistoryDao.addHistory("C++");
    try {
      const page = await openAt("/");
      await page.getByTestId("history-row").first().waitFor();
      for (const word of ["C++", "100%"]) {
        expect(await drawnLeftToRight(page, `[data-testid=history-row][data-word="${word}"]`), word).toBe(
          true,
        );
      }
      // Both C++ and C# begin with "C", so the suggestion is picked by its text and not by its
      // position.
      await page.getByTestId("search-input").fill("C");
      await page.getByTestId("search-suggestion").filter({ hasText: "C++" }).waitFor();
      expect(await drawnLeftToRight(page, '[data-testid=search-suggestion]:has-text("C++")')).toBe(true);
      await page.keyboard.press("Escape");
      await page.getByTestId("navigation-destination").nth(2).click();
      await page.getByTestId("wordbook-row").first().waitFor();
      expect(await drawnLeftToRight(page, '[data-testid=wordbook-row][data-word="C++"]')).toBe(true);
      await page.getByTestId("navigation-destination").nth(1).click();
      // The window is in Persian here, so the button's name is taken from that language's strings.
      await page.getByRole("button", { name: appLocalizationsFor("fa").translationHistory }).click();
      await page.getByTestId("history-input").first().waitFor();
      expect(await drawnLeftToRight(page, "[data-testid=history-input]")).toBe(true);
      await page.close();
    } finally {
      await client.core.prefs.remove("language");
      await client.core.historyDao.clearHistory();
      await client.core.wordbookDao.removeWord("C++", null);
    }
  });
});

describe("text handed over by another program", () => {
  test("with a window open, `yarvo lookup hello` shows its page there", async () => {
    const page = await openAt("/settings/about");
    // The command is sent once the page is up; before that there might be no window to receive the
    // word.
    await page.locator('[data-route="/settings/about"]').waitFor({ state: "attached" });
    const r = await runCli(["lookup", "hello"], core.home);
    expect(r).toMatchObject({ code: 0 });
    // the session's Node window has no handler and is not counted
    expect(r.stdout).toMatch(/^Sent "hello" to [1-9]\d* window\(s\)\.\n$/);
    await page.waitForURL(/\/word\/hello$/);
    await page.locator('[data-page="WordDisplay"]').waitFor({ state: "attached" });
    await page.close();
  });
});
