/*
 * Makes real calls to a test core and checks how the retry rules and the shared query client treat
 * the errors that come back. One core is started before the tests and closed after them, so the
 * calls share its state. The table feeds each caught error to both rules, and the last test counts
 * how often a query really runs.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startTestCore, type TestCore } from "../../server/testing/core.ts";
import { isRetried, queryClient } from "./app_services.ts";
import { retryUnlessPassedOn } from "./providers.ts";

let t: TestCore;
beforeAll(async () => {
  t = await startTestCore();
});
afterAll(() => t.close());

/** The error a call to the running core fails with. */
const failureOf = (run: () => Promise<unknown>) =>
  run().then(
    () => {
      // Thrown in the first handler of this `then`, so the second does not catch it: a call that
      // passes fails the test.
      throw new Error("the call passed");
    },
    (e: unknown) => e,
  );

describe("the retry rules read the code an error brought across the RPC", () => {
  test.each<[string, () => Promise<unknown>, string, boolean, boolean]>([
    [
      "a refused argument",
      () => t.core.historyDao.removeHistories("x" as never),
      "invalid-argument",
      false,
      false,
    ],
    ["an ended AI session", () => t.core.ai.request(999_999, "x"), "failed", true, true],
    ["a name in use", () => t.core.dictGroupDao.addGroup("Default"), "duplicate", true, true],
    [
      "a key outside the allow-list",
      () => t.core.prefs.setBool("migrationCompleted", true),
      "programming",
      false,
      false,
    ],
  ])("%s", async (_, run, code, retried, retriedByLookups) => {
    const e = await failureOf(run);
    expect(e).toMatchObject({ code });
    // With a failure count of 0 the limit of 10 plays no part, so the code alone decides.
    expect(isRetried(0, e)).toBe(retried);
    expect(retryUnlessPassedOn(0, e)).toBe(retriedByLookups);
  });

  test("a query whose call the core refuses runs once; one that failed for a while is tried again", async () => {
    let refusedRuns = 0;
    await expect(
      queryClient.fetchQuery({
        queryKey: ["refused"],
        queryFn: () => {
          refusedRuns++;
          return t.core.historyDao.removeHistories("x" as never);
        },
      }),
    ).rejects.toMatchObject({ code: "invalid-argument" });
    expect(refusedRuns).toBe(1);

    let runs = 0;
    const value = await queryClient.fetchQuery({
      queryKey: ["transient"],
      queryFn: async () => {
        runs++;
        // Only the first run fails, with code "failed"; the client waits 200 * 2 ** 0 = 200 ms and
        // the second run answers.
        if (runs === 1) await t.core.ai.request(999_999, "x");
        return "answered";
      },
    });
    expect([value, runs]).toEqual(["answered", 2]);
  });
});
