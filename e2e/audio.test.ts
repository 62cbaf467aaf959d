// The sound settings page in Chromium, on temporary copies of the demo sound archive.
import { copyFileSync, cpSync, existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { writeDictionary } from "../lexkit/testing/writer.ts";
import { mddRecord } from "../server/testing/mdict.ts";
import { type AppSession, newAppContext, openApp, pick, startAppSession, watchCoreCalls } from "./helpers.ts";
import { audioProbe, fixtures, openGroup } from "./word_support.ts";

/**
 * The tests share this session and one page, and build on each other in order: the import expects
 * an empty list, the drag needs the two imported archives, and the removal takes one of them away.
 */
let session: AppSession;
let page: Page;
let sounds: string;

/** Voices the page's speech synthesis offers, and a record of what it was asked to speak (run before the app). */
const speechSpy = `
  window.__spoken = [];
  const voices = [
    { name: "com.acme.speech.tts", lang: "en-US", default: true, localService: true, voiceURI: "acme" },
    { name: "org.acme.voice", lang: "de-DE", default: false, localService: true, voiceURI: "org" },
  ];
  speechSynthesis.getVoices = () => voices;
  speechSynthesis.speak = (u) => {
    window.__spoken.push({ text: u.text, voice: u.voice ? u.voice.name : null, lang: u.lang });
    setTimeout(() => u.onend && u.onend(new Event("end")), 10);
  };
`;

beforeAll(async () => {
  session = await startAppSession("yarvo-e2e-audio-");
  sounds = join(session.work, "sounds");
  // The second archive goes into a subfolder, so the import also has to find archives below the
  // picked folder.
  mkdirSync(join(sounds, "more"), { recursive: true });
  copyFileSync(join(fixtures, "demo", "sounds.mdd"), join(sounds, "sounds.mdd"));
  // a second archive whose "hello" is another, longer word's sound
  writeDictionary(join(sounds, "more"), "other.mdd", {
    mdd: true,
    entries: [
      { key: "hello.spx", record: await mddRecord(join(fixtures, "demo", "sounds.mdd"), "dictionary.spx") },
    ],
    headerText:
      '<Library_Data GeneratedByEngineVersion="2.0" RequiredEngineVersion="2.0" Encrypted="0" Encoding="" Format="" Title="Other sounds"/>',
  });
  // Init scripts run only in documents created after they are added, so both go in before the
  // first page opens.
  await session.context.addInitScript(speechSpy);
  await session.context.addInitScript(audioProbe);
  cpSync(join(fixtures, "demo"), join(session.work, "demo"), { recursive: true });
  await openGroup(session.client, [join(session.work, "demo", "demo.mdx")]);
  const started = async () =>
    (await session.client.core.logger.entries()).filter(
      (e) => e.message === "Application initialized successfully.",
    ).length;
  // The log may already hold this message from an earlier start, so the count is taken before the
  // page opens. With 1 entry before, the wait ends at 2. The match is exact, so no other window
  // may start in the meantime.
  const before = await started();
  page = await openApp(session.context, session.core, "/");
  // the voice lists are filled a second after start, and then the start-up says it is done;
  // the page reads them when it is built
  await vi.waitFor(async () => expect(await started()).toBe(before + 1), { timeout: 10_000, interval: 100 });
  // Destinations count from zero, so this is the fourth. The settings are reached by clicks
  // because loading their address would start the app again and build the page before the voice
  // lists are filled.
  await page.getByTestId("navigation-destination").nth(3).click();
  await page.locator('[data-page="SettingsScreen"]').getByText("Audio Settings").click();
  await page.getByTestId("audio-settings-page").waitFor();
}, 120_000);

afterAll(() => session?.stop());

/**
 * Returns the rows in document order, whichever of the two selectors they match, so the result
 * also shows where the TTS row stands among the archives.
 */
async function rows(p: Page): Promise<string[]> {
  return p
    .getByTestId("audio-list")
    .locator("[data-testid=audio-source], [data-testid=audio-tts]")
    .evaluateAll((nodes) =>
      nodes.map((n) =>
        n.getAttribute("data-testid") === "audio-tts"
          ? "TTS"
          : (n.querySelector("[data-testid=audio-source-title]")?.textContent ?? ""),
      ),
    );
}

/**
 * Gives the order the core keeps, not the one on screen. The TTS row is not part of it, so
 * comparisons with the page add it at the end.
 */
async function storedTitles(): Promise<string[]> {
  return (await session.client.core.audio.allOrdered()).map((r) => r.title);
}

/** Drags a row by the handle (or, for the TTS row, by its middle) onto another row. */
async function drag(p: Page, from: string, onto: string, below = false): Promise<void> {
  // The text filter also matches part of a title, so no archive's title may be contained in
  // another's: two matching rows would make the measuring below fail.
  const row = (title: string) =>
    title === "TTS" ? p.getByTestId("audio-tts") : p.getByTestId("audio-source").filter({ hasText: title });
  const grip = from === "TTS" ? row(from) : row(from).getByTestId("drag-handle");
  // Both boxes are measured before the button goes down, because rows can shift once a drag is
  // under way.
  const a = (await grip.boundingBox())!;
  const b = (await row(onto).boundingBox())!;
  await p.mouse.move(a.x + a.width / 2, a.y + a.height / 2);
  await p.mouse.down();
  // The pointer stops two pixels inside the target's edge: for a row at y 100 that is 40 high, at
  // 102, or at 138 with `below`. The 12 steps send moves along the way instead of a single jump.
  await p.mouse.move(a.x + a.width / 2, below ? b.y + b.height - 2 : b.y + 2, { steps: 12 });
  // a drag under way is announced in the list's live region, and its drop too, in the render after it
  const dropped = p.evaluate(() => {
    const region = document.querySelector('[id^="DndLiveRegion"]');
    // Without a pick-up there will be no drop message, so the answer is false at once instead of a
    // wait that never ends.
    if (!region || !/Picked up/.test(region.textContent ?? "")) return Promise.resolve(false);
    return new Promise<boolean>((resolve) => {
      const seen = new MutationObserver(() => {
        // The region's text can change for other reasons during the drag, so changes that do not
        // announce the drop are passed over.
        if (!/was dropped/.test(region.textContent ?? "")) return;
        seen.disconnect();
        resolve(true);
      });
      // Watches both replaced nodes and edited text, so the message is noticed whichever way it is
      // written.
      seen.observe(region, { childList: true, characterData: true, subtree: true });
    });
  });
  // the observer is in place before the button goes up
  await p.evaluate(() => 0);
  // `dropped` may only be awaited after this line: when a drag is under way it resolves through
  // the drop that this release causes.
  await p.mouse.up();
  // no drag began: the events are handled once mouse.up returns; a frame later anything they changed is drawn
  if (!(await dropped)) await p.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
  // the rows slide into place; the next drag measures them where they stop
  await p.waitForFunction(() =>
    document
      .querySelector("[data-testid=audio-list]")!
      .getAnimations({ subtree: true })
      .every((a) => a.playState !== "running"),
  );
}

describe("the sound settings page", () => {
  test("the pickers list the voices by their rule and store the choice", async () => {
    // These are the name and language of the voice that the spy lists first and marks as the
    // default.
    await expect.poll(() => page.getByTestId("tts-engine").inputValue()).toBe("com.acme.speech.tts");
    expect(await page.getByTestId("tts-language").inputValue()).toBe("en-US");
    await page.getByRole("combobox").first().click();
    const labels = await page.getByTestId("tts-engine-item").allTextContents();
    // The label comes from the voice's name: the parts between the dots are capitalised and a
    // leading "com" is left out, while "org" stays. So "com.acme.speech.tts" reads "Acme Speech
    // Tts".
    expect(labels).toEqual(["Acme Speech Tts", "Org Acme Voice"]);
    await page.getByTestId("tts-engine-item").filter({ hasText: "Org Acme Voice" }).click();
    // The setting holds the voice's full name, not the label shown in the list.
    await expect
      .poll(() => session.client.core.prefs.snapshot().then((v) => v.ttsEngine))
      .toBe("org.acme.voice");
  });

  test("opened in the first second after start, the pickers are empty", async () => {
    const fresh = await openApp(session.context, session.core, "/settings/audio");
    await fresh.getByTestId("audio-settings-page").waitFor();
    // The values are read once and not polled, since a poll could run on until the lists are
    // filled. The engine stored by the test before does not show either while there is no list.
    expect(await fresh.getByTestId("tts-engine").inputValue()).toBe("");
    expect(await fresh.getByTestId("tts-language").inputValue()).toBe("");
    await fresh.close();
  });

  test("importing a folder lists its archives above the fixed TTS row", async () => {
    expect(await rows(page)).toEqual(["TTS"]);
    await page.getByTestId("audio-add").click();
    await pick(page, sounds);
    await page.getByTestId("loading-dialog").waitFor({ state: "detached", timeout: 30_000 });
    // A dialog that has not appeared yet also counts as detached, so the rows are polled. They are
    // sorted because the order in which the two archives are registered is not fixed here; the
    // check against the stored titles then covers the real order.
    await expect
      .poll(() => rows(page).then((r) => [...r].sort()))
      .toEqual(["Demo sounds", "Other sounds", "TTS"]);
    expect((await rows(page)).at(-1)).toBe("TTS");
    expect(await rows(page)).toEqual([...(await storedTitles()), "TTS"]);
    expect((await session.client.core.prefs.snapshot()).audioDirectory).toBe(sounds);
    // a second import of the same folder adds nothing
    await page.getByTestId("audio-add").click();
    await pick(page, sounds);
    await page.getByTestId("loading-dialog").waitFor({ state: "detached", timeout: 30_000 });
    expect(await storedTitles()).toHaveLength(2);
  });

  test("dragging reorders the archives; the TTS row neither moves nor takes a source below it", async () => {
    // The starting order is read from the core, as the import does not promise which archive comes
    // first.
    const [first, second] = await storedTitles();
    await drag(page, "TTS", first);
    expect(await rows(page)).toEqual([first, second, "TTS"]);
    // Aims at the lower edge of the TTS row. The drop is refused as a whole: the archive does not
    // even move to the last place above TTS, which would have swapped the two.
    await drag(page, first, "TTS", true);
    expect(await rows(page)).toEqual([first, second, "TTS"]);
    await drag(page, second, first);
    await expect.poll(() => rows(page)).toEqual([second, first, "TTS"]);
    await expect.poll(storedTitles).toEqual([second, first]);
    // After the reload the page has only what the core stored, so the new order must come from
    // there.
    await page.reload();
    await page.getByTestId("audio-settings-page").waitFor();
    await expect.poll(() => rows(page)).toEqual([second, first, "TTS"]);
  });

  test("read aloud plays the word from the first archive in the order, else speaks it", async () => {
    const ids = Object.fromEntries(
      (await session.client.core.audio.allOrdered()).map((r) => [r.title, r.id]),
    );
    // A page of the same context gets both init scripts, which supply the `__played` and
    // `__spoken` records read below.
    const word = await session.context.newPage();
    const calls = watchCoreCalls(word);
    await word.goto(session.core.authUrl("/word/hello"));
    const played = () =>
      word.evaluate(
        () => (window as unknown as { __played: { duration: number; error: unknown }[] }).__played,
      );
    const spoken = () =>
      word.evaluate(() => (window as unknown as { __spoken: { text: string }[] }).__spoken);
    // `count` is the total number of sounds since the page was loaded, not the number for this
    // click: the first call passes 1, the second 2. The newest record is then at index `count -
    // 1`.
    const readAloud = async (count: number) => {
      await word.getByTestId("read-aloud-button").click();
      await expect.poll(async () => (await played()).length, { timeout: 20_000 }).toBe(count);
      return (await played())[count - 1];
    };
    await word.getByTestId("read-aloud-button").waitFor();
    // Sets the order outright, so the result does not hang on how the drag test left it.
    await session.client.core.audio.updateOrder([ids["Demo sounds"], ids["Other sounds"]]);
    const own = await readAloud(1);
    expect(own.error).toBeNull();
    expect(own.duration).toBeGreaterThan(0.5);
    // the other archive's "hello" is a longer sound; first in the order, it wins
    const mark = calls.count();
    // The mark is taken before this change, so only calls made after it are looked at.
    await session.client.core.audio.updateOrder([ids["Other sounds"], ids["Demo sounds"]]);
    // the change reaches the window, which reads the order again
    await expect
      .poll(async () => {
        // Gives the window a turn of its event loop in each round. Seeing the order requested is
        // not enough: the answers must be back too, or the next click could still use the old
        // order.
        await word.evaluate(() => new Promise((r) => setTimeout(r, 0)));
        return calls.since(mark).includes("audio.allOrdered") && calls.answered(mark);
      })
      .toBe(true);
    const other = await readAloud(2);
    // The margin of 0.1 keeps a small difference in measured length from passing for the other
    // archive's sound.
    expect(other.duration).toBeGreaterThan(own.duration + 0.1);
    expect(await spoken()).toEqual([]);
    // Loading another word makes a new document, so both records start empty again. That is why
    // exactly one spoken text and no played sound are expected, despite the two sounds before.
    await word.goto(new URL("/word/greeting", session.core.url).toString());
    await word.getByTestId("read-aloud-button").click();
    await expect.poll(spoken).toEqual([expect.objectContaining({ text: "greeting" })]);
    expect(await played()).toEqual([]);
    await word.close();
  });

  test("with no speech voice on the computer, read aloud says so and what to do", async () => {
    // a computer without voices, as Debian's Chromium without a speech service answers
    const context = await newAppContext(session.browser, session.core);
    // This context is separate from the session's, whose speech spy would supply two voices. The
    // error is raised from a timer so that it arrives after `speak` has returned, as real speech
    // events do.
    await context.addInitScript(() => {
      speechSynthesis.getVoices = () => [];
      speechSynthesis.speak = (u) =>
        setTimeout(() =>
          u.onerror?.(new SpeechSynthesisErrorEvent("error", { utterance: u, error: "synthesis-failed" })),
        );
    });
    // The test above shows that "greeting" is spoken and not played from an archive, so this word
    // is sure to need a voice.
    const word = await openApp(context, session.core, "/word/greeting");
    await word.getByTestId("read-aloud-button").click();
    await expect
      .poll(() => word.getByTestId("toast").allTextContents())
      .toContain(
        "Error: No speech voice is installed, so nothing can be read aloud: install a text-to-speech voice on this computer, then try again.",
      );
    await context.close();
  });

  test("removal takes the archive off the list and out of the database, and leaves its file", async () => {
    await page
      .getByTestId("audio-source")
      .filter({ hasText: "Other sounds" })
      .getByTestId("audio-source-delete")
      .click();
    await expect.poll(() => rows(page)).toEqual(["Demo sounds", "TTS"]);
    expect(await storedTitles()).toEqual(["Demo sounds"]);
    expect(existsSync(join(sounds, "more", "other.mdd"))).toBe(true);
    expect(await session.client.core.audio.soundOfWord("hello", [])).toBeNull();
  });

  // Each case gives its title, a folder name that also selects what is written into it, and the
  // toast expected, or null where none is looked for. The "empty" folder gets no file at all.
  test.each([
    ["a folder without archives adds nothing", "empty", null],
    [
      "an archive that cannot be read says why, and nothing of it stays",
      "broken",
      /^Error: The sound archive broken\.mdd could not be added: /,
    ],
    [
      "an archive of pictures is passed over, and named",
      "pictures",
      /^Not added, as they hold no sounds: pictures\.mdd$/,
    ],
  ])("%s; the dialog closes", async (_, name, toast) => {
    const folder = join(session.work, name);
    mkdirSync(folder, { recursive: true });
    if (name === "broken") writeFileSync(join(folder, "broken.mdd"), "not an archive at all");
    // This archive is well formed but has only a picture in it, so it tests the passing over and
    // not the failure to read.
    if (name === "pictures")
      writeDictionary(folder, "pictures.mdd", {
        mdd: true,
        entries: [{ key: "\\img\\cat.png", record: new Uint8Array([0x89, 0x50, 0x4e, 0x47]) }],
      });
    // The cases compare with the list as they find it, so they do not depend on which archives
    // earlier tests left.
    const before = await storedTitles();
    await page.getByTestId("audio-add").click();
    await pick(page, folder);
    await page.getByTestId("loading-dialog").waitFor({ state: "detached", timeout: 30_000 });
    // a toast of the case before may still be showing: the next waits its turn
    if (toast)
      await expect
        .poll(() => page.getByTestId("toast").allTextContents(), { timeout: 15_000 })
        .toContainEqual(expect.stringMatching(toast));
    expect(await storedTitles()).toEqual(before);
    expect(await rows(page)).toEqual([...before, "TTS"]);
  });

  test("the dialog follows the registration's progress, which ends in the core after a reload", async () => {
    const folder = join(session.work, "big");
    mkdirSync(folder);
    // The keys run from w0.spx to w199999.spx with one byte each. The number keeps the
    // registration going long enough to see its progress and reload in the middle, while the file
    // stays small.
    writeDictionary(folder, "big.mdd", {
      mdd: true,
      keysPerBlock: 1000,
      entries: Array.from({ length: 200_000 }, (_, i) => ({ key: `w${i}.spx`, record: new Uint8Array([1]) })),
      headerText:
        '<Library_Data GeneratedByEngineVersion="2.0" RequiredEngineVersion="2.0" Encrypted="0" Encoding="" Format="" Title="Big"/>',
    });
    await page.getByTestId("audio-add").click();
    await pick(page, folder);
    // The poll can catch the progress at any key, so the pattern accepts every number.
    await expect
      .poll(() => page.getByTestId("loading-dialog-text").textContent(), { timeout: 30_000 })
      .toMatch(/^Adding Resource: w\d+\.spx$/);
    // The page that began the import is gone after this, so what follows can only be finished by
    // the core.
    await page.reload();
    await page.getByTestId("audio-settings-page").waitFor();
    await expect.poll(storedTitles, { timeout: 60_000 }).toContain("Big");
    // The id limits the lookup below to this archive. A missing sound counts as 0 bytes and keeps
    // the poll going until the last key, w199999, gives its single byte.
    const big = (await session.client.core.audio.allOrdered()).find((r) => r.title === "Big")!;
    // the last record is written once the registration is through
    await expect
      .poll(
        async () => (await session.client.core.audio.soundOfWord("w199999", [big.id]))?.bytes.length ?? 0,
        {
          timeout: 60_000,
        },
      )
      .toBe(1);
    await expect.poll(() => rows(page)).toContain("Big");
  }, 120_000);
});
