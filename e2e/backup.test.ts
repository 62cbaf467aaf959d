// The backup and automatic-export pages in Chromium: downloads, picked files, the kept sections.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { NodeCoreClient } from "../server/core/node_client.ts";
import { type AppSession, type CoreProcess, openApp, pick, startAppSession } from "./helpers.ts";
import { fixtures, openGroup, waitForReady } from "./word_support.ts";

/**
 * One session serves the whole file, and what a test stores stays for the next ones.
 */
let session: AppSession;
let core: CoreProcess;
let client: NodeCoreClient;
let context: BrowserContext;
let work: string;

beforeAll(async () => {
  session = await startAppSession("yarvo-e2e-backup-");
  ({ core, client, context, work } = session);
  // Later checks rest on these two entries: "apple" has to turn up in the exports, and "pear" is
  // the history that the import adds to.
  await client.core.wordbookDao.addWord("apple", null);
  await client.core.historyDao.addHistory("pear");
  await waitForReady(client);
  // The word page in the star test opens "hello" with this group.
  await openGroup(client, [join(fixtures, "demo", "demo.mdx")]);
});

afterAll(() => session?.stop());

/**
 * The lists of ticks compared below follow this order, so the second value is the one for
 * "History".
 */
const sectionLabels = ["Word Book", "History", "Writing Check History", "Translation History"];

async function openExportDialog(page: Page) {
  await page.getByTestId("backup-export").click();
  const dialog = page.getByTestId("export-options-dialog");
  await dialog.waitFor();
  return dialog;
}

async function ticked(page: Page): Promise<boolean[]> {
  const dialog = page.getByTestId("export-options-dialog");
  // The exact match is needed because "History" is also part of "Writing Check History" and
  // "Translation History".
  return Promise.all(sectionLabels.map((l) => dialog.getByLabel(l, { exact: true }).isChecked()));
}

/** Resolves with the download the page starts within `ms`, or null. */
function downloadWithin(page: Page, ms: number) {
  // Listening starts with the call, so call this before the click and await it after. Running out
  // of time is the expected outcome for "no download" and becomes null instead of an error.
  return page.waitForEvent("download", { timeout: ms }).catch(() => null);
}

async function chooseFile(page: Page, testId: string, file: string): Promise<void> {
  // The listener has to be there before the click, or the chooser could open unnoticed. The
  // promise is awaited only after the click that fulfils it.
  const chooser = page.waitForEvent("filechooser");
  await page.getByTestId(testId).click();
  await (await chooser).setFiles(file);
}

describe("the backup page", () => {
  test("an export downloads the chosen sections; the choice is kept; cancel and nothing chosen write nothing", async () => {
    const page = await openApp(context, core, "/settings/backup");
    let dialog = await openExportDialog(page);
    expect(await ticked(page)).toEqual([true, true, true, true]);
    await dialog.getByLabel("History", { exact: true }).uncheck();
    const download = page.waitForEvent("download");
    await page.getByTestId("export-confirm").click();
    const saved = await download;
    expect(saved.suggestedFilename()).toBe("yarvo.json");
    const doc = JSON.parse(readFileSync((await saved.path()) as string, "utf8"));
    expect(doc.wordbookWords.map((w: { word: string }) => w.word)).toEqual(["apple"]);
    // The history does hold "pear", so the empty list comes from the unticked section. The key
    // itself stays in the file.
    expect(doc.history).toEqual([]);

    dialog = await openExportDialog(page);
    // The same page remembers the unticked "History", the second value.
    expect(await ticked(page)).toEqual([true, false, true, true]);
    // The wait begins before Cancel is clicked, and a pass takes the full 1500 ms.
    let none = downloadWithin(page, 1500);
    await dialog.getByRole("button", { name: "Cancel" }).click();
    expect(await none).toBeNull();

    dialog = await openExportDialog(page);
    for (const l of sectionLabels) await dialog.getByLabel(l, { exact: true }).uncheck();
    none = downloadWithin(page, 1500);
    await page.getByTestId("export-confirm").click();
    expect(await none).toBeNull();
    expect(await page.getByTestId("toast").count()).toBe(0);
    await page.close();

    // a new window starts with every section again
    const fresh = await openApp(context, core, "/settings/backup");
    await openExportDialog(fresh);
    expect(await ticked(fresh)).toEqual([true, true, true, true]);
    await fresh.close();
  });

  test("an import shows its outcome: a bad file stores nothing, a good one is merged", async () => {
    const bad = join(work, "bad.json");
    // The word "kiwi" comes first and the fault only later, in a history entry that is a number.
    // That lets the check below show that nothing is stored, not even the part before the fault.
    writeFileSync(
      bad,
      '{"version":2,"wordbookWords":[{"createdAt":0,"word":"kiwi"}],"wordbookTags":[],"history":[1]}',
    );
    const good = join(work, "good.json");
    // The word's tag 1 refers to the id of "green" in the same file.
    writeFileSync(
      good,
      '{"version":2,"wordbookWords":[{"createdAt":0,"tag":1,"word":"kiwi"}],"wordbookTags":[{"id":1,"tag":"green"}],"history":["kiwi"]}',
    );
    // another window shows the history and follows the import without a reload
    const home = await openApp(context, core, "/");
    // This window must show its list before the import, so that the new row can only come from
    // following the change.
    await home.getByTestId("history-list").waitFor();
    const page = await openApp(context, core, "/settings/backup");
    await chooseFile(page, "backup-import", bad);
    await expect
      .poll(() => page.getByTestId("toast").textContent(), { timeout: 10_000 })
      .toContain('Error: The backup file is not valid: "history"[0] must be a text');
    expect(await client.core.wordbookDao.wordExist("kiwi")).toBe(false);

    await chooseFile(page, "backup-import", good);
    await expect.poll(() => client.core.wordbookDao.wordExist("kiwi"), { timeout: 10_000 }).toBe(true);
    await page.getByText("Import finished").waitFor();
    expect((await client.core.wordbookTagsDao.getAllTags()).map((t) => t.tag)).toEqual(["green"]);
    // The imported "kiwi" stands above "pear", which is still there: the import adds to the
    // history and does not replace it.
    expect((await client.core.historyDao.getAllHistory()).map((h) => h.word)).toEqual(["kiwi", "pear"]);
    await expect
      .poll(() =>
        home.getByTestId("history-row").evaluateAll((rows) => rows.map((r) => r.getAttribute("data-word"))),
      )
      .toEqual(["kiwi", "pear"]);
    await home.close();

    const legacy = join(work, "legacy.json");
    writeFileSync(legacy, '[{"word":"fig"}]\n');
    await chooseFile(page, "backup-legacy-import", legacy);
    await page.getByText(/^Error: The backup file is not valid: Line 2/).waitFor();
    expect(await client.core.wordbookDao.wordExist("fig")).toBe(false);
    await page.close();
  });
});

describe("the automatic export page", () => {
  test("switch, file name and directory are stored; the core then writes the file there", async () => {
    const out = join(work, "exports");
    mkdirSync(out);
    const page = await openApp(context, core, "/settings/backup");
    await page.getByTestId("backup-auto-export").click();
    await page.getByTestId("auto-export-settings-page").waitFor();
    // the row's text toggles its switch, as on every switch row
    const toggle = page.getByLabel("Auto Export", { exact: true });
    // The switch is turned on and off through its text, and then turned on through the control
    // itself, so it is on when the three settings are compared below.
    await page.getByTestId("auto-export-enable").getByText("Auto Export").click();
    await expect.poll(() => toggle.isChecked()).toBe(true);
    await expect.poll(async () => (await client.core.prefs.snapshot()).autoExport).toBe(true);
    await page.getByTestId("auto-export-enable").getByText("Auto Export").click();
    await expect.poll(async () => (await client.core.prefs.snapshot()).autoExport).toBe(false);
    await toggle.check();

    await page.getByTestId("auto-export-file-name").click();
    const input = page.getByTestId("export-file-name-input");
    // The field must take the focus by itself when the dialog opens, so that typing can start at
    // once.
    await expect.poll(() => input.evaluate((e) => e === document.activeElement)).toBe(true);
    expect(await input.inputValue()).toBe("yarvo");
    await input.fill("notes.txt");
    // Enter confirms the dialog here; the empty name further down goes through the confirm button,
    // so both ways are covered.
    await input.press("Enter");
    await page.getByTestId("auto-export-file-name").getByText("notes.txt").waitFor();

    await page.getByTestId("auto-export-directory").click();
    await pick(page, out);
    await page.getByTestId("auto-export-directory").getByText(out).waitFor();
    await expect
      .poll(async () => {
        const s = await client.core.prefs.snapshot();
        return [s.autoExport, s.exportFileName, s.exportDirectory];
      })
      .toEqual([true, "notes.txt", out]);

    // Asks for the export directly, so the check does not depend on a change to the data setting
    // it off.
    await client.core.backup.autoExport();
    // The extension typed is replaced: "notes.txt" is stored as the name, but the file written is
    // notes.json.
    const doc = JSON.parse(readFileSync(join(out, "notes.json"), "utf8"));
    expect(doc.wordbookWords.map((w: { word: string }) => w.word)).toContain("apple");

    // an empty name is kept as typed and shows no name
    await page.getByTestId("auto-export-file-name").click();
    await page.getByTestId("export-file-name-input").fill("");
    await page.getByTestId("export-file-name-confirm").click();
    // The row's whole text is compared, so with an empty name nothing but the label may be left.
    await expect.poll(() => page.getByTestId("auto-export-file-name").textContent()).toBe("Export File Name");
    await expect.poll(async () => (await client.core.prefs.snapshot()).exportFileName).toBe("");
    await page.close();
  });

  test("a star change on the word page rewrites the file with the new word", async () => {
    const out = join(work, "star-exports");
    mkdirSync(out);
    // Sets all three values anew, since the test before leaves an empty file name and another
    // directory. The name "star" has no extension and leads to star.json.
    await client.core.prefs.setBool("autoExport", true);
    await client.core.prefs.setString("exportFileName", "star");
    await client.core.prefs.setString("exportDirectory", out);
    // without tags the star adds the word at once, with no tag dialog
    for (const t of await client.core.wordbookTagsDao.getAllTags())
      await client.core.wordbookTagsDao.removeTag(t.id);
    await client.core.wordbookTagsDao.existTag();
    const page = await openApp(context, core, "/word/hello");
    const star = page.getByTestId("star-button");
    // Waits until the page knows that the word has no star, so that the click adds it.
    await expect.poll(() => star.getAttribute("data-stared")).toBe("false");
    await star.click();
    await expect
      .poll(() => {
        // The file may not exist yet, or may be read while half written. Both count as no words,
        // so the poll tries again instead of failing.
        try {
          return JSON.parse(readFileSync(join(out, "star.json"), "utf8")).wordbookWords.map(
            (w: { word: string }) => w.word,
          );
        } catch {
          return [];
        }
      })
      .toContain("hello");
    await page.close();
  });
});
