import { lstat, realpath, stat } from "node:fs/promises";
import { dirname, extname, isAbsolute, join, relative, sep } from "node:path";
import mime from "mime";
import { appLogger } from "../core/logger.ts";
import { type DictManager, dictManager } from "../library/dict_manager.ts";
import type { MddResourceData, Mdict } from "../library/mdict.ts";

/** What the resource handler answers: `data` null is a response without a body. */
export interface ResourceResponse {
  readonly contentEncoding: string;
  /** "" for the empty response; null when the name's extension has no known type. */
  readonly contentType: string | null;
  readonly data: Uint8Array | null;
  /** A file to stream as the body instead of `data`. */
  readonly file?: BesideFile;
}

/** A file beside the `.mdx`, found and checked, to be streamed. */
export interface BesideFile {
  readonly path: string;
  readonly size: number;
}

export const emptyResponse: ResourceResponse = Object.freeze({
  contentEncoding: "utf-8",
  contentType: "",
  data: null,
});

/** The MIME type of a file name by its extension, or null. */
export function mimeTypeOf(name: string): string | null {
  return mime.getType(name);
}

/** The largest resource served, whether from an `.mdd` (inflated) or a file beside the `.mdx`. */
export const maxResourceBytes = 64 << 20;

/** How often a `.mdd` read that failed on the file system is tried again, 50 ms apart. */
export const mddReadRetries = 5;
const retryPauseMs = 50;

/** A failure of the file system (an errno code), as opposed to a malformed record. */
export function isFileSystemError(e: unknown): boolean {
  return (
    e instanceof Error &&
    typeof (e as NodeJS.ErrnoException).code === "string" &&
    /^E[A-Z0-9]+$/.test((e as NodeJS.ErrnoException).code as string)
  );
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Reads one `.mdd` hit; with `retries`, a file-system error is tried again after 50 ms. */
export async function readHit(m: Mdict, hit: MddResourceData, retries = 0): Promise<Uint8Array> {
  const reader = m.mddReaders[hit.readerIndex ?? 0];
  if (!reader) throw new RangeError(`No .mdd reader at ${hit.readerIndex ?? 0}`);
  for (let attempt = 0; ; attempt++) {
    try {
      return await reader.readOneMdd(hit.info, maxResourceBytes);
    } catch (e) {
      if (attempt >= retries || !isFileSystemError(e)) throw e;
      await pause(retryPauseMs);
    }
  }
}

/**
 * The relative path of a file beside the `.mdx`, or null when it could leave the folder: absolute
 * paths, `..` segments (also percent-encoded), backslashes and NUL are refused, and so are dot-files
 * and dot-folders.
 */
export function besideRelativePath(path: string): string | null {
  if (path === "" || path.includes("\0") || path.includes("\\")) return null;
  if (/%2e|%2f|%5c/i.test(path)) return null;
  if (isAbsolute(path) || /^[a-zA-Z]:/.test(path)) return null;
  const parts = path.split("/").filter((p) => p !== "" && p !== ".");
  if (parts.length === 0 || parts.some((p) => p.startsWith("."))) return null;
  return parts.join("/");
}

/** What a page may take from its dictionary's folder: style sheets, scripts, images, fonts and sounds. */
const besideExtensions = new Set([
  ...["css", "js", "mjs"],
  ...["png", "jpg", "jpeg", "gif", "webp", "avif", "bmp", "ico", "svg"],
  ...["ttf", "otf", "woff", "woff2", "eot"],
  ...["mp3", "wav", "ogg", "oga", "opus", "spx", "m4a", "aac", "flac"],
]);

/** True for a name the fallback may serve, by its extension (never `.mdx`, `.mdd` or HTML). */
export function isBesideResourceName(name: string): boolean {
  return besideExtensions.has(extname(name).slice(1).toLowerCase());
}

function inside(folder: string, file: string): boolean {
  const r = relative(folder, file);
  return r !== "" && !r.startsWith(`..${sep}`) && r !== ".." && !isAbsolute(r);
}

/**
 * The file at `path` under the folder of the dictionary's `.mdx`, or null when refused or absent:
 * outside the folder, a dot-file, not a resource type, or above the size cap.
 */
export async function findBesideMdx(mdictPath: string, path: string): Promise<BesideFile | null> {
  const rel = besideRelativePath(path);
  if (rel === null || !isBesideResourceName(rel)) return null;
  const folder = dirname(mdictPath);
  let realFolder: string;
  let realFile: string;
  try {
    realFolder = await realpath(folder);
    realFile = await realpath(join(folder, rel));
  } catch {
    return null;
  }
  // a link inside the folder may point out of it, or to a file of another kind
  if (!inside(realFolder, realFile) || !isBesideResourceName(realFile)) return null;
  if (
    relative(realFolder, realFile)
      .split(sep)
      .some((p) => p.startsWith("."))
  )
    return null;
  const info = await lstat(realFile).catch(() => undefined);
  if (!info?.isFile() || info.size > maxResourceBytes) return null;
  return { path: realFile, size: info.size };
}

function bytesResponse(path: string, data: Uint8Array | null): ResourceResponse {
  return { contentEncoding: "utf-8", contentType: mimeTypeOf(path), data };
}

/** Serves a dictionary page's resources: its custom font, its `.mdd` files, the files beside its `.mdx`. */
export class LocalResourcesPathHandler {
  constructor(
    readonly dictId: number,
    private readonly _manager: DictManager = dictManager,
  ) {}

  /** `path` is the request's path without its leading "/", decoded. */
  async handle(path: string): Promise<ResourceResponse> {
    if (path === "favicon.ico") return emptyResponse;
    const m = this._manager.dicts.get(this.dictId);
    if (!m) return emptyResponse;
    try {
      if (m.fontName !== null && m.fontPath !== null && path === m.fontName) {
        const info = await stat(m.fontPath);
        return { ...bytesResponse(path, null), file: { path: m.fontPath, size: info.size } };
      }
      const beside = async (): Promise<ResourceResponse> => {
        const file = await findBesideMdx(m.path, path);
        return file === null ? emptyResponse : { ...bytesResponse(path, null), file };
      };
      if (m.mddReaders.length === 0) return await beside();
      const hits = await m.readResource(path);
      if (hits.length === 0) return await beside();
      for (const hit of hits) {
        try {
          return bytesResponse(path, await readHit(m, hit, mddReadRetries));
        } catch (e) {
          appLogger.debug(`Failed to read resource ${path} (${hit.readerIndex ?? 0}): ${String(e)}`);
        }
      }
      return bytesResponse(path, null);
    } catch (e) {
      appLogger.debug(`Failed to serve resource ${path}: ${String(e)}`);
      return emptyResponse;
    }
  }
}
