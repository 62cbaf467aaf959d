/*
 * Pins the window ratios at which the navigation changes form and the timing of the double back
 * press, mostly with values on and just beside each limit.
 */
import { describe, expect, test } from "vitest";
import { BackPressTracker, homeNavigationFor } from "./home_layout.ts";

describe("navigation by aspect ratio", () => {
  // Each limit belongs to the narrower form: 1500×1000 is exactly 1.5 and stays compact, 1501×1000
  // is extended.
  test.each([
    { w: 800, h: 1000, want: "bottomBar" },
    { w: 1000, h: 1000, want: "bottomBar" },
    { w: 1001, h: 1000, want: "compactRail" },
    { w: 1200, h: 1000, want: "compactRail" },
    { w: 1500, h: 1000, want: "compactRail" },
    { w: 1501, h: 1000, want: "extendedRail" },
    { w: 1800, h: 1000, want: "extendedRail" },
    { w: 390, h: 844, want: "bottomBar" },
  ])("$w×$h → $want", ({ w, h, want }) => {
    expect(homeNavigationFor(w, h)).toBe(want);
  });
});

describe("double back press", () => {
  test.each([
    { presses: [0, 1500], want: ["warn", "exit"] },
    { presses: [0, 2000], want: ["warn", "exit"] },
    { presses: [0, 2001], want: ["warn", "warn"] },
    { presses: [0, 2500], want: ["warn", "warn"] },
    // the second warning restarts the two seconds
    { presses: [0, 2500, 4000], want: ["warn", "warn", "exit"] },
    { presses: [0, 2500, 5000], want: ["warn", "warn", "warn"] },
  ])("presses at $presses", ({ presses, want }) => {
    // Each row needs its own tracker, since every answer depends on the time stored by earlier
    // presses.
    const t = new BackPressTracker();
    expect(presses.map((p) => t.press(p))).toEqual(want);
  });
});
