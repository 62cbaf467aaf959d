// Shared set-up of the word view's browser tests: a group of real dictionaries on temporary copies.
import { copyFileSync, cpSync, mkdirSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Frame, Page } from "playwright-core";
import { writeDictionary } from "../lexkit/testing/writer.ts";
import type { NodeCoreClient } from "../server/core/node_client.ts";
import { repoRoot } from "./helpers.ts";

export const fixtures = join(repoRoot, "test", "fixtures");

/** A page that grows long after it has loaded: its panel must follow. */
const growingEntry =
  '<div id="grow" style="height:40px">grows</div>' +
  "<script>setTimeout(function(){document.getElementById('grow').style.height='900px'},1500)</script>";

/**
 * Copies the demo dictionary (with the sound archive as its third `.mdd`), two real dictionaries and
 * a small one whose "hello" page grows late; gives the `.mdx` paths in group order.
 */
export function dictionaryCopies(): { dir: string; paths: string[] } {
  const dir = mkdtempSync(join(tmpdir(), "yarvo-word-"));
  cpSync(join(fixtures, "demo"), join(dir, "demo"), { recursive: true });
  copyFileSync(join(fixtures, "demo", "sounds.mdd"), join(dir, "demo", "demo.2.mdd"));
  mkdirSync(join(dir, "real"));
  copyFileSync(join(fixtures, "eng-fra.utf16.mdx"), join(dir, "real", "eng-fra.mdx"));
  copyFileSync(join(fixtures, "fra-eng.v12.mdx"), join(dir, "real", "fra-eng.mdx"));
  mkdirSync(join(dir, "grow"));
  writeDictionary(join(dir, "grow"), "grow.mdx", {
    encoding: "UTF-8",
    attributes: { Title: "Growing" },
    entries: [{ key: "hello", record: growingEntry }],
  });
  return {
    dir,
    paths: [
      join(dir, "demo", "demo.mdx"),
      join(dir, "real", "eng-fra.mdx"),
      join(dir, "real", "fra-eng.mdx"),
      join(dir, "grow", "grow.mdx"),
    ],
  };
}

/** Adds the dictionaries to the library and opens them all in the current group; gives their ids. */
export async function openGroup(client: NodeCoreClient, paths: string[]): Promise<number[]> {
  const r = await client.core.dictImport.selectMdx(paths);
  if (r.failed.length > 0) throw new Error(`Import failed: ${JSON.stringify(r.failed)}`);
  const ids = paths.map((_, i) => i + 1);
  for (const id of ids) await client.core.dictManager.add(id);
  await client.core.dictManager.updateDictIds();
  await waitForReady(client);
  return ids;
}

export async function waitForReady(client: NodeCoreClient): Promise<void> {
  for (let i = 0; i < 600; i++) {
    const s = await client.core.dictManager.state();
    if (!s.isLoading && s.dicts.every((d) => d.ready)) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error("The group did not open");
}

/** Records each sound the page plays: its type and decoded duration (run before the app loads). */
export const audioProbe = `
  window.__played = [];
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    const el = this;
    return play.call(el).then(function (v) {
      window.__played.push({ duration: el.duration, error: el.error && el.error.code });
      return v;
    });
  };
`;

/**
 * The loaded frame of a dictionary's page. The page may put a new frame element in place of the
 * first while it settles, so a handle that has lost its frame is looked up again.
 */
export async function dictFrameOf(page: Page, id: number, timeoutMs = 15_000): Promise<Frame> {
  const iframe = page.locator(`iframe[data-dict-id="${id}"]`).first();
  const end = Date.now() + timeoutMs;
  for (;;) {
    await iframe.waitFor({ state: "attached", timeout: Math.max(1, end - Date.now()) });
    const frame = await (await iframe.elementHandle().catch(() => null))?.contentFrame();
    if (frame) {
      await frame.waitForLoadState("load");
      if (!frame.isDetached()) return frame;
    }
    if (Date.now() > end) throw new Error(`no frame for ${id}`);
    await page.waitForTimeout(50);
  }
}
