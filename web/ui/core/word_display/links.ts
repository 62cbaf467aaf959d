import { wordLocation } from "../../../core/router_paths.ts";
import { core } from "../../../core/rpc.ts";
import { uiLogger } from "../../../core/utils_log.ts";

// What a dictionary page may tell the UI, and what the UI does with `entry://` and `sound://` links.

export const pageMessageSource = "yarvo-page";
export const maxLinkLength = 4096;
export const maxPageHeight = 1_000_000;
export const maxSelectionLength = 4096;
const maxCoordinate = 10_000_000;

/** Selected text of a page and where it lies in the frame, in CSS pixels. */
export interface PageSelection {
  readonly text: string;
  readonly rect: { readonly x: number; readonly y: number; readonly width: number; readonly height: number };
}

export type PageMessage =
  | { type: "height"; height: number }
  | { type: "link"; url: string }
  | ({ type: "selection" } & PageSelection);

/** The origin of a dictionary's pages, beside the UI's own address (`app-<label>.localhost` → `d<id>-<label>.localhost`). */
export function dictionaryOrigin(dictId: number, here: Location | URL = window.location): string {
  const label = /^app-([0-9a-f]+)\.localhost$/i.exec(here.hostname)?.[1];
  const name = label === undefined ? `d${dictId}.localhost` : `d${dictId}-${label.toLowerCase()}.localhost`;
  return `${here.protocol}//${name}${here.port ? `:${here.port}` : ""}`;
}

function coordinate(v: unknown, min: number): v is number {
  return typeof v === "number" && Number.isFinite(v) && v >= min && v <= maxCoordinate;
}

/** A message of a page, checked: a finite height in range, a link or a selection of bounded length. Else null. */
export function parsePageMessage(data: unknown): PageMessage | null {
  if (!data || typeof data !== "object") return null;
  const m = data as Record<string, unknown>;
  if (m.source !== pageMessageSource) return null;
  if (m.type === "height") {
    const h = m.height;
    if (typeof h !== "number" || !Number.isFinite(h) || h < 0 || h > maxPageHeight) return null;
    return { type: "height", height: h };
  }
  if (m.type === "link") {
    const url = m.url;
    if (typeof url !== "string" || url.length > maxLinkLength) return null;
    if (!/^(entry|sound):/i.test(url)) return null;
    return { type: "link", url };
  }
  if (m.type === "selection") {
    const { text, rect } = m;
    if (typeof text !== "string" || text.length > maxSelectionLength) return null;
    if (!rect || typeof rect !== "object") return null;
    const { x, y, width, height } = rect as Record<string, unknown>;
    if (!coordinate(x, -maxCoordinate) || !coordinate(y, -maxCoordinate)) return null;
    if (!coordinate(width, 0) || !coordinate(height, 0)) return null;
    return { type: "selection", text, rect: { x, y, width, height } };
  }
  return null;
}

/** Percent-decodes; a malformed escape leaves the text as it is. */
export function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** The word of an `entry://` address: its first "entry://" removed, then percent-decoded. */
export function entryWord(url: string): string {
  return safeDecode(url.replace(/entry:\/\//i, ""));
}

/** The key of a `sound://` address: percent-decoded, then its first "sound://" removed. */
export function soundKey(url: string): string {
  return safeDecode(url).replace(/sound:\/\//i, "");
}

const _playing = new Set<HTMLAudioElement>();

/** Plays sound bytes in a new player; gives once playback has started; the player is released when done. */
export async function playSound(bytes: Uint8Array, mimeType: string): Promise<void> {
  const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mimeType }));
  const audio = new Audio(url);
  const release = () => {
    _playing.delete(audio);
    URL.revokeObjectURL(url);
  };
  _playing.add(audio);
  audio.addEventListener("ended", release, { once: true });
  audio.addEventListener("error", release, { once: true });
  try {
    await audio.play();
  } catch (e) {
    release();
    throw e;
  }
}

export interface LinkContext {
  readonly dictId: number;
  /** True while the page that had the link is shown. */
  readonly mounted: () => boolean;
  /** True when the page's dictionary is open. */
  readonly isOpen: () => boolean;
  readonly push: (location: string) => void;
}

/** Handles a link a page reported: opens the word page or plays the sound; other addresses are left to the page. */
export async function followLink(url: string, ctx: LinkContext): Promise<void> {
  const scheme = /^(entry|sound):/i.exec(url)?.[1].toLowerCase();
  if (!scheme || !ctx.isOpen()) return;
  if (scheme === "entry") {
    const word = entryWord(url);
    if (!(await core.dictManager.wordExist(ctx.dictId, word))) {
      uiLogger.info(`Word not found: ${url}`);
      return;
    }
    if (ctx.mounted()) ctx.push(wordLocation(word));
    return;
  }
  const key = soundKey(url);
  const sound = await core.wordView.readSound(ctx.dictId, url);
  if (!sound) return;
  await playSound(sound.bytes, sound.mimeType);
  uiLogger.info(`Playing sound (1): ${key}`);
}
