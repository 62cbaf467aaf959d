import { projectPageUrl } from "../../models/ai.ts";
import type { UpdateRecord, UpdaterApi } from "../../models/api/updater.ts";
import { AppHttp, type AppHttpResponse } from "../core/app_http.ts";
import { settings } from "../repositories/settings.ts";

/** The releases of the app's repository in GitHub's REST API. */
export const defaultReleaseFeedUrl = "https://api.github.com/repos/yarvo-app/yarvo/releases";

/** The feed asked: `YARVO_RELEASE_FEED` when set (tests point it at a local server). */
export function releaseFeedUrl(): string {
  return process.env.YARVO_RELEASE_FEED || defaultReleaseFeedUrl;
}

/** The web page of a release of the app's repository. */
export function releasePageUrl(tag: string): string {
  return `${projectPageUrl}/releases/tag/${encodeURIComponent(tag)}`;
}

interface ParsedVersion {
  readonly core: readonly number[];
  readonly pre: readonly string[];
}

/** "1.4.0", "2.0.0-beta.2", "1.4.0+7" → its parts; null for anything else. */
export function parseVersion(text: string): ParsedVersion | null {
  const m = /^(\d+(?:\.\d+)*)(?:-([0-9A-Za-z.-]+))?(?:\+[0-9A-Za-z.-]+)?$/.exec(text.trim());
  if (!m) return null;
  const core = m[1].split(".").map(Number);
  if (core.some((n) => !Number.isSafeInteger(n))) return null;
  return { core, pre: m[2] ? m[2].split(".") : [] };
}

/** Negative, zero or positive as `a` is older than, as new as or newer than `b`; null when either is not a version. */
export function compareVersions(a: string, b: string): number | null {
  const x = parseVersion(a);
  const y = parseVersion(b);
  if (!x || !y) return null;
  for (let i = 0; i < Math.max(x.core.length, y.core.length); i++) {
    const d = (x.core[i] ?? 0) - (y.core[i] ?? 0);
    if (d !== 0) return Math.sign(d);
  }
  // a pre-release comes before its release
  if (x.pre.length === 0 || y.pre.length === 0) return Math.sign(y.pre.length - x.pre.length);
  for (let i = 0; i < Math.min(x.pre.length, y.pre.length); i++) {
    const p = x.pre[i];
    const q = y.pre[i];
    if (p === q) continue;
    const pn = /^\d+$/.test(p);
    const qn = /^\d+$/.test(q);
    if (pn && qn) return Math.sign(Number(p) - Number(q));
    if (pn !== qn) return pn ? -1 : 1;
    return p < q ? -1 : 1;
  }
  return Math.sign(x.pre.length - y.pre.length);
}

type Release = Record<string, unknown>;

function isRelease(value: unknown): value is Release {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A nightly build: a pre-release whose name holds "nightly". */
function isNightly(release: Release): boolean {
  const name = typeof release.name === "string" ? release.name : "";
  return release.prerelease === true && name.toLowerCase().includes("nightly");
}

export interface CheckOptions {
  readonly includePrerelease: boolean;
  readonly runningVersion: string;
  readonly feedUrl?: string;
  readonly get?: (url: string) => Promise<AppHttpResponse>;
}

/** Asks the release feed whether a newer build than the running one exists; never throws. */
export async function checkForUpdate(options: CheckOptions): Promise<UpdateRecord> {
  const running = options.runningVersion;
  const failed: UpdateRecord = { success: false, isUpdateAvailable: false, version: running };
  const feed = options.feedUrl ?? releaseFeedUrl();
  const get = options.get ?? ((url: string) => AppHttp.get(url, { accept: "application/vnd.github+json" }));
  try {
    const response = await get(options.includePrerelease ? feed : `${feed}/latest`);
    if (response.statusCode !== 200) return failed;
    let release: Release;
    if (options.includePrerelease) {
      if (!Array.isArray(response.data)) return failed;
      const found = response.data.find((r) => !isRelease(r) || !isNightly(r));
      if (found === undefined) return { success: true, isUpdateAvailable: false, version: running };
      if (!isRelease(found)) return failed;
      release = found;
    } else {
      if (!isRelease(response.data)) return failed;
      release = response.data;
    }
    const tag = release.tag_name;
    if (typeof tag !== "string") return failed;
    const version = tag.startsWith("v") ? tag.slice(1) : tag;
    if (version.length === 0) return failed;
    const order = compareVersions(version, running);
    // only a newer release is an update; a tag that is no version never is
    if (order === null || order <= 0) return { success: true, isUpdateAvailable: false, version };
    return { success: true, isUpdateAvailable: true, version, releasePageUrl: releasePageUrl(tag) };
  } catch {
    return failed;
  }
}

/** The release check of the app running `runningVersion`, with the user's choice of pre-releases. */
export function updaterApi(runningVersion: string): UpdaterApi {
  return {
    check: () => checkForUpdate({ includePrerelease: settings.includePrereleaseUpdates, runningVersion }),
  };
}
