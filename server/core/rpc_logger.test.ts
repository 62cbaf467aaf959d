/*
 * Logs through a window's client and reads the result from `appLogger` directly, which works
 * because the test core runs in the same process.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startTestCore, type TestCore } from "../testing/core.ts";
import { appLogger } from "./logger.ts";

describe("a window writes into the core's log", () => {
  let t: TestCore;
  beforeAll(async () => {
    process.env.YARVO_LOG_QUIET = "1";
    t = await startTestCore();
    await t.running.startup;
  });
  afterAll(async () => {
    // `t` is still undefined if the core failed to start; the `?.` keeps that first error from
    // being followed by a second one here.
    await t?.close();
  });

  test.each([
    { level: "info", message: "Route PUSH: /word/a", error: undefined },
    { level: "error", message: "Failed to get TTS engines: ", error: "NotAllowedError: no" },
    { level: "debug", message: "d", error: undefined },
  ] as const)("$level entry", async ({ level, message, error }) => {
    await t.core.logger.log(level, message, error);
    const last = appLogger.entries().at(-1)!;
    expect(last).toMatchObject({ level, message });
    expect(last.error).toBe(error);
  });

  test("an unknown level or a non-text message is refused and logs nothing", async () => {
    // The log already holds entries from the start and the tests above, so the count is compared,
    // not checked for zero.
    const before = appLogger.entries().length;
    await expect(t.core.logger.log("warn" as never, "x")).rejects.toThrow("Invalid log level");
    await expect(t.core.logger.log("info", 5 as never)).rejects.toThrow("Invalid log message");
    expect(appLogger.entries().length).toBe(before);
  });
});
