/*
 * Exercises the checks that decide who may talk to the core: the Host and Origin headers, one-time
 * login codes, the challenge answer and the stored token. The header tests are pure tables for one
 * port and one label. The token tests work on real files, each in a temporary directory of its
 * own, since they depend on file modes, links and leftovers. The code test replaces the clock so
 * that expiry can be hit to the millisecond.
 */
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import {
  challengeAnswer,
  classifyHost,
  isAllowedOrigin,
  LoginCodes,
  loadOrCreateToken,
  requestTokens,
  tokenCookieName,
  tokenFileName,
  tokensEqual,
} from "./security.ts";

/**
 * In lower case because `classifyHost` lowers the header's name but compares it with the label as
 * given.
 */
const label = "0a1b2c3d4e5f6071";

describe("Host allow-list", () => {
  // Some near misses fail for different reasons: `d01` has a leading zero, the id of twenty nines
  // exceeds the pattern's 16 digits, and the label with an extra 0 fits the pattern but is not
  // equal. A plain `localhost` counts as port 80, not 4726.
  test.each<[string | undefined, unknown]>([
    [`app-${label}.localhost:4726`, { kind: "ui" }],
    [`APP-${label.toUpperCase()}.localhost:4726`, { kind: "ui" }],
    ["localhost:4726", { kind: "loopback" }],
    ["LOCALHOST:4726", { kind: "loopback" }],
    ["127.0.0.1:4726", { kind: "loopback" }],
    ["[::1]:4726", { kind: "loopback" }],
    [`d12-${label}.localhost:4726`, { kind: "dictionary", id: 12 }],
    [`d0-${label}.localhost:4726`, { kind: "dictionary", id: 0 }],
    ["app-ffffffffffffffff.localhost:4726", undefined],
    ["app.localhost:4726", undefined],
    ["d12.localhost:4726", undefined],
    ["d12-ffffffffffffffff.localhost:4726", undefined],
    [`d12-${label}0.localhost:4726`, undefined],
    [`app-${label}.localhost:4727`, undefined],
    ["localhost:4727", undefined],
    ["localhost", undefined],
    ["evil.example:4726", undefined],
    [`app-${label}.localhost.evil.example:4726`, undefined],
    [`d1-${label}.localhost.evil.example:4726`, undefined],
    [`d01-${label}.localhost:4726`, undefined],
    [`dx-${label}.localhost:4726`, undefined],
    [`a.d1-${label}.localhost:4726`, undefined],
    [`d99999999999999999999-${label}.localhost:4726`, undefined],
    ["127.0.0.2:4726", undefined],
    ["192.168.1.5:4726", undefined],
    ["localhost:4726:1", undefined],
    ["", undefined],
    [undefined, undefined],
  ])("%s", (host, expected) => {
    expect(classifyHost(host, 4726, label)).toEqual(expected);
  });

  test("an address the user chose to bind is the UI's too, a wildcard bind adds nothing", () => {
    // The same header is refused in the table above, where no bind address is given.
    expect(classifyHost("192.168.1.5:4726", 4726, label, "192.168.1.5")).toEqual({ kind: "ui" });
    expect(classifyHost("0.0.0.0:4726", 4726, label, "0.0.0.0")).toBeUndefined();
  });

  test("port 80 may be left out of the header", () => {
    expect(classifyHost(`app-${label}.localhost`, 80, label)).toEqual({ kind: "ui" });
  });
});

describe("Origin check", () => {
  // The loopback and dictionary origins have valid hosts but are not of kind `ui`. The one with
  // `user@` fails because `url.origin` drops the user part and no longer equals the header.
  test.each<[string | undefined, boolean]>([
    [`http://app-${label}.localhost:4726`, true],
    ["http://localhost:4726", false],
    ["http://127.0.0.1:4726", false],
    ["http://app-ffffffffffffffff.localhost:4726", false],
    [`http://app-${label}.localhost:4727`, false],
    [`https://app-${label}.localhost:4726`, false],
    [`http://d3-${label}.localhost:4726`, false],
    ["http://evil.example", false],
    [`http://app-${label}.localhost:4726.evil.example`, false],
    ["null", false],
    ["", false],
    [undefined, false],
    [`http://user@app-${label}.localhost:4726`, false],
  ])("%s → %s", (origin, allowed) => {
    expect(isAllowedOrigin(origin, 4726, label)).toBe(allowed);
  });
});

describe("one-time codes and the challenge", () => {
  test("a code lets one browser in once; a code not minted here, or expired, never", () => {
    // Only `Date` is faked, as `LoginCodes` compares timestamps and sets no timers.
    vi.useFakeTimers({ toFake: ["Date"] });
    try {
      const codes = new LoginCodes(50);
      const [a, b, c] = [codes.mint(), codes.mint(), codes.mint()];
      expect(new Set([a, b, c]).size).toBe(3);
      // The second `take(a)` fails because the first deleted the code. The string of 48 f's has
      // the length of a real code, 24 bytes in hex, but was never minted.
      expect([codes.take(a), codes.take(a), codes.take("f".repeat(48)), codes.take(null)]).toEqual([
        true,
        false,
        false,
        false,
      ]);
      // The codes expire at 50 ms after minting. At 49 `b` still passes, as 50 > 49; one
      // millisecond later `c` fails, as 50 > 50 is false.
      vi.advanceTimersByTime(49);
      expect(codes.take(b)).toBe(true);
      vi.advanceTimersByTime(1);
      expect(codes.take(c)).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

  test("the answer depends on the token and the nonce", () => {
    const n = "ab".repeat(16);
    expect(challengeAnswer("t1", n)).toMatch(/^[0-9a-f]{64}$/);
    expect(challengeAnswer("t1", n)).toBe(challengeAnswer("t1", n));
    expect(challengeAnswer("t2", n)).not.toBe(challengeAnswer("t1", n));
    expect(challengeAnswer("t1", "cd".repeat(16))).not.toBe(challengeAnswer("t1", n));
  });
});

describe("the token", () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "yarvo-token-"));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  test("is made once, 64 hex digits, mode 0600, and read back the same", async () => {
    const a = await loadOrCreateToken(dir);
    expect(a).toMatch(/^[0-9a-f]{64}$/);
    // The mask drops the file type bits that `stat` reports along with the permissions.
    expect((await stat(join(dir, tokenFileName))).mode & 0o777).toBe(0o600);
    expect(await loadOrCreateToken(dir)).toBe(a);
  });

  test("two cores starting at once agree on one token", async () => {
    // Calls that find no file each write their own temporary one, but only one `link` can succeed.
    // The others get `EEXIST` and return the winner's token.
    const tokens = await Promise.all([1, 2, 3, 4].map(() => loadOrCreateToken(dir)));
    expect(new Set(tokens).size).toBe(1);
    expect((await readFile(join(dir, tokenFileName), "utf8")).trim()).toBe(tokens[0]);
  });

  test("a file readable by others is made private again", async () => {
    await writeFile(join(dir, tokenFileName), `${"a".repeat(64)}\n`, { mode: 0o644 });
    expect(await loadOrCreateToken(dir)).toBe("a".repeat(64));
    expect((await stat(join(dir, tokenFileName))).mode & 0o777).toBe(0o600);
  });

  // `readToken` strips NULs and white space, so all three count as having no token. The file still
  // blocks `link`, so the new token is put in place by `rename`.
  test.each([
    ["empty", ""],
    ["blank", " \n"],
    ["NUL-padded", "\0".repeat(64)],
  ])("an %s file is replaced by a new token", async (_, text) => {
    await writeFile(join(dir, tokenFileName), text, { mode: 0o600 });
    const token = await loadOrCreateToken(dir);
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    expect((await readFile(join(dir, tokenFileName), "utf8")).trim()).toBe(token);
    expect((await stat(join(dir, tokenFileName))).mode & 0o777).toBe(0o600);
    expect((await readdir(dir)).filter((n) => n.endsWith(".tmp"))).toEqual([]);
  });

  test("a damaged file is an error, not silently replaced", async () => {
    // Five characters are neither empty nor the expected 64, so the file is left for the user to
    // delete.
    await writeFile(join(dir, tokenFileName), "short", { mode: 0o600 });
    await expect(loadOrCreateToken(dir)).rejects.toThrow(/damaged/);
  });

  // `timingSafeEqual` throws on buffers of different length, so "ab" and "abcd" must be turned
  // down by the length comparison before it.
  test.each<[string | undefined, boolean]>([
    ["abc", true],
    ["abd", false],
    ["ab", false],
    ["abcd", false],
    [undefined, false],
  ])("comparing %s", (given, equal) => {
    expect(tokensEqual(given, "abc")).toBe(equal);
  });

  // Cookies of the same name are all returned in header order, so the right token is still found
  // behind a foreign one.
  test.each([
    ["the port's cookie", { cookie: `a=1; ${tokenCookieName(4726)}=tok; b=2` }, ["tok"]],
    [
      "several cookies of that name, one tossed by another server",
      { cookie: `${tokenCookieName(4726)}=other; ${tokenCookieName(4726)}=tok` },
      ["other", "tok"],
    ],
    ["another port's cookie", { cookie: `${tokenCookieName(4727)}=tok` }, []],
    ["a bearer header", { authorization: "Bearer tok" }, ["tok"]],
    ["nothing", {}, []],
  ])("read from %s", (_, headers, expected) => {
    expect(requestTokens(headers, 4726)).toEqual(expected);
  });
});
