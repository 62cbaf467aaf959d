// The wordbook tab and a flashcard session in Chromium: overview, study page, undo bar, summary.
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { NodeCoreClient } from "../server/core/node_client.ts";
import { type AppSession, type CoreProcess, openApp, startAppSession } from "./helpers.ts";
import { fixtures, openGroup, waitForReady } from "./word_support.ts";

let session: AppSession;
let core: CoreProcess;
let client: NodeCoreClient;
/**
 * The tests are one continuous story on this page: each starts where the one before left it, so
 * they cannot be run singly or reordered.
 */
let page: Page;

/**
 * "hello" is in the demo dictionary and the other two are not, which gives cards both with and
 * without a definition.
 */
const words = ["hello", "zzqx-unknown", "yyqx-unknown"];

beforeAll(async () => {
  session = await startAppSession("yarvo-e2e-flashcards-");
  ({ core, client } = session);
  await waitForReady(client);
  await openGroup(client, [join(fixtures, "demo", "demo.mdx")]);
  // Starting three minutes back and adding a minute per word puts "hello" at 180 seconds ago,
  // "zzqx-unknown" at 120 and "yyqx-unknown" at 60. The distinct past times make the order of the
  // list and of the study session definite.
  const t0 = Date.now() - 180_000;
  await client.core.wordbookDao.addAllWords(
    words.map((word, i) => ({ word, tag: null, createdAt: new Date(t0 + i * 60_000) })),
  );
  page = await openApp(session.context, core, "/");
  await page.getByTestId("navigation-destination").nth(2).click();
});

afterAll(() => session?.stop());

/**
 * A function because `page` is assigned only in `beforeAll`, after this line has run.
 */
const counts = () => page.getByTestId("flashcard-counts");

describe("a session of three words", () => {
  test("the wordbook lists the words newest first under one divider; the overview counts them", async () => {
    // Newest first is the order of adding reversed. The copy matters, as `reverse()` works in
    // place and would turn the shared array round.
    await expect
      .poll(() =>
        page.getByTestId("wordbook-row").evaluateAll((r) => r.map((x) => x.getAttribute("data-word"))),
      )
      .toEqual([...words].reverse());
    expect(await page.getByTestId("date-divider").count()).toBe(1);
    await expect.poll(() => counts().textContent()).toBe("0 due · 3 new · 0 done");
  });

  test("Again, Good, Easy with an undo on the way; the summary counts each rating", async () => {
    await page.getByRole("button", { name: "Study" }).click();
    const title = page.getByTestId("study-title");
    await expect.poll(() => title.textContent()).toBe("1 / 3");
    // Study begins with the oldest word, the opposite of the list's order.
    expect(await page.getByTestId("study-word").textContent()).toBe("hello");

    await page.getByRole("button", { name: "Show answer" }).click();
    // hello is in the dictionary: its page is the answer
    await page.getByTestId("study-answer").getByTestId("dictionary-page").waitFor();
    const intervals = await page.getByTestId("rate-interval").allTextContents();
    // The first three intervals are fixed. The one for Easy is a number of days and is checked by
    // its form only.
    expect(intervals.slice(0, 3)).toEqual(["1m", "5m", "10m"]);
    expect(intervals[3]).toMatch(/^\d+d$/);

    await page.getByTestId("rate-again").click();
    const bar = page.getByTestId("rating-saved");
    await bar.waitFor();
    expect(await bar.textContent()).toContain("Rating saved");
    await expect.poll(() => title.textContent()).toBe("2 / 3");
    // undo goes back to the rated card with its answer shown, and removes the log
    await bar.getByRole("button", { name: "Undo" }).click();
    await expect.poll(() => title.textContent()).toBe("1 / 3");
    await page.getByTestId("rate-again").waitFor();
    // An empty log shows that undo took back the stored review and not just the position on the
    // page.
    expect(await client.core.flashcardDao.getReviewLogs()).toEqual([]);

    // "hello" is rated Again a second time. The summary must still say "Again 1", so the undone
    // rating may not count.
    await page.getByTestId("rate-again").click();
    await expect.poll(() => title.textContent()).toBe("2 / 3");
    // The bar should stay long enough to be used and then go by itself: more than 3.5 seconds, and
    // gone within the 8-second wait.
    const shownAt = Date.now();
    await bar.waitFor();
    await bar.waitFor({ state: "detached", timeout: 8000 });
    const shownFor = Date.now() - shownAt;
    expect(shownFor).toBeGreaterThan(3500);

    await page.getByRole("button", { name: "Show answer" }).click();
    // A word without an entry still gets its rating buttons, so the session can go on.
    await page.getByText("No definition found").waitFor();
    await page.getByTestId("rate-good").click();
    await expect.poll(() => title.textContent()).toBe("3 / 3");
    await page.getByRole("button", { name: "Show answer" }).click();
    await page.getByTestId("rate-easy").click();

    await page.getByText("Session complete").waitFor();
    expect(await page.getByTestId("summary-count").textContent()).toBe("3 cards reviewed");
    expect(await page.getByTestId("summary-minutes").textContent()).toBe("0 min");
    // Hard was never chosen but keeps its chip with a zero.
    expect(await page.getByTestId("summary-chip").allTextContents()).toEqual([
      "Again 1",
      "Hard 0",
      "Good 1",
      "Easy 1",
    ]);
    const logs = await client.core.flashcardDao.getReviewLogs();
    // The stored ratings are numbers: 0 for Again, 2 for Good, 3 for Easy. Sorting makes the
    // comparison independent of log order, and the pairs show that "zzqx-unknown" was the second
    // card and "yyqx-unknown" the third.
    expect(logs.map((l) => [l.word, l.rating]).sort()).toEqual([
      ["hello", 0],
      ["yyqx-unknown", 3],
      ["zzqx-unknown", 2],
    ]);
  });

  test("back on the wordbook the overview shows the reviews and disables Study", async () => {
    await page.getByRole("button", { name: "Done" }).click();
    // "hello" counts as done although Again scheduled it for only a minute later.
    await expect.poll(() => counts().textContent()).toBe("0 due · 0 new · 3 done");
    expect(await page.getByRole("button", { name: "Study" }).isDisabled()).toBe(true);
  });

  test("the statistics page's wordbook calendar shows today's three rows", async () => {
    // Adds the single opening record expected in the second calendar below. Its total of 1 also
    // shows that the answer shown while studying was not counted as an opening.
    await client.core.openRecordsRepository.add("hello");
    await page.goto(new URL("/settings/wordbook_stats", core.url).toString());
    const calendar = page.getByTestId("wordbook-calendar");
    const today = new Date();
    // `getMonth()` counts from zero, hence the added one; the month is shown without padding, so
    // March reads "3".
    await expect
      .poll(() => calendar.getByTestId("stats-month").textContent())
      .toBe(`${today.getFullYear()} - ${today.getMonth() + 1}`);
    const cell = calendar.locator(`[data-testid=stats-day][data-day="${today.getDate()}"]`);
    // Three words were added today, and the day's count, its badge and the month's total must
    // agree.
    expect(await cell.getAttribute("data-count")).toBe("3");
    expect(await cell.getAttribute("data-alpha")).toBe("255");
    expect(await cell.getByTestId("stats-badge").textContent()).toBe("3");
    expect(await calendar.getByTestId("stats-total").textContent()).toBe("3");
    const opened = page.getByTestId("open-record-calendar");
    await expect.poll(() => opened.getByTestId("stats-total").textContent()).toBe("1");
  });

  test("a tap on a month header opens the date picker; a day picked there shows its month", async () => {
    const errors: string[] = [];
    // Listening starts before the first click, so an exception thrown while the picker opens or
    // closes fails the test at the end.
    page.on("pageerror", (e) => errors.push(e.message));
    const calendar = page.getByTestId("wordbook-calendar");
    await calendar.getByTestId("stats-header").click();
    const picker = page.getByTestId("stats-date-picker");
    await picker.getByRole("gridcell").first().waitFor();
    await picker.getByRole("button", { name: "Previous month" }).click();
    const now = new Date();
    // In January the month becomes -1, which `Date` turns into December of the year before. The
    // 15th exists in each month and lies far from its edges, so it cannot be mistaken for a
    // neighbouring month's day in the grid.
    const before = new Date(now.getFullYear(), now.getMonth() - 1, 15);
    // The cell is found by local midnight in milliseconds, so the test and the browser have to use
    // the same time zone.
    await picker.locator(`[role=gridcell][data-timestamp="${before.getTime()}"]`).click();
    await picker.waitFor({ state: "detached" });
    // The picker closing is not enough: the calendar itself must have moved to the month of the
    // chosen day.
    await expect
      .poll(() => calendar.getByTestId("stats-month").textContent())
      .toBe(`${before.getFullYear()} - ${before.getMonth() + 1}`);
    expect(errors).toEqual([]);
  });
});
