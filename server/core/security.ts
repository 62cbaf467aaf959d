import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { chmod, link, readFile, rename, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import { writeNewTemporary } from "./files.ts";

/**
 * Where a request is addressed: the UI (on its own host), the page of one dictionary, or a bare
 * loopback name (the CLI and other programs, with the token in a header; never a browser's cookie).
 */
export type HostTarget = { kind: "ui" } | { kind: "dictionary"; id: number } | { kind: "loopback" };

const loopbackNames = new Set(["localhost", "127.0.0.1", "[::1]"]);
const dictionaryHost = /^d(0|[1-9][0-9]{0,15})-([0-9a-f]{1,64})\.localhost$/;

/** The UI's host name: a name of its own, so that its cookie goes to no other local server. */
export const uiHostName = (label: string): string => `app-${label}.localhost`;

/** The host name of a dictionary's pages. */
export const dictionaryHostName = (id: number, label: string): string => `d${id}-${label}.localhost`;

/**
 * The Host allow-list, all with our port: app-<label>.localhost (and the bind address when the user
 * chose another) for the UI, d<id>-<label>.localhost for dictionary pages, the loopback names for
 * programs. `label` is the install's random label; a host with another label is anything else.
 * Anything else is undefined.
 */
export function classifyHost(
  header: string | undefined,
  port: number,
  label: string,
  bindHost?: string,
): HostTarget | undefined {
  if (!header) return undefined;
  const m = /^(\[[0-9a-f:.]+\]|[^:]+)(?::([0-9]+))?$/i.exec(header.trim());
  if (!m) return undefined;
  const name = m[1].toLowerCase();
  const givenPort = m[2] === undefined ? 80 : Number(m[2]);
  if (givenPort !== port) return undefined;
  if (name === uiHostName(label)) return { kind: "ui" };
  if (loopbackNames.has(name)) return { kind: "loopback" };
  if (bindHost && !isWildcard(bindHost) && name === formatHostName(bindHost).toLowerCase())
    return { kind: "ui" };
  const d = dictionaryHost.exec(name);
  if (d && d[2] === label) {
    const id = Number(d[1]);
    if (Number.isSafeInteger(id)) return { kind: "dictionary", id };
  }
  return undefined;
}

export function isWildcard(host: string): boolean {
  return host === "0.0.0.0" || host === "::" || host === "[::]";
}

function formatHostName(host: string): string {
  return host.includes(":") && !host.startsWith("[") ? `[${host}]` : host;
}

/** Origins allowed to open the RPC and make state-changing requests: the UI's own, never a dictionary's. */
export function isAllowedOrigin(
  origin: string | undefined,
  port: number,
  label: string,
  bindHost?: string,
): boolean {
  if (!origin) return false;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  if (url.protocol !== "http:" || url.origin !== origin.replace(/\/$/, "")) return false;
  return classifyHost(url.host, port, label, bindHost)?.kind === "ui";
}

export const tokenFileName = "auth_token";
export const hostLabelFileName = "host_label";

/** The cookie that carries the token; named by port so that two cores on one machine do not clash. */
export const tokenCookieName = (port: number): string => `yarvo_token_${port}`;

/**
 * Reads the per-install token from `dir`, creating it (mode 0600) on first use. A new token is written
 * whole to a temporary file first and then linked into place, so no reader ever sees part of one and
 * two cores starting at once agree; an empty file (a write cut short) is replaced.
 */
export function loadOrCreateToken(dir: string): Promise<string> {
  return loadOrCreateRandom(dir, tokenFileName, 32);
}

/** The install's random host label (16 hex digits), made like the token on first use. */
export function loadOrCreateHostLabel(dir: string): Promise<string> {
  return loadOrCreateRandom(dir, hostLabelFileName, 8);
}

async function loadOrCreateRandom(dir: string, name: string, bytes: number): Promise<string> {
  const file = join(dir, name);
  const existing = await readToken(file, bytes);
  if (existing !== undefined) return existing;
  const token = randomBytes(bytes).toString("hex");
  const tmp = await writeNewTemporary(file, `${token}\n`, 0o600);
  try {
    await link(tmp, file);
    return token;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== "EEXIST") throw e;
    // another process made one first, or an empty file stands there
    const theirs = await readToken(file, bytes);
    if (theirs !== undefined) return theirs;
    await rename(tmp, file);
    return token;
  } finally {
    await rm(tmp, { force: true });
  }
}

export const lockFileName = "core.lock";

/** True while a process of that id runs (one of another user included). */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === "EPERM";
  }
}

async function lockHolder(file: string): Promise<number | undefined> {
  const text = await readFile(file, "utf8").catch(() => "");
  const pid = Number((JSON.parse(text || "{}") as { pid?: unknown }).pid);
  return Number.isSafeInteger(pid) && pid > 0 ? pid : undefined;
}

/**
 * Takes the data directory `dir` for this process alone: a lock file naming it, made whole and then
 * linked into place. A lock left by a process that has ended is taken over; one held by a running
 * process fails with a sentence that names it. `release` removes the lock, only while it is ours.
 */
export async function lockDataDirectory(dir: string): Promise<{ release(): Promise<void> }> {
  const file = join(dir, lockFileName);
  const tmp = await writeNewTemporary(file, JSON.stringify({ pid: process.pid }), 0o600);
  try {
    for (let attempt = 0; attempt < 5; attempt++) {
      try {
        await link(tmp, file);
        return {
          async release() {
            if ((await lockHolder(file).catch(() => undefined)) === process.pid)
              await rm(file, { force: true });
          },
        };
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== "EEXIST") throw e;
      }
      const holder = await lockHolder(file).catch(() => undefined);
      if (holder !== undefined && processAlive(holder)) {
        throw new Error(
          `Another Yarvo core (process ${holder}) is already using the data directory ${dir}. ` +
            "Use that one (`yarvo lookup WORD` reaches it), or stop it first.",
        );
      }
      // left by a process that has ended
      await rm(file, { force: true });
    }
    throw new Error(`Could not lock the data directory ${dir}`);
  } finally {
    await rm(tmp, { force: true });
  }
}

/** The token of `bytes` random bytes in `file`; undefined when there is none or the file is empty. */
async function readToken(file: string, bytes: number): Promise<string | undefined> {
  let text: string;
  try {
    text = (await readFile(file, "utf8")).replace(/\0/g, "").trim();
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw e;
  }
  if (text === "") return undefined;
  if (text.length !== 2 * bytes || !/^[0-9a-f]+$/.test(text))
    throw new Error(`The file ${file} is damaged; delete it to make a new one`);
  if (process.platform !== "win32" && ((await stat(file)).mode & 0o077) !== 0) await chmod(file, 0o600);
  return text;
}

/** What the core answers to the CLI's challenge `nonce`: proof that it knows the token. */
export function challengeAnswer(token: string, nonce: string): string {
  return createHmac("sha256", token).update(`yarvo-challenge:${nonce}`).digest("hex");
}

/** One-time codes of the addresses handed to a browser: each lets one browser in, once, within 10 minutes. */
export class LoginCodes {
  private readonly _codes = new Map<string, number>();

  constructor(private readonly _lifetimeMs = 10 * 60_000) {}

  mint(): string {
    const now = Date.now();
    for (const [code, expires] of this._codes) if (expires <= now) this._codes.delete(code);
    const code = randomBytes(24).toString("hex");
    this._codes.set(code, now + this._lifetimeMs);
    return code;
  }

  /** True for a code minted here, unused and not expired; it is used up either way. */
  take(code: string | null | undefined): boolean {
    if (typeof code !== "string") return false;
    const expires = this._codes.get(code);
    this._codes.delete(code);
    return expires !== undefined && expires > Date.now();
  }
}

export function tokensEqual(given: string | undefined, token: string): boolean {
  if (typeof given !== "string") return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Every value of every cookie, by name: another server on the same name may have set one too. */
export function parseCookies(header: string | undefined): Map<string, string[]> {
  const cookies = new Map<string, string[]>();
  if (!header) return cookies;
  for (const part of header.split(";")) {
    const i = part.indexOf("=");
    if (i < 0) continue;
    const name = part.slice(0, i).trim();
    const values = cookies.get(name) ?? [];
    values.push(part.slice(i + 1).trim());
    cookies.set(name, values);
  }
  return cookies;
}

/**
 * The tokens a request carries: `Authorization: Bearer` from the CLI and tests, else every value of
 * the UI's cookie (a cookie of that name from another local server must not lock the UI out).
 */
export function requestTokens(headers: { cookie?: string; authorization?: string }, port: number): string[] {
  const auth = headers.authorization;
  if (auth?.startsWith("Bearer ")) return [auth.slice(7).trim()];
  return (parseCookies(headers.cookie).get(tokenCookieName(port)) ?? []).slice(0, 16);
}
