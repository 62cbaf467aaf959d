/*
 * Checks the app's shell in Chromium: the tabs and layout of the main page, the routes, the
 * start-up log, open records, the floating window, language and theme. One browser and one core
 * process serve all the tests, so a stored preference outlives the test that wrote it and has to
 * be removed again. A test works in a browser context of its own, often made by open, and reads
 * the app's state mostly from data attributes. To change preferences or read the log it connects a
 * client to the same core, while open records are read straight from the SQLite file.
 */
import { join } from "node:path";
import Database from "better-sqlite3";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { connectNodeClient, type NodeCoreClient } from "../server/core/node_client.ts";
import { appLocalizationsFor, type SupportedLocale } from "../web/i18n/index.ts";
import { type CoreProcess, launchChromium, newAppContext, startCoreProcess } from "./helpers.ts";

let browser: Browser;
let core: CoreProcess;

beforeAll(async () => {
  [browser, core] = await Promise.all([launchChromium(), startCoreProcess()]);
});
afterAll(async () => {
  // The optional calls let the teardown run even when start-up failed and left the variables
  // unset.
  await Promise.all([browser?.close(), core?.stop()]);
});

/** A page of the app with the token cookie set, recording page errors and console errors. */
async function open(
  path: string,
  viewport = { width: 800, height: 1000 },
): Promise<{ page: Page; context: BrowserContext; errors: string[] }> {
  // The context passes to the caller, who has to close it; closing it closes the page as well.
  const context = await newAppContext(browser, core);
  const page = await context.newPage();
  await page.setViewportSize(viewport);
  const errors: string[] = [];
  // Both listeners are in place before goto, so errors during the first load are caught. The array
  // is returned by reference and keeps filling, so a test should compare it after its last step.
  page.on("pageerror", (e) => errors.push(`pageerror: ${e.message}`));
  page.on("console", (m) => {
    if (m.type() === "error") errors.push(`console: ${m.text()}`);
  });
  await page.goto(core.authUrl(path));
  return { page, context, errors };
}

const en = appLocalizationsFor("en");
/**
 * The order of this list is the order the destinations must have on screen: index 0 is home and
 * index 2 the word book. Tests that pick a destination with nth rely on the same numbering.
 */
const tabLabels = (l: SupportedLocale) => {
  const c = appLocalizationsFor(l);
  return [c.home, c.translate, c.wordBook, c.settings];
};

describe("the main page", () => {
  test("shows its four destinations in order and the four tab pages, home first", async () => {
    const { page, context, errors } = await open("/");
    await page.getByTestId("home").waitFor();
    expect(await page.getByTestId("navigation-destination").allTextContents()).toEqual(tabLabels("en"));
    // All four pages are in the DOM at once, whichever tab is selected; the count would be 1 if a
    // tab's page were mounted only while it is shown.
    expect(await page.getByTestId("home-tab-page").count()).toBe(4);
    expect(await page.getByTestId("home").getAttribute("data-selected-tab")).toBe("0");
    expect(await page.getByTestId("home-app-bar").boundingBox()).toMatchObject({ height: 56 });
    expect(await page.title()).toBe("Yarvo");
    expect(errors).toEqual([]);
    await context.close();
  });

  test("with no dictionary the home app bar is an empty 56 px; the AI explanation setting fills it", async () => {
    // The client talks to the same core as the page, so a preference it writes is the one the page
    // reads on its next load.
    const client = await connectNodeClient(core.url, { token: core.token });
    try {
      const { page, context } = await open("/");
      const bar = page.getByTestId("home-app-bar");
      await bar.waitFor();
      // The outer bar is there and keeps its height while the HomeAppBar inside it is missing.
      // Checking the two apart shows that the 56 px do not come from the content.
      expect(await bar.locator('[data-page="HomeAppBar"]').count()).toBe(0);
      expect((await bar.boundingBox())!.height).toBe(56);
      await client.core.prefs.setBool("aiExplainWord", true);
      await page.reload();
      // Waiting for "attached" asks only that the element is in the DOM, not that it has a visible
      // size.
      await bar.locator('[data-page="HomeAppBar"]').waitFor({ state: "attached" });
      expect((await bar.boundingBox())!.height).toBe(56);
      await context.close();
    } finally {
      // Done in finally because the core is shared: a flag left behind after a failed check would
      // fill the home app bar in later tests.
      await client.core.prefs.remove("aiExplainWord");
      await client.close();
    }
  });

  // The widths sit on both sides of each switch: the bottom bar still holds at 1000, the rail is
  // there at 1200 but compact, and at 1800 it is extended. A null in extended means that the
  // attribute and the label position are not checked, as they concern the rail alone.
  test.each([
    { width: 800, height: 1000, bar: "bottom-navigation", extended: null },
    { width: 1000, height: 1000, bar: "bottom-navigation", extended: null },
    { width: 1200, height: 1000, bar: "navigation-rail", extended: "false" },
    { width: 1800, height: 1000, bar: "navigation-rail", extended: "true" },
  ])("$width×$height shows $bar (extended $extended)", async ({ width, height, bar, extended }) => {
    const { page, context } = await open("/", { width, height });
    await page.getByTestId(bar).waitFor();
    const other = bar === "bottom-navigation" ? "navigation-rail" : "bottom-navigation";
    expect(await page.getByTestId(other).count()).toBe(0);
    if (extended !== null) {
      expect(await page.getByTestId(bar).getAttribute("data-extended")).toBe(extended);
      // compact: label under its icon; extended: beside it
      const first = page.getByTestId("navigation-destination").first();
      const icon = (await first.locator("svg").boundingBox())!;
      const label = (await first.getByTestId("navigation-label").boundingBox())!;
      if (extended === "true") {
        // Beside means that the label starts at or after the icon's right edge and its top lies
        // above the icon's bottom. With an icon at x 20, y 10 and 24 px square, the label needs x
        // of at least 44 and y below 34.
        expect(label.x).toBeGreaterThanOrEqual(icon.x + icon.width);
        expect(label.y).toBeLessThan(icon.y + icon.height);
      } else {
        // Under means starting at the icon's bottom edge, with 1 px of overlap allowed. An icon at
        // y 10 that is 24 px high accepts a label from y 33 on.
        expect(label.y).toBeGreaterThanOrEqual(icon.y + icon.height - 1);
      }
    }
    expect(await page.getByTestId("navigation-destination").allTextContents()).toEqual(tabLabels("en"));
    await context.close();
  });

  test("choosing a tab shows only its page, keeps the others, and survives a bar-to-rail change", async () => {
    // with no dictionary, the AI explanation is what gives the home tab its search field
    const client = await connectNodeClient(core.url, { token: core.token });
    await client.core.prefs.setBool("aiExplainWord", true);
    const { page, context } = await open("/", { width: 800, height: 1000 });
    await page.getByTestId("bottom-navigation").waitFor();
    await page.getByTestId("navigation-destination").nth(2).click();
    const home = page.getByTestId("home");
    expect(await home.getAttribute("data-selected-tab")).toBe("2");
    const visible = page.locator('[data-testid="home-tab-page"]:visible');
    // A locator's getAttribute throws when several elements match, so this line also proves that
    // no second tab page is visible.
    expect(await visible.getAttribute("data-tab")).toBe("2");
    expect(await page.getByTestId("home-tab-page").count()).toBe(4);
    // no app bar off the home tab
    expect(await page.getByTestId("home-app-bar").count()).toBe(0);
    // Going from 800 to 1800 replaces the bottom bar with the rail. The selected tab must
    // therefore not be held by the navigation element, or it would be lost here and fall back from
    // 2.
    await page.setViewportSize({ width: 1800, height: 1000 });
    await page.getByTestId("navigation-rail").waitFor();
    expect(await home.getAttribute("data-selected-tab")).toBe("2");
    // the rail is a list of tabs, the current one selected
    const rail = page.getByRole("tablist");
    expect(await rail.getByRole("tab", { selected: true }).allTextContents()).toEqual([tabLabels("en")[2]]);
    await page.getByTestId("navigation-destination").nth(0).click();
    expect(await home.getAttribute("data-selected-tab")).toBe("0");
    expect(await page.getByTestId("home-app-bar").count()).toBe(1);
    // the home tab takes the keyboard focus to its search field; other tabs drop it
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute("data-testid"));
    // Polled because the focus may arrive a moment after the tab's page is shown.
    await expect.poll(focused).toBe("search-input");
    await page.getByTestId("navigation-destination").nth(1).click();
    // The document's active element is the body when nothing has the focus, so BODY means that the
    // search field has let go of it.
    expect(await page.evaluate(() => document.activeElement?.tagName)).toBe("BODY");
    await context.close();
    await client.core.prefs.remove("aiExplainWord");
    await client.close();
  });

  // A browser lets a script close a window that a script opened, but may refuse for one the user
  // opened from its address. The two rows cover both outcomes of the same second Escape.
  test.each([
    { opened: "by a script", closes: true },
    { opened: "from its address", closes: false },
  ])(
    "Escape is the back press: a second within 2 s closes a window opened $opened, or it stays on the main page",
    async ({ opened, closes }) => {
      const first = await open("/");
      let page = first.page;
      if (opened === "by a script") {
        // The wait for the new page is set up before window.open runs, so the event cannot be
        // missed. The void keeps evaluate from trying to hand the window object back. The new
        // window belongs to the same context and shares its cookies, which is why its address is
        // built from core.url and not from authUrl.
        [page] = await Promise.all([
          first.context.waitForEvent("page"),
          first.page.evaluate((url) => void window.open(url), new URL("/", core.url).toString()),
        ]);
      }
      await page.getByTestId("home").waitFor();
      await page.keyboard.press("Escape");
      const toast = page.getByTestId("toast");
      await toast.waitFor();
      expect(await toast.textContent()).toBe(en.pressAgainToExit);
      expect(await toast.getAttribute("data-toast-type")).toBe("info");
      // Chromium says so on the console when it refuses to close a window
      const refused = closes
        ? null
        : page.waitForEvent("console", (m) => m.text().includes("Scripts may close only the windows"));
      // the window may close while the key is still being pressed
      await page.keyboard.press("Escape").catch((e) => {
        // A key press that fails is accepted only where the window is meant to close; in the other
        // case it is a real failure and is passed on.
        if (!closes) throw e;
      });
      // One branch ends once the page is gone. The other waits for the console message, whose
      // listener was set before the second press, so the address is read after the refusal and not
      // before it.
      if (closes) {
        await expect.poll(() => page.isClosed()).toBe(true);
      } else {
        // a browser that refuses to close the window leaves it on the main page, never blank
        await refused;
        expect(page.url()).toBe(new URL("/", core.url).toString());
        await page.getByTestId("home").waitFor();
      }
      await first.context.close();
    },
  );

  test("Escape 2.5 s after the first warns again and the app stays", async () => {
    const { page, context } = await open("/");
    await page.getByTestId("home").waitFor();
    // The page's timers must be replaced before the first Escape. A toast started earlier would
    // run on real timers, and runFor could not move it forward.
    await page.clock.install();
    const toast = page.getByTestId("toast");
    await page.keyboard.press("Escape");
    await toast.waitFor();
    // 2.5 s on the page's clock: the first warning has gone by then
    await page.clock.runFor(2500);
    // The first toast has to be gone before the next press. Otherwise the wait after that press
    // would be met by the old toast and prove nothing.
    await toast.waitFor({ state: "detached" });
    // At 2500 ms the 2 s limit is over, so this press counts as a first one again: it brings up a
    // new warning and leaves the window open.
    await page.keyboard.press("Escape");
    await toast.waitFor();
    expect(page.isClosed()).toBe(false);
    expect(await toast.textContent()).toBe(en.pressAgainToExit);
    await context.close();
  });
});

describe("routes", () => {
  // route: the table's pattern; params: the decoded path parameters; args: what a screen that shows
  // them (data-args) was handed
  const cases: {
    path: string;
    route: string;
    /**
     * Left out when the route has no parameters; the test then expects an empty object.
     */
    params?: Record<string, string>;
    /**
     * Compared only when the screen really has a data-args element. For a screen without one the
     * value here has no effect, and the route and params checks are what remains.
     */
    args?: Record<string, unknown>;
    /**
     * Set when the page must show a route error. The params are still compared, but the args are
     * not.
     */
    error?: boolean;
  }[] = [
    { path: "/word/hello", route: "/word/:word", params: { word: "hello" }, args: { word: "hello" } },
    {
      path: "/word/a%2Fb%3F%20c",
      route: "/word/:word",
      params: { word: "a/b? c" },
      args: { word: "a/b? c" },
    },
    { path: "/word/%E8%A9%9E", route: "/word/:word", params: { word: "詞" }, args: { word: "詞" } },
    { path: "/edit_ai_explanation", route: "/edit_ai_explanation", error: true },
    { path: "/description/3", route: "/description/:dictId", params: { dictId: "3" }, args: { dictId: 3 } },
    { path: "/description/x", route: "/description/:dictId", params: { dictId: "x" }, error: true },
    { path: "/settings/autoExport", route: "/settings/autoExport" },
    { path: "/settings/dictionaries", route: "/settings/dictionaries" },
    { path: "/settings/ai_settings", route: "/settings/ai_settings" },
    { path: "/settings/terms_of_service", route: "/settings/terms_of_service" },
    { path: "/settings/privacy_policy", route: "/settings/privacy_policy" },
    { path: "/settings/audio", route: "/settings/audio" },
    { path: "/settings/appearance", route: "/settings/appearance" },
    { path: "/settings/backup", route: "/settings/backup" },
    { path: "/settings/update", route: "/settings/update" },
    { path: "/settings/other", route: "/settings/other" },
    { path: "/settings/hunspell", route: "/settings/hunspell" },
    { path: "/settings/about", route: "/settings/about" },
    { path: "/settings/history", route: "/settings/history" },
    {
      path: "/settings/dictionary/12",
      route: "/settings/dictionary/:dictId",
      params: { dictId: "12" },
      args: { dictId: 12 },
    },
    {
      path: "/settings/dictionary/1x",
      route: "/settings/dictionary/:dictId",
      params: { dictId: "1x" },
      error: true,
    },
    { path: "/settings/storage_management", route: "/settings/storage_management" },
    { path: "/properties", route: "/properties", error: true },
    { path: "/writing_check", route: "/writing_check" },
    { path: "/writing_check/history", route: "/writing_check/history" },
    { path: "/writing_check/settings", route: "/writing_check/settings" },
    { path: "/settings/logs", route: "/settings/logs" },
    { path: "/chat", route: "/chat" },
    { path: "/settings/wordbook_stats", route: "/settings/wordbook_stats" },
    { path: "/flashcards/review", route: "/flashcards/review", args: {} },
    { path: "/flashcards/review?tag=abc", route: "/flashcards/review", args: {} },
    { path: "/flashcards/review?tag=3", route: "/flashcards/review", args: { tag: 3 } },
    { path: "/settings/flashcards", route: "/settings/flashcards" },
  ];

  test("the cases cover all 28 routes", () => {
    // The set counts a route once however many paths try it: the three /word cases give one entry.
    // The cases hold 27 different routes, and the 1 added is "/", which the next test loads by
    // itself. A new route needs a case here and a higher number.
    expect(new Set(cases.map((c) => c.route)).size + 1).toBe(28);
  });

  test("every route loads without an error and hands its screen the parameters", async () => {
    const context = await newAppContext(browser, core);
    const page = await context.newPage();
    const errors: string[] = [];
    // The address goes in front of the message because one list serves all the routes; it tells
    // which of them failed.
    page.on("pageerror", (e) => errors.push(`${page.url()}: ${e.message}`));
    // This first load goes through authUrl. The loop below stays in the same context and opens
    // plain addresses, so it depends on this step having run.
    await page.goto(core.authUrl("/"));
    await page.getByTestId("home").waitFor();
    expect(await page.locator("[data-route]").getAttribute("data-route")).toBe("/");
    for (const c of cases) {
      await page.goto(new URL(c.path, core.url).toString());
      const screen = page.locator(`[data-route="${c.route}"]`);
      await screen.waitFor({ state: "attached" });
      // The attribute holds the decoded parameters as JSON: a%2Fb%3F%20c in the path must arrive
      // as "a/b? c". A missing attribute parses to null, which does not equal {}, so it fails even
      // for a route without parameters. The path is given as the message to name the failing case.
      expect(JSON.parse((await screen.getAttribute("data-params")) ?? "null"), c.path).toEqual(
        c.params ?? {},
      );
      if (c.error) {
        // a malformed parameter or a missing extra is said on the page, not thrown
        await page.getByTestId("route-error").waitFor();
        expect(await page.getByTestId("route-error").textContent(), c.path).toMatch(/^Error: /);
        // An error page has no screen to hand arguments to, so the checks below do not apply.
        continue;
      }
      expect(await page.getByTestId("route-error").count(), c.path).toBe(0);
      const withArgs = screen.locator("[data-args]").first();
      if (c.args && (await withArgs.count()) > 0) {
        // Params stay strings while args carry converted values: "12" in the path becomes the
        // number 12. A tag of abc is no number and is left out, so args is {}, while a tag of 3
        // gives { tag: 3 }.
        expect(JSON.parse((await withArgs.getAttribute("data-args")) ?? "null"), c.path).toEqual(c.args);
      }
    }
    // Checked once after the loop, so a single run reports the page errors of all the routes
    // together.
    expect(errors).toEqual([]);
    await context.close();
  });

  test("each navigation and the window's start-up are written into the core's log", async () => {
    const client = await connectNodeClient(core.url, { token: core.token });
    try {
      const { page, context } = await open("/settings/logs?x=1");
      await page.locator('[data-route="/settings/logs"]').waitFor({ state: "attached" });
      // Fetches the entries anew on each call, so a poll sees what has been written since the last
      // try.
      const messages = async () => (await client.core.logger.entries()).map((e) => e.message);
      // The entry keeps the query string, so ?x=1 has to be in it although the route's pattern has
      // none.
      await expect.poll(messages).toContain("Route INIT: /settings/logs?x=1");
      // the window's own start-up entries, the speech task's last one after its second
      await expect.poll(messages, { timeout: 10_000 }).toContain("Application initialized successfully.");
      // Read once, without polling: the entry awaited above is expected to be written after the
      // ones looked for here.
      const all = await messages();
      for (const m of [
        "Initializing shared preferences...",
        "Shared preferences initialized successfully.",
      ]) {
        expect(all).toContain(m);
      }
      // The time differs from run to run, so the pattern fixes the sentence and accepts any whole
      // number, such as "Yarvo spent 412 ms initializing."
      expect(all.some((m) => /^Yarvo spent \d+ ms initializing\.$/.test(m))).toBe(true);
      await context.close();
    } finally {
      await client.close();
    }
  });
});

describe("open records", () => {
  // Reads the recorded words from the core's database, oldest first. Each call opens and closes a
  // connection of its own, so a poll sees the rows added in the meantime and no connection is left
  // open between tries.
  const openedWords = (): string[] => {
    let db: Database.Database;
    try {
      // Opening read-only never creates the file: if the core has not made it yet, this throws and
      // the function returns an empty list.
      db = new Database(join(core.home, "documents", "dictionary_list.sqlite"), { readonly: true });
    } catch {
      return []; // not created yet
    }
    try {
      return (db.prepare("SELECT word FROM open_records ORDER BY id").all() as { word: string }[]).map(
        (r) => r.word,
      );
    } catch {
      // A query that fails, for instance because the table is not there yet, counts as no records,
      // and the surrounding poll tries again. The finally block still closes the connection.
      return [];
    } finally {
      db.close();
    }
  };

  test("each opening of a word page adds one record of the decoded word; the floating window's too", async () => {
    // Other tests open word pages on the same core, so the table need not be empty. Keeping the
    // count and slicing from it leaves just this test's rows: with 5 rows before, the comparison
    // starts at index 5.
    const before = openedWords().length;
    const { page, context } = await open("/word/a%2Fb");
    await page.locator('[data-page="WordDisplay"]').waitFor({ state: "attached" });
    await expect.poll(() => openedWords().slice(before)).toEqual(["a/b"]);
    // A reload counts as another opening, so the same word is expected twice; records are not
    // merged by word.
    await page.reload();
    await page.locator('[data-page="WordDisplay"]').waitFor({ state: "attached" });
    await expect.poll(() => openedWords().slice(before)).toEqual(["a/b", "a/b"]);
    await page.goto(core.authUrl("/floating?word=float"));
    await page.locator('[data-page="WordDisplay"]').waitFor({ state: "attached" });
    await expect.poll(() => openedWords().slice(before)).toEqual(["a/b", "a/b", "float"]);
    // and nothing more arrives late: the window's records arrive in order, so a late one of
    // "float" would be stored before the next page's
    await page.evaluate(() => {
      // Calling pushState fires no popstate event by itself, so the event is sent by hand to make
      // the router look at the new address. This changes the page without a reload.
      history.pushState(null, "", "/word/next");
      dispatchEvent(new PopStateEvent("popstate"));
    });
    // A second "float" would stand between "float" and "next" and break this exact list.
    await expect.poll(() => openedWords().slice(before)).toEqual(["a/b", "a/b", "float", "next"]);
    await context.close();
  });
});

describe("the floating window", () => {
  test("/floating?word=hello opens the floating form on /word/hello", async () => {
    const { page, context, errors } = await open("/floating?word=hello");
    const screen = page.locator('[data-page="WordDisplay"]');
    // A bare timeout says little about why the window did not open, so the error is thrown again
    // with the address, the page's HTML and the errors collected so far.
    await screen.waitFor({ state: "attached", timeout: 15_000 }).catch(async (e) => {
      throw new Error(`${e}\nat ${page.url()}\n${await page.content()}\n${errors.join("\n")}`);
    });
    expect(new URL(page.url()).pathname).toBe("/word/hello");
    // When the attribute is missing, the empty string makes JSON.parse throw, so the test fails
    // here too.
    expect(JSON.parse((await screen.getAttribute("data-args")) ?? "")).toEqual({ word: "hello" });
    // no main page below it
    expect(await page.getByTestId("home").count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  test("a refresh of the floating window goes back to the word's page", async () => {
    const client = await connectNodeClient(core.url, { token: core.token });
    try {
      const { page, context } = await open("/floating?word=back");
      await page.locator('[data-page="WordDisplay"]').waitFor({ state: "attached" });
      // move the window elsewhere the way a browser history step would
      await page.evaluate(() => {
        history.pushState(null, "", "/settings/about");
        dispatchEvent(new PopStateEvent("popstate"));
      });
      // The other page must really be showing first. Otherwise the wait for WordDisplay further
      // down could be met by the word page that has not gone yet.
      await page.locator('[data-route="/settings/about"]').waitFor({ state: "attached" });
      // Any refresh would do; storing a preference from outside is what sets it off here. The page
      // is not reloaded, so the return to /word/back is the app's own doing.
      await client.core.prefs.setString("themeMode", "dark");
      await page.locator('[data-page="WordDisplay"]').waitFor({ state: "attached" });
      expect(new URL(page.url()).pathname).toBe("/word/back");
      await context.close();
    } finally {
      await client.core.prefs.remove("themeMode");
      await client.close();
    }
  });

  test("a word with a slash and a space stays one parameter", async () => {
    // The word is encoded as a%2Fb%20c in the query and must appear in the same form in the path.
    // A bare slash would split it into two path segments, which /word/:word does not match.
    const { page, context } = await open(`/floating?word=${encodeURIComponent("a/b c")}`);
    const screen = page.locator('[data-page="WordDisplay"]');
    await screen.waitFor({ state: "attached" });
    expect(new URL(page.url()).pathname).toBe("/word/a%2Fb%20c");
    expect(JSON.parse((await screen.getAttribute("data-args")) ?? "")).toEqual({ word: "a/b c" });
    await context.close();
  });
});

describe("the stored language", () => {
  let client: NodeCoreClient;
  beforeAll(async () => {
    client = await connectNodeClient(core.url, { token: core.token });
  });
  afterAll(async () => {
    // Removed once after the last row, as each row overwrites the language of the one before. The
    // device language tests below need the setting to be absent.
    await client?.core.prefs.remove("language");
    await client?.close();
  });

  // The stored value uses an underscore (zh_HK) while the page's locale uses a hyphen (zh-HK), so
  // both are listed. With as const the languages stay literal types, which tabLabels needs for its
  // SupportedLocale parameter.
  test.each([
    { language: "zh_HK", locale: "zh-HK" },
    { language: "de", locale: "de" },
    { language: "got", locale: "got" },
  ] as const)("$language shows its catalogue after the refresh", async ({ language, locale }) => {
    const prefs = client.core.prefs;
    const { page, context } = await open("/");
    await page.getByTestId("home").waitFor();
    // Written while the page is already open, so the labels can change only if the running app
    // picks the new value up.
    await prefs.setString("language", language);
    await expect
      .poll(() => page.getByTestId("navigation-destination").allTextContents())
      .toEqual(tabLabels(language));
    expect(await page.getByTestId("yarvo-root").getAttribute("data-locale")).toBe(locale);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe(locale);
    // a fresh window starts in it too
    await page.reload();
    await page.getByTestId("home").waitFor();
    expect(await page.getByTestId("navigation-destination").allTextContents()).toEqual(tabLabels(language));
    await context.close();
  });
});

describe("theme mode and pure black", () => {
  let client: NodeCoreClient;
  beforeAll(async () => {
    client = await connectNodeClient(core.url, { token: core.token });
  });
  afterAll(async () => {
    await client?.core.prefs.remove("themeMode");
    await client?.core.prefs.remove("pureBlackDarkMode");
    await client?.close();
  });

  const background = (page: Page) => page.evaluate(() => getComputedStyle(document.body).backgroundColor);

  // Pure black matters only when the resulting mode is dark: with light it is ignored and the page
  // stays white. The system's scheme counts only when themeMode is "system", so the first and
  // third rows set it to the opposite of the chosen mode.
  test.each([
    { themeMode: "dark", pureBlack: true, system: "light", want: "black" },
    { themeMode: "system", pureBlack: true, system: "dark", want: "black" },
    { themeMode: "light", pureBlack: true, system: "dark", want: "white" },
    { themeMode: "dark", pureBlack: false, system: "light", want: "dark" },
    { themeMode: "system", pureBlack: false, system: "light", want: "white" },
  ] as const)("$themeMode with pure black $pureBlack on a $system system: $want", async (c) => {
    // Both preferences are stored before the page loads, so it starts with them. Both are written
    // for each row, which keeps the previous row's values from leaking in.
    await client.core.prefs.setString("themeMode", c.themeMode);
    await client.core.prefs.setBool("pureBlackDarkMode", c.pureBlack);
    const context = await newAppContext(browser, core);
    const page = await context.newPage();
    // Set before goto so that the first rendering already sees the wanted system scheme.
    await page.emulateMedia({ colorScheme: c.system });
    await page.goto(core.authUrl("/"));
    await page.getByTestId("home").waitFor();
    // the theme change animates over 200 ms: checked again until it has ended
    await vi.waitFor(
      async () => {
        // The callback runs again until none of its checks throws, or until the timeout; the
        // colour has to be read inside it to be fresh each time.
        const bg = await background(page);
        if (c.want === "black") expect(bg).toBe("rgb(0, 0, 0)");
        else if (c.want === "white") expect(bg).toBe("rgb(255, 255, 255)");
        else {
          expect(bg).not.toBe("rgb(0, 0, 0)");
          const [r, g, b] = bg.match(/\d+/g)!.map(Number);
          // Dark without pure black means not exactly black, yet with a low sum of the three
          // channels. A background of rgb(18, 18, 18) adds up to 54 and passes; rgb(60, 60, 60)
          // gives 180 and fails.
          expect(r + g + b).toBeLessThan(150);
        }
      },
      { timeout: 5000 },
    );
    await context.close();
  });

  test("a theme change stored by another window shows here without a reload", async () => {
    // Starts from light, with pure black already on, so that the later switch to dark alone leads
    // to an exact colour that can be compared.
    await client.core.prefs.setString("themeMode", "light");
    await client.core.prefs.setBool("pureBlackDarkMode", true);
    const context = await newAppContext(browser, core);
    const page = await context.newPage();
    await page.goto(core.authUrl("/"));
    await page.getByTestId("home").waitFor();
    // Leaves the first tab on purpose: if the refresh built the page anew, the selection would be
    // back at 0.
    await page.getByTestId("navigation-destination").nth(3).click();
    await client.core.prefs.setString("themeMode", "dark");
    await expect.poll(() => background(page)).toBe("rgb(0, 0, 0)");
    // the tab chosen before the refresh stays
    expect(await page.getByTestId("home").getAttribute("data-selected-tab")).toBe("3");
    await context.close();
  });
});

describe("the device's language when the setting is system", () => {
  // A region with a catalogue of its own keeps it (zh-HK gives zh_HK); otherwise the language
  // alone decides, so de-AT gives de and zh-SG gives zh. For ja-JP the result is the fallback, en.
  test.each([
    { device: "de-AT", want: "de" },
    { device: "zh-HK", want: "zh_HK" },
    { device: "zh-SG", want: "zh" },
    { device: "fr-CA", want: "fr" },
    { device: "ja-JP", want: "en" },
  ] as const)("$device shows $want", async ({ device, want }) => {
    // The locale belongs to the context, so it has to be given here, before a page exists.
    const context = await newAppContext(browser, core, { locale: device });
    const page = await context.newPage();
    await page.goto(core.authUrl("/"));
    await page.getByTestId("home").waitFor();
    expect(await page.getByTestId("navigation-destination").allTextContents()).toEqual(tabLabels(want));
    await context.close();
  });
});
