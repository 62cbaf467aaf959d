// The home tab in Chromium: the lookup history and its selection, swipes, the drawer, and the word page's star.
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import type { NodeCoreClient } from "../server/core/node_client.ts";
import { type AppSession, type CoreProcess, openApp, startAppSession, watchCoreCalls } from "./helpers.ts";
import { fixtures, openGroup, waitForReady } from "./word_support.ts";

/**
 * Drives the home tab and the word page in a real browser against one running core. One session
 * serves the whole file: beforeAll fills session, core and client, and beforeEach empties the
 * stored data and puts a new page in `page`. Tests seed the core through `client`, act on `page`,
 * then compare what the page shows with what the core has stored. The helpers read `page` when
 * they are called, so the tests must run one after another. Settings and groups outlive a page, so
 * a test that changes one beyond what beforeEach resets must put it back.
 */
let session: AppSession;
let core: CoreProcess;
let client: NodeCoreClient;
let page: Page;

beforeAll(async () => {
  session = await startAppSession("yarvo-e2e-home-");
  // The parentheses are needed: a statement that starts with a brace would be read as a block, not
  // as an assignment to the two variables above.
  ({ core, client } = session);
  // the core's own opening of the current group comes first, or it would close what is opened here
  await waitForReady(client);
  await openGroup(client, [join(fixtures, "demo", "demo.mdx")]);
});

// If the session failed to start, `session` is still undefined here, and startAppSession has
// already stopped what it had begun.
afterAll(() => session?.stop());

beforeEach(async () => {
  // The old page goes first, so that it is not at work on the data while the lines below empty it.
  // Before the first test there is no page yet, hence the `?.`.
  await page?.close();
  await client.core.historyDao.clearHistory();
  for (const r of await client.core.wordbookDao.getAllWords())
    await client.core.wordbookDao.removeWord(r.word, null);
  for (const t of await client.core.wordbookTagsDao.getAllTags())
    await client.core.wordbookTagsDao.removeTag(t.id);
  await client.core.wordbookTagsDao.existTag();
  // The first test leaves the history switched off, and the later ones need it on.
  await client.core.prefs.remove("enableHistory");
  page = await openApp(session.context, core, "/");
  await page.getByTestId("history-list").waitFor();
});

/**
 * Reads the rows in the order of the DOM, top first. It sees just the rows that are drawn, so it
 * gives the whole history for short lists alone; the test with 300 words reads `data-count`
 * instead.
 */
const historyWords = () =>
  page.getByTestId("history-row").evaluateAll((rows) => rows.map((r) => r.getAttribute("data-word")));
/**
 * A locator looks its element up anew at every use, so it still works after a reload or a reorder.
 * The word goes into the selector as it is and must hold no double quote.
 */
const row = (word: string) => page.locator(`[data-testid=history-row][data-word="${word}"]`);
/**
 * Gives one string for each stored row: a row without a tag is "hello", one with tag 7 is
 * "hello#7". Sorting makes the comparison independent of the store's order and puts the untagged
 * row before the tagged ones of the same word.
 */
const inWordbook = async () =>
  (await client.core.wordbookDao.getAllWords())
    .map((r) => `${r.word}${r.tag === null ? "" : `#${r.tag}`}`)
    .sort();

/** Looks the word up from the home search field and comes back. */
async function lookUp(word: string): Promise<void> {
  const input = page.getByTestId("search-input");
  await input.fill(word);
  await input.press("Enter");
  // Going back before the word page has its own history entry would leave the home tab instead of
  // returning to it.
  await page.waitForURL(/\/word\//);
  await page.goBack();
  await page.getByTestId("history-list").waitFor();
}

/** Drags the row horizontally by a share of its width with the mouse. */
async function swipe(word: string, share: number): Promise<void> {
  const box = (await row(word).boundingBox())!;
  const y = box.y + box.height / 2;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Ten steps give the page a run of move events instead of one jump. On a row 400 px wide a share
  // of -0.8 moves 32 px a step and 320 px in all. Starting from the middle, such a drag ends 120
  // px outside the row.
  for (let i = 1; i <= 10; i++) await page.mouse.move(x + (share * box.width * i) / 10, y);
  await page.mouse.up();
}

/**
 * Pages whose clock is already replaced. Each test has a new page that needs its own clock, while
 * a test that presses twice must not install it again; the weak set does not hold on to closed
 * pages.
 */
const clocked = new WeakSet<Page>();

/** Holds the mouse down 700 ms on the page's clock. */
async function longPress(word: string): Promise<void> {
  if (!clocked.has(page)) {
    await page.clock.install();
    clocked.add(page);
  }
  const box = (await row(word).boundingBox())!;
  await page.mouse.move(box.x + 40, box.y + box.height / 2);
  await page.mouse.down();
  // Fires the page's timers that fall due within 700 ms without waiting that long. The mouse stays
  // still meanwhile, so the press cannot count as a swipe.
  await page.clock.runFor(700);
  await page.mouse.up();
}

describe("the history", () => {
  test("a looked-up word goes to the top, a repeated one moves up; with history off nothing is stored", async () => {
    // The history was just emptied, so the list shows its hint. It is polled because the text may
    // come after the list element itself.
    await expect
      .poll(() => page.getByTestId("history-list").textContent())
      .toBe("Start going on a word search :)");
    await lookUp("hello");
    await lookUp("world");
    await expect.poll(historyWords).toEqual(["world", "hello"]);
    await lookUp("hello");
    await expect.poll(historyWords).toEqual(["hello", "world"]);
    // a tap opens the word without changing the history
    await row("world").click();
    await page.waitForURL(/\/word\/world$/);
    await page.goBack();
    await expect.poll(historyWords).toEqual(["hello", "world"]);
    // and from the keyboard: arrows move between rows, Enter opens one
    await row("hello").focus();
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Enter");
    await page.waitForURL(/\/word\/world$/);
    await page.goBack();

    await client.core.prefs.setBool("enableHistory", false);
    await page.reload();
    await page.getByTestId("history-list").waitFor();
    await lookUp("river");
    // Asks the core, not the page: "river" must be missing from the store, not merely from the
    // list. The order also shows that opening "world" twice from its row did not move it up.
    expect((await client.core.historyDao.getAllHistory()).map((h) => h.word)).toEqual(["hello", "world"]);
  });

  test("under the word page the list keeps its rows; back on the main page the new word is at its top at once, without moving", async () => {
    await lookUp("hello");
    // The watcher sees just the sockets opened after it is attached, so the page is reloaded to
    // connect again under its eye.
    const calls = watchCoreCalls(page);
    await page.reload();
    await expect.poll(historyWords).toEqual(["hello"]);
    // Marks where the calls of the coming lookup begin, so that the history read during the reload
    // is not mistaken for the one that follows the lookup.
    const mark = calls.count();
    const input = page.getByTestId("search-input");
    await input.fill("world");
    await input.press("Enter");
    await page.waitForURL(/\/word\//);
    // the history has been written and read again while the word page is shown
    await expect
      .poll(() => calls.since(mark).includes("historyDao.getAllHistory") && calls.answered(mark))
      .toBe(true);
    // Read once, without polling: the new history has already reached the page, and the list
    // underneath must still hold its old row. A poll could pass on a state that lasts just a
    // moment.
    expect(await historyWords()).toEqual(["hello"]);
    await page.goBack();
    await expect.poll(historyWords).toEqual(["world", "hello"]);
    // No animation on either row means that "world" was put in place at once instead of sliding
    // in.
    expect(
      await page.getByTestId("history-row").evaluateAll((rows) => rows.map((r) => r.getAnimations().length)),
    ).toEqual([0, 0]);
  });

  test("long press selects, select all toggles, the book button on a mixed selection adds one and removes the other", async () => {
    // The word added last is on top, so the list reads c, b, a. With "a" alone in the wordbook,
    // selecting "a" and "b" later makes the mixed selection.
    for (const w of ["a", "b", "c"]) await client.core.historyDao.addHistory(w);
    await client.core.wordbookDao.addWord("a", null);
    await page.reload();
    await expect.poll(historyWords).toEqual(["c", "b", "a"]);
    await longPress("b");
    const count = page.getByTestId("selection-count");
    await expect.poll(() => count.textContent()).toBe("1 selected");
    expect(await row("b").getByRole("checkbox", { name: "b" }).isChecked()).toBe(true);
    // The selection bar takes the place of the normal app bar, so a missing drawer button shows
    // that selecting is on, and its return below that it is over.
    expect(await page.getByTestId("drawer-button").count()).toBe(0);
    // while selecting a tap toggles, and a swipe does nothing
    await row("a").click();
    await expect.poll(() => count.textContent()).toBe("2 selected");
    await swipe("c", -0.8);
    expect(await page.getByTestId("history-delete-dialog").count()).toBe(0);
    await page.getByTestId("selection-all").click();
    await expect.poll(() => count.textContent()).toBe("3 selected");
    // With all three rows selected the same button clears the selection, and an empty selection
    // ends the selecting.
    await page.getByTestId("selection-all").click();
    await expect.poll(() => count.count()).toBe(0);
    await page.getByTestId("drawer-button").waitFor();

    await longPress("a");
    await row("b").click();
    await page.getByTestId("selection-wordbook").click();
    // Each selected word is flipped on its own: "a" was in the wordbook and goes out, "b" was not
    // and goes in.
    await expect.poll(inWordbook).toEqual(["b"]);
    await expect.poll(() => count.count()).toBe(0);

    await longPress("c");
    await page.getByTestId("selection-delete").click();
    // Deleting a selection asks nothing, unlike a swipe: the row goes without any dialog being
    // answered.
    await expect.poll(historyWords).toEqual(["b", "a"]);
  });

  test("from the keyboard and the right button: the menu keys and a right click select, Delete deletes", async () => {
    for (const w of ["a", "b", "c", "d"]) await client.core.historyDao.addHistory(w);
    await page.reload();
    await expect.poll(historyWords).toEqual(["d", "c", "b", "a"]);
    const count = page.getByTestId("selection-count");
    await row("d").focus();
    await page.keyboard.press("Shift+F10");
    await expect.poll(() => count.textContent()).toBe("1 selected");
    // While selecting, the arrow still moves the focus, here from "d" to "c", and the menu key
    // then adds the focused row to the selection.
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("ContextMenu");
    await expect.poll(() => count.textContent()).toBe("2 selected");
    await row("b").click({ button: "right" });
    await expect.poll(() => count.textContent()).toBe("3 selected");
    // the selection bar's book button, by the keyboard
    await page.getByTestId("selection-wordbook").focus();
    await page.keyboard.press("Enter");
    // None of the three was in the wordbook, so the button adds them all; "a" was not selected and
    // stays out.
    await expect.poll(inWordbook).toEqual(["b", "c", "d"]);
    await expect.poll(() => count.count()).toBe(0);
    // Delete on a row asks first, as the swipe does
    await row("a").focus();
    await page.keyboard.press("Delete");
    await page.getByTestId("history-delete-dialog").waitFor();
    await page.getByTestId("history-delete-remove").focus();
    await page.keyboard.press("Enter");
    await expect.poll(historyWords).toEqual(["d", "c", "b"]);
    // while selecting, Delete deletes the selection
    await row("c").focus();
    await page.keyboard.press("ContextMenu");
    await expect.poll(() => count.textContent()).toBe("1 selected");
    await page.keyboard.press("Delete");
    await expect.poll(historyWords).toEqual(["d", "b"]);
  });

  test("a swipe towards the start asks first: Close keeps the row, Remove deletes it", async () => {
    for (const w of ["keep", "drop"]) await client.core.historyDao.addHistory(w);
    await page.reload();
    await expect.poll(historyWords).toEqual(["drop", "keep"]);
    await swipe("drop", -0.8);
    await page.getByTestId("history-delete-dialog").waitFor();
    expect(await page.getByTestId("history-delete-dialog").textContent()).toContain("'drop'");
    await page.getByTestId("history-delete-close").click();
    await expect.poll(historyWords).toEqual(["drop", "keep"]);
    // a short drag does not swipe
    await swipe("drop", -0.1);
    expect(await page.getByTestId("history-delete-dialog").count()).toBe(0);
    await swipe("drop", -0.8);
    await page.getByTestId("history-delete-remove").click();
    await expect.poll(historyWords).toEqual(["keep"]);
    // The page could merely hide the row, so the store is checked as well.
    expect((await client.core.historyDao.getAllHistory()).map((h) => h.word)).toEqual(["keep"]);
  });

  test("a swipe towards the end puts the word in the wordbook and takes it out; with tags it opens the tag dialog", async () => {
    await client.core.historyDao.addHistory("word");
    const calls = watchCoreCalls(page);
    await page.reload();
    await swipe("word", 0.8);
    // beforeEach removed all tags, so the swipe changes the wordbook directly. Once a tag exists,
    // further down, the same swipe opens a dialog.
    await expect.poll(inWordbook).toEqual(["word"]);
    await swipe("word", 0.8);
    await expect.poll(inWordbook).toEqual([]);
    await expect.poll(historyWords).toEqual(["word"]);
    // a second swipe while the first is at work does nothing
    const mark = calls.count();
    // Both swipes are sent from inside the page in a single run of script, so no answer from the
    // core can be handled between them. Mouse actions sent from the test would leave time for the
    // first swipe to finish.
    await row("word").evaluate((el) => {
      const r = el.getBoundingClientRect();
      const y = r.top + r.height / 2;
      const at = (type: string, x: number) =>
        el.dispatchEvent(
          new PointerEvent(type, { bubbles: true, pointerId: 7, button: 0, clientX: x, clientY: y }),
        );
      // Each pass is a full swipe: down 10 px from the left edge, a first move of 20 px, then on
      // to 90% of the width. If the second one took effect, the wordbook would end up with no row
      // or with two.
      for (let i = 0; i < 2; i++) {
        at("pointerdown", r.left + 10);
        at("pointermove", r.left + 30);
        at("pointermove", r.left + r.width * 0.9);
        at("pointerup", r.left + r.width * 0.9);
      }
    });
    await expect.poll(inWordbook).toEqual(["word"]);
    // the page's calls since the swipes are answered, and it has run what their answers set going
    await expect
      .poll(async () => {
        // Lets the page run one more turn, so that a call set off by the last answer is sent and
        // counted before `answered` looks. Without it the check could pass in the gap between an
        // answer and the call that follows it.
        await page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
        return calls.answered(mark);
      })
      .toBe(true);
    expect(await inWordbook()).toEqual(["word"]);
    await swipe("word", 0.8);
    await expect.poll(inWordbook).toEqual([]);

    await client.core.wordbookTagsDao.addTag("verbs");
    await client.core.wordbookTagsDao.existTag();
    const [tag] = await client.core.wordbookTagsDao.getAllTags();
    await swipe("word", 0.8);
    const dialog = page.getByTestId("history-tags-dialog");
    await dialog.waitFor();
    // confirm with nothing ticked adds the word without tags
    await page.getByTestId("history-tags-confirm").click();
    await dialog.waitFor({ state: "detached" });
    expect(await inWordbook()).toEqual(["word"]);
    await swipe("word", 0.8);
    await dialog.getByRole("checkbox", { name: "verbs" }).check();
    await page.getByTestId("history-tags-confirm").click();
    await dialog.waitFor({ state: "detached" });
    // Ticking a tag stores two rows, the plain one and one for the tag, and Remove below must take
    // out both.
    expect(await inWordbook()).toEqual(["word", `word#${tag.id}`]);
    await swipe("word", 0.8);
    await page.getByTestId("history-tags-remove").click();
    await dialog.waitFor({ state: "detached" });
    expect(await inWordbook()).toEqual([]);
  });

  test("the list draws only the rows in view and keeps its scroll under another tab and a pushed page", async () => {
    // The last word added is on top, so w299 is at index 0 and wN at index 299 - N.
    for (let i = 0; i < 300; i++) await client.core.historyDao.addHistory(`w${i}`);
    await page.reload();
    await expect.poll(() => page.getByTestId("history-list").getAttribute("data-count")).toBe("300");
    expect(await page.getByTestId("history-row").count()).toBeLessThan(60);
    // Rows are 48 px high, so 48 * 200 = 9600 px brings index 200 to the top, which is w99 (299 -
    // 200).
    await page.getByTestId("history-list").evaluate((el) => el.scrollTo(0, 48 * 200));
    await row("w99").waitFor();
    expect(await page.getByTestId("history-row").count()).toBeLessThan(60);
    const scrollTop = () => page.getByTestId("history-list").evaluate((el) => el.scrollTop);
    await page.getByTestId("navigation-destination").nth(3).click();
    await page.getByTestId("navigation-destination").nth(0).click();
    await row("w99").waitFor();
    // The exact offset is compared, since w99 could be in view again at a slightly different
    // scroll position.
    expect(await scrollTop()).toBe(48 * 200);
    // and under a pushed page
    await row("w99").click();
    await page.waitForURL(/\/word\/w99$/);
    await page.goBack();
    await row("w99").waitFor();
    expect(await scrollTop()).toBe(48 * 200);
  });
});

describe("the app bar and drawer", () => {
  test("the drawer lists the groups, marks the current one and switches to another", async () => {
    const travel = await client.core.dictGroupDao.addGroup("Travel");
    // Kept so that the block below can return to it: the core is shared, and the later tests need
    // the group with the demo dictionary.
    const defaultGroup = (await client.core.dictManager.state()).groupId;
    try {
      // The group was written straight to the database, so the dictionary manager has to read the
      // groups again before the page asks for them.
      await client.core.dictManager.reloadGroups();
      await page.reload();
      await page.getByTestId("drawer-button").click();
      const groups = page.getByTestId("drawer-group");
      await expect.poll(() => groups.allTextContents()).toEqual(["Default", "Travel"]);
      expect(await groups.nth(0).getAttribute("data-current")).toBe("true");
      await groups.nth(1).click();
      await expect.poll(async () => (await client.core.dictManager.state()).groupId).toBe(travel);
      // a group without dictionaries: the tab offers dictionaries instead, and the app bar is empty
      const offer = page.getByTestId("recommended-dictionaries");
      await offer.waitFor();
      expect(await offer.locator("button").allTextContents()).toEqual([
        "Recommended Dictionaries",
        "FreeMdict Cloud",
      ]);
      await expect
        .poll(() => page.getByTestId("home-app-bar").locator("[data-page=HomeAppBar]").count())
        .toBe(0);
    } finally {
      // Switches back before removing, so that the group being removed is no longer the current
      // one. It runs after a failed check too.
      await client.core.dictManager.setCurrentGroup(defaultGroup);
      await client.core.dictGroupDao.removeGroup(travel);
    }
  });

  test.each([
    { inAppBar: true, ai: false, fields: { appBar: 1, bottom: 0 } },
    { inAppBar: false, ai: false, fields: { appBar: 0, bottom: 1 } },
    { inAppBar: true, ai: true, fields: { appBar: 1, bottom: 1 } },
  ])(
    "search bar in the app bar $inAppBar, AI explanation $ai: the field shows $fields",
    async ({ inAppBar, ai, fields }) => {
      await client.core.prefs.setBool("searchBarInAppBar", inAppBar);
      await client.core.prefs.setBool("aiExplainWord", ai);
      try {
        await page.reload();
        await page.getByTestId("history-list").waitFor();
        // With the AI explanation on, both bars hold a search field, and waiting on a locator that
        // matches two elements would throw; hence `first()`.
        await page.getByTestId("search-input").first().waitFor();
        // Both counts are taken together and polled as one object, so the check passes just when
        // the two bars are right in the same reading.
        const count = async () => ({
          appBar: await page.getByTestId("home-app-bar").getByTestId("search-input").count(),
          bottom: await page.getByTestId("bottom-search-bar").getByTestId("search-input").count(),
        });
        await expect.poll(count).toEqual(fields);
      } finally {
        // beforeEach does not reset these two, so they would change the search bar for the tests
        // that follow.
        await client.core.prefs.remove("searchBarInAppBar");
        await client.core.prefs.remove("aiExplainWord");
      }
    },
  );

  test("the more options dialog stores its two options", async () => {
    await page.getByTestId("more-button").click();
    // The box is clicked, not set with `check()`, because `check()` fails when the tick is not
    // there right after the click.
    const box = page.getByTestId("more-autoFocusSearch").locator("input");
    expect(await box.isChecked()).toBe(false);
    // the tick follows once the preference is stored
    await box.click();
    await expect.poll(async () => (await client.core.prefs.snapshot()).autoFocusSearch).toBe(true);
    await expect.poll(() => box.isChecked()).toBe(true);
    await box.click();
    await expect.poll(async () => (await client.core.prefs.snapshot()).autoFocusSearch).toBe(false);
    await expect.poll(() => box.isChecked()).toBe(false);
    await client.core.prefs.remove("autoFocusSearch");
  });
});

describe("the word page's star", () => {
  const star = () => page.getByTestId("star-button");

  async function openWord(word: string): Promise<void> {
    await page.goto(core.authUrl(`/word/${word}`));
    // The star is "pending" until the page knows whether the word is in the wordbook; after this
    // wait `data-stared` can be read once and trusted not to be that first state.
    await expect.poll(() => star().getAttribute("data-stared")).not.toBe("pending");
  }

  test("without tags the star puts the word in and takes every row of it out", async () => {
    // a toggle button named by what it toggles, pressed while the word is in the wordbook
    const pressed = (value: boolean) =>
      page.getByRole("button", { name: "Word Book", exact: true, pressed: value });
    await openWord("hello");
    expect(await star().getAttribute("data-stared")).toBe("false");
    await pressed(false).click();
    await expect.poll(() => star().getAttribute("data-stared")).toBe("true");
    expect(await pressed(true).count()).toBe(1);
    expect(await inWordbook()).toEqual(["hello"]);
    // Adds a second row behind the page's back. No tag with id 7 exists, so the star still works
    // without a dialog, and the next press has to remove both "hello" and "hello#7".
    await client.core.wordbookDao.addWord("hello", 7);
    await pressed(true).click();
    await expect.poll(() => star().getAttribute("data-stared")).toBe("false");
    expect(await pressed(false).count()).toBe(1);
    expect(await inWordbook()).toEqual([]);
  });

  test("a second press while the first is at work adds no second row", async () => {
    await openWord("hello");
    // Both clicks happen in one run of script, before the answer to the first can arrive. A second
    // click that took effect would leave two rows or none.
    await star().evaluate((el) => {
      (el as HTMLElement).click();
      (el as HTMLElement).click();
    });
    await expect.poll(() => star().getAttribute("data-stared")).toBe("true");
    expect(await inWordbook()).toEqual(["hello"]);
  });

  test("with tags the dialog assigns and removes tags, and Remove takes the word out", async () => {
    for (const name of ["a", "b"]) await client.core.wordbookTagsDao.addTag(name);
    await client.core.wordbookTagsDao.existTag();
    const [a, b] = await client.core.wordbookTagsDao.getAllTags();
    await openWord("hello");
    const dialog = page.getByTestId("star-tag-dialog");
    await star().click();
    await dialog.getByRole("checkbox", { name: "a" }).check();
    await dialog.getByRole("checkbox", { name: "b" }).check();
    await page.getByTestId("star-tag-confirm").click();
    await dialog.waitFor({ state: "detached" });
    await expect.poll(() => star().getAttribute("data-stared")).toBe("true");
    // Two ticked tags give three rows: the plain one, and one for each tag.
    expect(await inWordbook()).toEqual(["hello", `hello#${a.id}`, `hello#${b.id}`]);
    // unticking one tag removes only that tag's row
    await star().click();
    // The dialog opens with the stored tags already ticked, so unticking one and confirming leaves
    // the other as it was.
    expect(await dialog.getByRole("checkbox", { name: "a" }).isChecked()).toBe(true);
    await dialog.getByRole("checkbox", { name: "a" }).uncheck();
    await page.getByTestId("star-tag-confirm").click();
    await dialog.waitFor({ state: "detached" });
    expect(await inWordbook()).toEqual(["hello", `hello#${b.id}`]);
    // dismissing changes nothing
    await star().click();
    await dialog.waitFor();
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    expect(await inWordbook()).toEqual(["hello", `hello#${b.id}`]);
    await star().click();
    await page.getByTestId("star-tag-remove").click();
    await dialog.waitFor({ state: "detached" });
    await expect.poll(() => star().getAttribute("data-stared")).toBe("false");
    expect(await inWordbook()).toEqual([]);
  });
});
