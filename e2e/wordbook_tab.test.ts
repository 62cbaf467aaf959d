// The wordbook tab in Chromium: empty states, the tag chips, multi-select, the month picker, the
// search dialog and the options; the study page's empty session, its layouts and the limit setting.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import type { NodeCoreClient } from "../server/core/node_client.ts";
import { type AppSession, type CoreProcess, openApp, startAppSession, watchCoreCalls } from "./helpers.ts";

let session: AppSession;
let core: CoreProcess;
let client: NodeCoreClient;
/**
 * Shared by the helpers and replaced whenever a test opens a page; the next test's set-up closes
 * the one left open.
 */
let page: Page;

beforeAll(async () => {
  session = await startAppSession("yarvo-e2e-wordbook-");
  ({ core, client } = session);
});

afterAll(() => session?.stop());

// All tests use one session and its stored data, so words, tags and the skip option are cleared
// before each. The old page is closed first; before the first test there is none. Other
// preferences a test sets are left to that test to remove.
beforeEach(async () => {
  await page?.close();
  for (const r of await client.core.wordbookDao.getAllWords())
    await client.core.wordbookDao.removeWord(r.word, null);
  for (const t of await client.core.wordbookTagsDao.getAllTags())
    await client.core.wordbookTagsDao.removeTag(t.id);
  await client.core.wordbookTagsDao.existTag();
  await client.core.prefs.remove("skipTaggedWord");
});

async function openTab(): Promise<void> {
  page = await openApp(session.context, core, "/");
  await page.getByTestId("navigation-destination").nth(2).click();
  await page.getByTestId("wordbook-screen").waitFor();
}

async function addTag(name: string): Promise<number> {
  await client.core.wordbookTagsDao.addTag(name);
  // The id is found by name in a fresh list of tags, so a test must give each of its tags a
  // different name.
  return (await client.core.wordbookTagsDao.getAllTags()).find((t) => t.tag === name)!.id;
}

/**
 * Reads the page variable at the time of the call, so it can be handed to a poll and follows a
 * reopened tab. The words come in row order, which the exact comparisons below depend on.
 */
const listed = () =>
  page.getByTestId("wordbook-row").evaluateAll((rows) => rows.map((r) => r.getAttribute("data-word")));

describe("what the list shows", () => {
  test("no tags and no words: Empty...; with a tag, an empty list is blank", async () => {
    await openTab();
    await page.getByTestId("wordbook-empty").waitFor();
    expect(await page.getByTestId("wordbook-empty").textContent()).toBe("Empty...");
    await page.close();
    await addTag("t1");
    await openTab();
    // Counting does not wait, and a count of 0 taken before the tab had loaded would prove
    // nothing; the chip shows that the tags are in.
    await page.getByTestId("tag-chip").waitFor();
    expect(await page.getByTestId("wordbook-empty").count()).toBe(0);
  });

  test("Skip Tagged Word stored on hides tagged words at once; the option turns it off", async () => {
    const t = await addTag("t1");
    await client.core.wordbookDao.addWord("plain", null);
    await client.core.wordbookDao.addWord("tagged", null);
    // The word is added once without a tag and once with it. It therefore belongs to the untagged
    // list too, and only the option keeps it out of there.
    await client.core.wordbookDao.addWord("tagged", t);
    await client.core.prefs.setBool("skipTaggedWord", true);
    await openTab();
    await expect.poll(listed).toEqual(["plain"]);
    await page.getByTestId("wordbook-more").click();
    await page.getByLabel("Skip Tagged Word").uncheck();
    await expect.poll(listed).toEqual(expect.arrayContaining(["plain", "tagged"]));
    // Turning the option off stores false rather than removing the preference.
    expect((await client.core.prefs.snapshot()).skipTaggedWord).toBe(false);
  });

  test("chips follow the tag order; choosing the selected chip again shows the untagged list", async () => {
    const a = await addTag("alpha");
    const b = await addTag("beta");
    // The order is the reverse of both creation and alphabet, so "beta, alpha" can only come from
    // the stored order.
    await client.core.wordbookTagsDao.setTagsOrder([b, a]);
    await client.core.wordbookTagsDao.updateTagsOrder();
    await client.core.wordbookDao.addWord("w1", null);
    await client.core.wordbookDao.addWord("w2", null);
    await client.core.wordbookDao.addWord("w2", b);
    await openTab();
    await expect.poll(() => page.getByTestId("tag-chip").allTextContents()).toEqual(["beta", "alpha"]);
    await page.getByTestId("tag-chip").first().click();
    await expect.poll(listed).toEqual(["w2"]);
    await page.getByTestId("tag-chip").first().click();
    // With no chip selected both words are back, the later one first: w2 was added after w1.
    await expect.poll(listed).toEqual(["w2", "w1"]);
  });
});

describe("selection, month and search", () => {
  test("a long press enters multi-select with the row ticked; unticking it leaves the mode", async () => {
    await client.core.wordbookDao.addWord("apple", null);
    await openTab();
    const row = page.locator("[data-testid=wordbook-row][data-word=apple]");
    // A right click raises the context menu event, the same one a long press raises on a touch
    // screen.
    await row.click({ button: "right" });
    expect(await page.getByTestId("wordbook-delete").isEnabled()).toBe(true);
    const box = row.getByRole("checkbox", { name: "apple" });
    expect(await box.isChecked()).toBe(true);
    // the box goes with the mode, so a plain click
    await box.click();
    // The tags button is waited for as the sign that the mode has ended; only then does a count of
    // 0 for the delete button mean something.
    await page.getByTestId("wordbook-tags").waitFor();
    expect(await page.getByTestId("wordbook-delete").count()).toBe(0);
  });

  test("the month picker: this month highlighted, none in another year, its choice filters the list", async () => {
    const now = new Date();
    await client.core.wordbookDao.addAllWords([
      { word: "old", tag: null, createdAt: new Date(now.getFullYear() - 1, 2, 10) },
      { word: "new", tag: null, createdAt: now },
    ]);
    await openTab();
    await expect.poll(listed).toEqual(["new", "old"]);
    await page.getByTestId("wordbook-month").click();
    const picker = page.getByTestId("month-picker");
    expect(await picker.getByTestId("month-picker-year").textContent()).toBe(String(now.getFullYear()));
    // Months count from 0 in a Date but from 1 in the picker, so January's 0 is expected as "1".
    expect(await picker.locator("[data-testid=month-cell][data-selected=true]").textContent()).toBe(
      String(now.getMonth() + 1),
    );
    await picker.getByLabel("previous year").click();
    // The highlight belongs to a month of one year, so the same month a year earlier is not
    // marked.
    expect(await picker.locator("[data-testid=month-cell][data-selected=true]").count()).toBe(0);
    // The cells are counted from 0 as well: the third one is March, the month of "old".
    await picker.getByTestId("month-cell").nth(2).click();
    await expect.poll(listed).toEqual(["old"]);
    await page.getByTestId("wordbook-clear-month").click();
    await expect.poll(listed).toEqual(["new", "old"]);
    expect(await page.getByTestId("wordbook-clear-month").count()).toBe(0);
  });

  test("search: no match says so, an empty field shows nothing, reopening keeps the results", async () => {
    await client.core.wordbookDao.addWord("banana", null);
    await openTab();
    await page.getByTestId("wordbook-search").click();
    const field = page.getByTestId("search-word-field");
    await field.fill("zzzz");
    await page.getByText("No results found").waitFor();
    await field.fill("");
    await expect.poll(() => page.getByText("No results found").count()).toBe(0);
    await field.fill("ban");
    await expect.poll(() => page.getByTestId("search-result").allTextContents()).toEqual(["banana"]);
    await page.getByRole("button", { name: "Close" }).click();
    await page.getByTestId("wordbook-search").click();
    // The field starts empty on reopening while the results of "ban" stay, so the two are not tied
    // together at that moment.
    expect(await page.getByTestId("search-word-field").inputValue()).toBe("");
    expect(await page.getByTestId("search-result").allTextContents()).toEqual(["banana"]);
    await page.getByTestId("search-result").click();
    await page.waitForURL(/\/word\/banana$/);
  });
});

describe("the study page", () => {
  test("nothing due and no new word: the summary at once", async () => {
    // The set-up has removed the words, and a limit of 0 lets no new card in, so the session has
    // nothing to show and goes straight to its summary.
    await client.core.prefs.setInt("flashcardDailyNewLimit", 0);
    page = await openApp(session.context, core, "/flashcards/review");
    await page.getByText("Session complete").waitFor();
    expect(await page.getByTestId("summary-count").textContent()).toBe("0 cards reviewed");
    expect(await page.getByTestId("summary-minutes").textContent()).toBe("0 min");
    // The set-up before each test does not reset this limit, and the later tests need new cards to
    // be offered.
    await client.core.prefs.remove("flashcardDailyNewLimit");
  });

  // The two widths sit on either side of the switch: 799 is the widest column and 800 the
  // narrowest row.
  test.each([
    [799, "column"],
    [800, "row"],
  ])("at %i pixels wide the answer lies in a %s", async (width, layout) => {
    await client.core.wordbookDao.addWord(`layout${width}`, null);
    page = await openApp(session.context, core, "/flashcards/review");
    await page.setViewportSize({ width, height: 700 });
    await page.getByRole("button", { name: "Show answer" }).click();
    expect(await page.getByTestId("study-card").getAttribute("data-layout")).toBe(layout);
    // No dictionary is opened in this session, so the answer has no definition to show.
    await page.getByText("No definition found").waitFor();
  });

  test("the limit field: empty stores 20, 12000 stores 9999", async () => {
    page = await session.context.newPage();
    // Watching starts before the page is loaded, so that calls from its very start are counted.
    const calls = watchCoreCalls(page);
    await page.goto(core.authUrl("/settings/flashcards"));
    const field = page.getByTestId("daily-limit");
    for (const [typed, shown] of [
      ["", "20"],
      ["12000", "9999"],
    ]) {
      await field.fill(typed);
      // Filling leaves the focus in the field; the click on the text outside it ends the edit. The
      // corrected value then shows in the field, and the store is polled separately because the
      // write may arrive later.
      await page.getByText("New cards per day").click();
      await expect.poll(() => field.inputValue()).toBe(shown);
      await expect
        .poll(async () => (await client.core.prefs.snapshot()).flashcardDailyNewLimit)
        .toBe(Number(shown));
    }
    // leaving by the back button keeps the stored value
    await field.fill("55");
    // Calls up to here are left out, so the wait below is about those made on leaving. The last
    // stored value is 9999, which the typed 55 must not replace.
    const mark = calls.count();
    await page.getByLabel("back").click();
    // a store would be asked for on the way out: once the page is gone and the calls it made
    // since are answered, it would be in
    await field.waitFor({ state: "detached" });
    await expect
      .poll(async () => {
        // One timer turn in the page lets work that is already queued run, and send its calls,
        // before the answers are checked.
        await page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
        return calls.answered(mark);
      })
      .toBe(true);
    expect((await client.core.prefs.snapshot()).flashcardDailyNewLimit).toBe(9999);
    await client.core.prefs.remove("flashcardDailyNewLimit");
  });

  test("a quick second tap on a rating rates the card once", async () => {
    await client.core.wordbookDao.addWord("twice", null);
    // With a second card waiting, a tap that slipped through to the next card would leave a log as
    // well. Both words are therefore counted, and either kind of double rating would give 2.
    await client.core.wordbookDao.addWord("second", null);
    page = await openApp(session.context, core, "/flashcards/review?tag=");
    await page.getByRole("button", { name: "Show answer" }).click();
    await page.getByTestId("rate-good").dblclick();
    // The logs are read only after the saved sign appears, so the first rating is certain to be
    // among them.
    await page.getByTestId("rating-saved").waitFor();
    const logs = (await client.core.flashcardDao.getReviewLogs()).filter((l) =>
      ["twice", "second"].includes(l.word),
    );
    expect(logs.length).toBe(1);
  });
});
