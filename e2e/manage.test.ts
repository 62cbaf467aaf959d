// The dictionary management pages in Chromium, on temporary copies of the fixtures.
import { copyFileSync, cpSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { NodeCoreClient } from "../server/core/node_client.ts";
import {
  type AppSession,
  type CoreProcess,
  dictionaryOrigin,
  openApp,
  pick,
  repoRoot,
  startAppSession,
} from "./helpers.ts";

const fixtures = join(repoRoot, "test", "fixtures");

/**
 * The tests share one page, one library folder and one core, and build on each other in file
 * order. The ticks set in the second test, for example, decide what "zoo" finds in the drag test.
 * Moving a test or running it alone changes its starting state.
 */
let session: AppSession;
let core: CoreProcess;
let client: NodeCoreClient;
let context: BrowserContext;
let page: Page;
let work: string;
let library: string;

beforeAll(async () => {
  session = await startAppSession("yarvo-e2e-manage-");
  ({ core, client, context, work } = session);
  library = join(work, "library");
  mkdirSync(library);
  cpSync(join(fixtures, "demo"), join(library, "demo"), { recursive: true });
  // With demo these make the four dictionaries the first test expects. jpn-eng.gbk.mdx is held
  // back, because the rescan test copies it in later.
  for (const f of ["eng-fra.utf16.mdx", "fra-eng.v12.mdx", "jpn-eng-100k.mdx"]) {
    copyFileSync(join(fixtures, f), join(library, f));
  }
  // found by the scan (it ends in "mdx") but no dictionary
  writeFileSync(join(library, "notesmdx"), "plain notes");
  // Lies beside the library and not in it, so picking the library folder does not include it. The
  // font test opens the picker on the work folder, where it is listed.
  writeFileSync(join(work, "Custom.woff2"), "not really a font, but bytes to serve");
  page = await openApp(context, core, "/settings/dictionaries");
});

// session stays undefined when the start fails, and the optional call then leaves that error to be
// reported.
afterAll(() => session?.stop());

/**
 * One row as the page shows it. Whole rows are compared in the rescan test, so a changed id, title
 * or tick is noticed alike.
 */
interface CardView {
  id: number;
  title: string;
  checked: boolean;
}

/**
 * The rows are read in a single call in the browser, so they belong to the same moment. Nothing is
 * waited for: with no cards the result is an empty list, which is why callers poll while the list
 * is changing.
 */
async function cards(p: Page): Promise<CardView[]> {
  return p.getByTestId("dictionary-card").evaluateAll((nodes) =>
    nodes.map((n) => ({
      id: Number(n.getAttribute("data-id")),
      title: n.querySelector("[data-testid=dictionary-title]")?.textContent ?? "",
      checked:
        (n.querySelector("[data-testid=dictionary-check]") as HTMLInputElement | null)?.checked ?? false,
    })),
  );
}

function card(p: Page, title: string) {
  // hasText matches a part of the card's text, ignoring case. Two fixtures carry the same Japanese
  // title, so while both are listed this finds two cards and the caller has to choose one.
  return p.getByTestId("dictionary-card").filter({ hasText: title });
}

/** Waits until the card list has settled on `want` (titles, in order). */
async function expectTitles(p: Page, want: string[]): Promise<void> {
  // The whole list is compared, so an extra or missing card keeps the poll going just as a wrong
  // order does.
  await expect.poll(async () => (await cards(p)).map((c) => c.title), { timeout: 15_000 }).toEqual(want);
}

async function tick(p: Page, title: string, value: boolean): Promise<void> {
  const box = card(p, title).getByTestId("dictionary-check");
  // Clicks only when the box differs from the wanted value, so asking for the state it already has
  // does not toggle it.
  if ((await box.isChecked()) !== value) await box.click();
  // The box may follow the click with a delay, since a dictionary has to be opened or closed. Do
  // not use this helper where the tick is expected to be refused: it would wait until it times
  // out.
  await expect.poll(() => box.isChecked(), { timeout: 15_000 }).toBe(value);
}

/** The titles of the dictionaries a lookup of `word` finds, in lookup order. */
async function lookupTitles(word: string): Promise<string[]> {
  const state = await client.core.dictManager.state();
  const result = await client.core.dictionaryLookup.lookup(word);
  // Dictionaries with an empty list are left out: entries of 3 with one hit and 5 with none give
  // [3]. The order of the entries is kept, and the drag test relies on it.
  const ids = [...result.entries].filter(([, list]) => list.length > 0).map(([id]) => id);
  // An id that is not among the open dictionaries appears as its number, so it is visible in a
  // failed comparison and not silently dropped.
  return ids.map((id) => state.dicts.find((d) => d.id === id)?.title ?? String(id));
}

/**
 * The action is the last part of the button's test id: "alias" clicks action-alias. It returns
 * right after the click, so the caller waits for the page or dialog that opens.
 */
async function openActions(p: Page, title: string, action: string): Promise<void> {
  await card(p, title).getByTestId("dictionary-title").click();
  await p.getByTestId("dictionary-actions").waitFor();
  await p.getByTestId(`action-${action}`).click();
}

/** Every toast shown from now on, collected as they come. */
async function watchToasts(p: Page): Promise<() => Promise<string[]>> {
  // The list and its observer live on the page's window, so a reload loses them. Call this before
  // the step that raises the toast.
  await p.evaluate(() => {
    const w = window as unknown as { __toasts: string[]; __toastObserver?: MutationObserver };
    w.__toasts = [];
    // A second call on the same page stops the earlier observer, otherwise a toast would be
    // recorded twice in the new list.
    w.__toastObserver?.disconnect();
    const current = () =>
      [...document.querySelectorAll("[data-testid=toast]")].map((t) => t.textContent ?? "");
    // Toasts already on screen form the starting point and are not recorded.
    let last = current().join("|");
    // An observer also catches a toast that comes and goes between two polls.
    w.__toastObserver = new MutationObserver(() => {
      const now = current().join("|");
      // Most changes under body have nothing to do with toasts; they leave the joined text as it
      // was. If the text goes from "" to "A", to "" and to "A" again, "A" is recorded twice. Two
      // toasts shown together are recorded as one string, "A|B".
      if (now === last) return;
      last = now;
      if (now !== "") w.__toasts.push(now);
    });
    // characterData covers a toast whose text is replaced in place, without any node being added
    // or removed.
    w.__toastObserver.observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  // The returned function reads the list anew at each call, so it can be polled.
  return () => p.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);
}

/** GET on a dictionary's own host, as its page would ask. */
function getFromDictionaryHost(dictId: number, path: string): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // The connection goes to the loopback address, while the Host header names the dictionary's
    // own origin. That selects the dictionary without its host name having to be resolved.
    const req = request(
      {
        host: "127.0.0.1",
        port: core.port,
        path,
        headers: { host: new URL(dictionaryOrigin(core, dictId)).host },
      },
      (res) => {
        // The chunks stay bytes and are joined at the end, so a binary file can be compared
        // exactly.
        const chunks: Buffer[] = [];
        res.on("data", (c) => chunks.push(c));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
      },
    );
    req.on("error", reject);
    req.end();
  });
}

/**
 * The titles the cards show, not file names. jpnEng stands for two files, jpn-eng-100k.mdx and
 * jpn-eng.gbk.mdx.
 */
const demo = "Demo Dictionary";
const engFra = "freedict-eng-fra (converted)";
const fraEng = "freedict-fra-eng (converted)";
const jpnEng = "freedict-jpn-eng (converted)";

describe("the dictionary library", () => {
  test("adding the fixtures folder through the picker lists every dictionary, unticked", async () => {
    await page.getByTestId("empty").waitFor();
    // Watching starts before the folder is picked, so a toast raised early in the scan is not
    // missed.
    const toasts = await watchToasts(page);
    await page.getByTestId("add-button").click();
    await pick(page, library);
    // Four and not five: notesmdx is met by the scan but gets no card, and the toast checked below
    // reports it.
    await expect.poll(async () => (await cards(page)).length, { timeout: 30_000 }).toBe(4);
    await page.getByTestId("loading-dialog").waitFor({ state: "detached" });
    await expect.poll(async () => (await toasts()).join("|")).toContain("Not support this MDX file");
    const shown = await cards(page);
    // Both sides are sorted, so the order in which the folder was read does not matter.
    expect(shown.map((c) => c.title).sort()).toEqual([demo, engFra, fraEng, jpnEng].sort());
    expect(shown.every((c) => !c.checked)).toBe(true);
    // A listed but unticked dictionary is not open: the manager holds none until a box is ticked.
    expect((await client.core.dictManager.state()).dicts).toEqual([]);
  });

  test("ticked rows join the current group and a word looks up across them", async () => {
    await tick(page, fraEng, true);
    await tick(page, engFra, true);
    const state = await client.core.dictManager.state();
    // The group is looked up by the current id, so the name check shows that the ticks went to the
    // group in use.
    const group = state.groups.find((g) => g.id === state.groupId);
    expect(group?.name).toBe("Default");
    expect(state.dicts.map((d) => d.title).sort()).toEqual([engFra, fraEng].sort());
    expect((await lookupTitles("zoo")).sort()).toEqual([engFra, fraEng].sort());
  });

  test("the rescan adds a dictionary copied in later and skips the known ones", async () => {
    copyFileSync(join(fixtures, "jpn-eng.gbk.mdx"), join(library, "jpn-eng.gbk.mdx"));
    const before = await cards(page);
    await page.getByTestId("update-button").click();
    await expect.poll(async () => (await cards(page)).length, { timeout: 30_000 }).toBe(5);
    const after = await cards(page);
    // The four known rows must keep their ids, places and ticks; the new one comes after them.
    expect(after.slice(0, 4)).toEqual(before);
    expect(after[4]).toMatchObject({ title: jpnEng, checked: false });
    // Two cards now share a title, so distinct ids are what shows that no known dictionary was
    // added twice.
    expect(new Set(after.map((c) => c.id)).size).toBe(5);
  });

  test("the drag order survives a reload and sets the lookup order", async () => {
    const titles = (await cards(page)).map((c) => c.title);
    const from = titles.indexOf(engFra);
    const to = titles.indexOf(fraEng);
    expect(from).toBeGreaterThan(-1);
    const handle = card(page, engFra).getByTestId("drag-handle");
    // The drop goes to whichever of the two rows is higher. If engFra is already there, it is
    // dropped on its own row and the order stays the same.
    const target = card(page, titles[Math.min(from, to)]);
    const a = (await handle.boundingBox())!;
    const b = (await target.boundingBox())!;
    await page.mouse.move(a.x + a.width / 2, a.y + a.height / 2);
    await page.mouse.down();
    // The move is split into steps so that the page sees a pointer travelling and not a jump. It
    // ends 2 pixels inside the upper edge of the target row.
    await page.mouse.move(a.x + a.width / 2, b.y + 2, { steps: 12 });
    await page.mouse.up();
    const moved = titles.filter((t) => t !== engFra);
    // The expected order is worked out the same way. With demo, fraEng, jpnEng, engFra, jpnEng the
    // indexes are 3 and 1, so engFra is taken out and put in at 1: demo, engFra, fraEng, jpnEng,
    // jpnEng.
    moved.splice(Math.min(from, to), 0, engFra);
    await expectTitles(page, moved);
    // the group's stored ids follow the new order once the background write is done
    await expect
      .poll(async () => (await lookupTitles("zoo")).join("|"), { timeout: 10_000 })
      .toBe(moved.filter((t) => t === engFra || t === fraEng).join("|"));
    await page.reload();
    await expectTitles(page, moved);
    expect((await lookupTitles("zoo"))[0]).toBe(engFra);
  });

  test("groups: a new one, switching to it, deleting the current one, and Default stays", async () => {
    await page.getByTestId("group-button").click();
    await page.getByTestId("group-dialog").waitFor();
    await expect.poll(() => page.getByTestId("group-row").count()).toBe(1);
    // With Default as the sole group there is no delete button to click.
    expect(await page.getByTestId("group-row").getByTestId("group-delete").count()).toBe(0);
    await page.getByTestId("group-add").click();
    await page.getByTestId("new-group-name").fill("Travel");
    await page.getByTestId("new-group-add").click();
    await page.getByTestId("new-group-dialog").waitFor({ state: "detached" });
    // a duplicate name is refused with an error toast and the dialog stays
    await page.getByTestId("group-button").click();
    await page.getByTestId("group-add").click();
    await page.getByTestId("new-group-name").fill("Travel");
    const toasts = await watchToasts(page);
    await page.getByTestId("new-group-add").click();
    // The exact match also shows that the refusal raised this one toast and no other.
    await expect
      .poll(async () => (await toasts()).join("|"), { timeout: 10_000 })
      .toBe('Error: A group named "Travel" already exists.');
    await page.getByTestId("new-group-dialog").getByRole("button", { name: "Close" }).click();

    await page.getByTestId("group-button").click();
    const travel = page.locator('[data-testid=group-row][data-name="Travel"]');
    await travel.getByRole("radio").click();
    await page.getByTestId("group-dialog").waitFor({ state: "detached" });
    // Ticks belong to a group: the same cards are listed, but none is ticked in the new one.
    await expect.poll(async () => (await cards(page)).filter((c) => c.checked).length).toBe(0);
    await tick(page, demo, true);
    expect(await lookupTitles("hello")).toEqual([demo]);

    await page.getByTestId("group-button").click();
    await travel.getByTestId("group-delete").click();
    await page.getByTestId("group-dialog").waitFor({ state: "detached" });
    const state = await client.core.dictManager.state();
    expect(state.groups.map((g) => g.name)).toEqual(["Default"]);
    // Deleting the current group makes the remaining one current.
    expect(state.groupId).toBe(state.groups[0].id);
    // Default's two ticks come back, so neither the work in Travel nor its deletion touched them.
    await expect
      .poll(async () =>
        (await cards(page))
          .filter((c) => c.checked)
          .map((c) => c.title)
          .sort(),
      )
      .toEqual([engFra, fraEng].sort());
  });

  test("a deleted .mdx is dropped with a toast when its row is used", async () => {
    // The file goes while its card stays listed. Nothing is noticed until the box is clicked.
    rmSync(join(library, "jpn-eng-100k.mdx"));
    const titles = (await cards(page)).map((c) => c.title);
    const gone = (await cards(page)).filter((c) => c.title === jpnEng);
    expect(gone).toHaveLength(2);
    const toasts = await watchToasts(page);
    // The first of the two equal titles is the 100k file, since the rescan put the other one at
    // the end. A plain click is used because tick() would wait for a box that never becomes
    // ticked.
    await card(page, jpnEng).first().getByTestId("dictionary-check").click();
    await expect
      .poll(async () => (await toasts()).join("|"), { timeout: 15_000 })
      .toContain("Dictionary file not found. Removing from database.");
    await expect.poll(async () => (await cards(page)).length).toBe(titles.length - 1);
    // Paths are stored without the .mdx ending, hence the name without it here.
    expect((await client.core.dictionaryListDao.all()).map((r) => r.path)).not.toContain(
      join(library, "jpn-eng-100k"),
    );
  });

  test("a tick on a file that cannot be opened shows the error and stays unticked", async () => {
    const broken = join(library, "fra-eng.v12.mdx");
    const good = readFileSync(broken);
    // The dictionary is unticked first, so that the next click has to open the file anew and meets
    // the damaged bytes.
    await tick(page, fraEng, false);
    writeFileSync(broken, "damaged");
    try {
      const toasts = await watchToasts(page);
      await card(page, fraEng).getByTestId("dictionary-check").click();
      await expect.poll(async () => (await toasts()).join("|"), { timeout: 15_000 }).toMatch(/Error: /);
      expect(await card(page, fraEng).getByTestId("dictionary-check").isChecked()).toBe(false);
      expect((await client.core.dictManager.state()).dicts.map((d) => d.title)).not.toContain(fraEng);
    } finally {
      // The good bytes are put back even after a failed check, because the tick below and later
      // tests use this file.
      writeFileSync(broken, good);
    }
    await tick(page, fraEng, true);
  });

  test("the title alias, and Default restores the header's title", async () => {
    await openActions(page, demo, "alias");
    const input = page.getByTestId("alias-input");
    await expect.poll(() => input.inputValue()).toBe(demo);
    await input.fill("");
    await page.getByTestId("alias-dialog").getByRole("button", { name: "Confirm" }).click();
    // An empty alias is not accepted: Confirm leaves the dialog open.
    await expect(page.getByTestId("alias-dialog").isVisible()).resolves.toBe(true);
    await input.fill("My demo");
    await input.press("Enter");
    await page.getByTestId("alias-dialog").waitFor({ state: "detached" });
    await card(page, "My demo").waitFor();
    // The reload shows that the alias was stored and not just drawn on the card.
    await page.reload();
    await card(page, "My demo").waitFor();

    await openActions(page, "My demo", "alias");
    await page.getByTestId("alias-dialog").getByRole("button", { name: "Default" }).click();
    // The Default button only fills the field with the header's title. The card changes after
    // Confirm.
    await expect.poll(() => page.getByTestId("alias-input").inputValue()).toBe(demo);
    await page.getByTestId("alias-dialog").getByRole("button", { name: "Confirm" }).click();
    await card(page, demo).waitFor();
    expect(await card(page, "My demo").count()).toBe(0);
  });

  test("a dictionary's title opens its actions from the keyboard as well: Enter and Space", async () => {
    for (const key of ["Enter", "Space"]) {
      // Focus is set anew for each key, so the second pass does not depend on where closing the
      // actions left it.
      await card(page, demo).getByTestId("dictionary-title").focus();
      await page.keyboard.press(key);
      await page.getByTestId("dictionary-actions").waitFor();
      await page.keyboard.press("Escape");
      await page.getByTestId("dictionary-actions").waitFor({ state: "detached" });
    }
  });

  test("the properties page shows the title and the entry count in plain digits", async () => {
    await openActions(page, engFra, "properties");
    await page.getByTestId("properties-page").waitFor();
    await expect.poll(() => page.getByTestId("properties-title").textContent()).toBe(engFra);
    // No group separator: 8763, not 8,763.
    expect(await page.getByTestId("properties-entries").textContent()).toBe("8763");
    await page.goBack();
    await page.getByTestId("manage-dictionaries-page").waitFor();
  });

  test("the description page shows the header's description", async () => {
    await openActions(page, demo, "description");
    await page.getByTestId("description-page").waitFor();
    // The description is shown inside an iframe, so its text has to be read through the frame and
    // not from the page.
    const frame = page.frameLocator("[data-testid=description-page] iframe").first();
    await expect
      .poll(() => frame.locator("body").textContent(), { timeout: 15_000 })
      .toContain("Demo dictionary & resources for tests.");
    await page.goBack();
    await page.getByTestId("manage-dictionaries-page").waitFor();
  });

  test("a custom font picked for an open dictionary is served to its page", async () => {
    // engFra is ticked in the current group and therefore open, which the request to its host
    // further down relies on.
    const id = (await cards(page)).find((c) => c.title === engFra)!.id;
    await openActions(page, engFra, "settings");
    await page.getByTestId("settings-dictionary-page").waitFor();
    expect(await page.getByTestId("font-name").count()).toBe(0);
    await page.getByTestId("custom-font").click();
    // the picker lists fonts only; a typed directory opens it
    await page.getByTestId("path-picker-input").fill(work);
    await page.getByTestId("path-picker-input").press("Enter");
    const entries = page.getByTestId("path-picker-entry");
    // The folder comes before the font. The poll waits for the listing of the typed folder to
    // replace the earlier one.
    await expect
      .poll(() => entries.evaluateAll((n) => n.map((e) => e.getAttribute("data-name"))))
      .toEqual(["library", "Custom.woff2"]);
    await page.locator('[data-testid=path-picker-entry][data-name="Custom.woff2"]').click();
    await expect.poll(() => page.getByTestId("font-name").textContent()).toBe("Custom.woff2");
    const served = await getFromDictionaryHost(id, "/Custom.woff2");
    expect(served.status).toBe(200);
    // Compared byte by byte with the source file, so a response that merely has status 200 is not
    // enough.
    expect(served.body.equals(readFileSync(join(work, "Custom.woff2")))).toBe(true);

    await page.getByTestId("clear-font").click();
    await expect.poll(() => page.getByTestId("font-name").count()).toBe(0);
    // Clearing must leave null in the row. A row that was not found gives undefined, which fails
    // this check.
    expect((await client.core.dictionaryListDao.all()).find((r) => r.id === id)?.fontPath).toBeNull();
    await page.goBack();
    await page.getByTestId("manage-dictionaries-page").waitFor();
  });
});

describe("removing a dictionary", () => {
  test("the row goes at once, without asking; its files stay", async () => {
    const before = await cards(page);
    // Only one card with this title is left, because the 100k file was dropped earlier.
    const gbk = before.find((c) => c.title === jpnEng)!;
    await card(page, jpnEng).getByTestId("dictionary-title").click();
    await page.getByTestId("action-remove").click();
    await page.getByTestId("dictionary-actions").waitFor({ state: "detached" });
    // Ids are compared in order, so the other rows must keep their places as well.
    await expect
      .poll(async () => (await cards(page)).map((c) => c.id))
      .toEqual(before.filter((c) => c.id !== gbk.id).map((c) => c.id));
    expect(readFileSync(join(library, "jpn-eng.gbk.mdx")).length).toBeGreaterThan(0);
    // the rescan finds it again as a new dictionary
    await page.getByTestId("update-button").click();
    // The file was still in the library folder, so it returns, as the last card.
    await expect
      .poll(async () => (await cards(page)).map((c) => c.title).at(-1), { timeout: 15_000 })
      .toBe(jpnEng);
  });
});

describe("the Hunspell page", () => {
  test("an imported pair is disabled; enabled with the switch it finds the stem's entry", async () => {
    // The two files get the same base name, en_US, which becomes the name of the source.
    const hunspellDir = join(work, "hunspell");
    mkdirSync(hunspellDir);
    copyFileSync(
      join(repoRoot, "node_modules", "dictionary-en", "index.aff"),
      join(hunspellDir, "en_US.aff"),
    );
    copyFileSync(
      join(repoRoot, "node_modules", "dictionary-en", "index.dic"),
      join(hunspellDir, "en_US.dic"),
    );
    // only the demo dictionary in the group
    const state = await client.core.dictManager.state();
    // Closing goes through the list read beforehand, not through one that shrinks during the loop.
    for (const d of state.dicts) await client.core.dictManager.close(d.id);
    const demoRow = (await client.core.dictionaryListDao.all()).find((r) => r.path.endsWith("/demo/demo"))!;
    await client.core.dictManager.add(demoRow.id);
    // Called last, when demo is the one dictionary open, so that the group's ids are taken from
    // the final set.
    await client.core.dictManager.updateDictIds();

    const p = await openApp(context, core, "/settings/hunspell");
    await p.getByTestId("no-sources").waitFor();
    await p.getByTestId("hunspell-import").click();
    await pick(p, hunspellDir);
    const source = p.getByTestId("hunspell-source");
    await source.waitFor();
    expect(await source.getAttribute("data-name")).toBe("en_US");
    expect(await source.getByTestId("source-enabled").isChecked()).toBe(false);
    expect(await source.textContent()).toContain(join(hunspellDir, "en_US.aff"));
    // The starting point for the test: while the imported source is disabled, demo finds nothing
    // for the plural.
    expect(await lookupTitles("dictionaries")).toEqual([]);

    await source.getByTestId("source-enabled").click();
    await expect.poll(() => source.getByTestId("source-enabled").isChecked()).toBe(true);
    // The source's own switch and the word-form switch are separate, and both are on before the
    // lookup is expected to succeed.
    await p.getByTestId("morphology-switch").click();
    await expect.poll(() => p.getByTestId("morphology-switch").isChecked()).toBe(true);
    // Polled because the source may take a while to open. The hit comes from demo by way of the
    // stem "dictionary".
    await expect
      .poll(async () => [...(await client.core.dictionaryLookup.lookup("dictionaries")).entries.keys()], {
        timeout: 15_000,
      })
      .toEqual([demoRow.id]);

    // as a suggestion in the search bar and on the word page
    await p.goto(core.url);
    const search = p.getByTestId("search-bar").locator("input").first();
    await search.waitFor();
    await search.fill("dictionaries");
    // An element has to equal "dictionary" exactly; the typed plural in the list would not satisfy
    // this.
    await expect
      .poll(() => p.getByTestId("search-suggestion").allTextContents(), { timeout: 15_000 })
      .toContain("dictionary");
    await p.goto(new URL("/word/dictionaries", core.url).toString());
    // Matches an iframe inside the dictionary-page element as well as an iframe that carries this
    // test id itself.
    const frame = p
      .frameLocator("[data-testid=dictionary-page] iframe, iframe[data-testid=dictionary-page]")
      .first();
    await expect.poll(() => frame.locator("body").textContent(), { timeout: 20_000 }).toMatch(/dictionary/i);
    await p.close();
  });

  test("word-form lookup off closes the sources, on opens them again; the mode is stored", async () => {
    const p = await openApp(context, core, "/settings/hunspell");
    const morphology = p.getByRole("switch", { name: "Enable word-form lookup" });
    // Starts from what the previous test left: one enabled source and the word-form switch on.
    await expect.poll(() => morphology.isChecked()).toBe(true);
    const found = async () => (await client.core.dictionaryLookup.lookup("dictionaries")).entries.size;
    await morphology.click();
    await expect.poll(() => morphology.isChecked()).toBe(false);
    // Counts the dictionaries with a result. It falls to 0 with the switch off and returns to 1,
    // which is demo, with the switch on.
    await expect.poll(found).toBe(0);
    await morphology.click();
    await expect.poll(found, { timeout: 15_000 }).toBe(1);

    await p.getByRole("combobox", { name: "Lookup mode" }).click();
    await p.getByRole("option", { name: "Supplement" }).click();
    // The stored value is checked in the core first, so the reload cannot run ahead of the write.
    await expect.poll(async () => (await client.core.prefs.snapshot()).hunspellLookupMode).toBe("supplement");
    await p.reload();
    await expect.poll(() => p.getByTestId("lookup-mode").textContent()).toContain("Supplement");
    await p.close();
  });

  test("removing a source deletes its row and keeps its files; lookups lose the stem", async () => {
    const p = await openApp(context, core, "/settings/hunspell");
    const source = p.getByTestId("hunspell-source");
    await source.waitFor();
    await source.getByTestId("source-remove").click();
    await p.getByTestId("no-sources").waitFor();
    expect(await client.core.hunspellSourceDao.all()).toEqual([]);
    // Removal deletes the source's row in the database; the imported files on disk are left alone.
    expect(readFileSync(join(work, "hunspell", "en_US.aff")).length).toBeGreaterThan(0);
    // The word-form switch was left on, so the stem is lost through the missing source and not
    // through the setting.
    await expect
      .poll(async () => (await client.core.dictionaryLookup.lookup("dictionaries")).entries.size)
      .toBe(0);
    await p.close();
  });
});
