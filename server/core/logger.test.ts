/*
 * Checks that a logger with room for three entries and no terminal output drops the oldest entry
 * and turns an error into text.
 */
import { describe, expect, test } from "vitest";
import { AppLogger } from "./logger.ts";

describe("AppLogger", () => {
  test("keeps entries bounded, oldest dropped first, with level, time and error text", () => {
    const log = new AppLogger(3, "none");
    log.info("a");
    log.debug("b");
    log.error("c", new Error("boom"));
    log.info("d");
    // Four entries went into three places, so "a" was pushed out.
    expect(log.entries().map((e) => [e.level, e.message])).toEqual([
      ["debug", "b"],
      ["error", "c"],
      ["info", "d"],
    ]);
    expect(log.entries()[1].error).toBe("Error: boom");
    expect(log.entries()[0].time).toBeInstanceOf(Date);
  });
});
