/*
 * Runs runSpeechTask against a fake engine that records each call, so the order of steps, the log
 * entries and the filled lists can be compared without a browser or a real delay. The harness can
 * make chosen engine calls reject, which shows how far one failure reaches.
 */
import { describe, expect, test } from "vitest";
import { runSpeechTask, type SpeechTaskDeps } from "./startup_speech.ts";

function harness(options: {
  ttsEngine?: string | null;
  ttsLanguage?: string | null;
  fail?: ("setEngine" | "setLanguage" | "getEngines" | "getLanguages")[];
}) {
  const calls: string[] = [];
  const logs: string[] = [];
  const waits: number[] = [];
  const fail = new Set(options.fail ?? []);
  // The call is recorded before its outcome is decided, so a failing step still appears in calls.
  // "& {}" removes undefined from the optional field's type so that [number] can index it.
  const step = <T>(name: (typeof options.fail & {})[number], value: T, arg?: string) => {
    calls.push(arg === undefined ? name : `${name}(${arg})`);
    return fail.has(name) ? Promise.reject(new Error(`${name} broke`)) : Promise.resolve(value);
  };
  const deps: SpeechTaskDeps = {
    engine: {
      setEngine: (n) => step("setEngine", undefined, n),
      setLanguage: (l) => step("setLanguage", undefined, l),
      getEngines: () => step("getEngines", ["Voice B", "Voice A"]),
      // The 7 is cast past the type to show that non-strings are dropped: four entries go in,
      // three come out.
      getLanguages: () => step("getLanguages", ["fr-FR", "en-US", 7 as unknown as string, "de-DE"]),
    },
    ttsEngine: options.ttsEngine ?? null,
    ttsLanguage: options.ttsLanguage ?? null,
    engines: [],
    languages: [],
    log: {
      info: (m) => logs.push(`info ${m}`),
      error: (m) => logs.push(`error ${m}`),
    },
    // Notes the delay and resolves at once, so the one-second pause costs the test no time.
    wait: async (ms) => {
      waits.push(ms);
    },
  };
  return { deps, calls, logs, waits };
}

describe("the speech task", () => {
  test("with nothing stored it chooses nothing and fills the lists, languages sorted and texts only", async () => {
    const h = harness({});
    await runSpeechTask(h.deps);
    expect(h.waits).toEqual([1000]);
    expect(h.calls).toEqual(["getEngines", "getLanguages"]);
    // Engines keep the order they were given in; only the languages are sorted.
    expect(h.deps.engines).toEqual(["Voice B", "Voice A"]);
    expect(h.deps.languages).toEqual(["de-DE", "en-US", "fr-FR"]);
    expect(h.logs).toEqual(["info Application initialized successfully."]);
  });

  test("a stored engine and language are chosen first, in that order", async () => {
    const h = harness({ ttsEngine: "Voice A", ttsLanguage: "de-DE" });
    await runSpeechTask(h.deps);
    expect(h.calls).toEqual(["setEngine(Voice A)", "setLanguage(de-DE)", "getEngines", "getLanguages"]);
  });

  test.each([
    {
      fail: ["setEngine"] as const,
      error: "error Failed to set TTS engine or language: Error: setEngine broke",
      engines: 2,
      languages: 3,
    },
    {
      fail: ["getEngines"] as const,
      error: "error Failed to get TTS engines: Error: getEngines broke",
      engines: 0,
      languages: 3,
    },
    {
      fail: ["getLanguages"] as const,
      error: "error Failed to get TTS languages: Error: getLanguages broke",
      engines: 2,
      languages: 0,
    },
  ])(
    "a failing $fail logs its own entry and the rest goes on",
    async ({ fail, error, engines, languages }) => {
      const h = harness({ ttsEngine: "Voice A", ttsLanguage: "de-DE", fail: [...fail] });
      await runSpeechTask(h.deps);
      // One error entry per case, and the closing info entry still follows. When setEngine
      // rejects, setLanguage is skipped as well because both share one try block, yet both lists
      // are filled.
      expect(h.logs).toEqual([error, "info Application initialized successfully."]);
      expect(h.deps.engines).toHaveLength(engines);
      expect(h.deps.languages).toHaveLength(languages);
    },
  );
});
