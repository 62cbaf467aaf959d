/*
 * Checks the colour helpers with fixed values and round trips: hex text, ARGB to HSV and back, and
 * edits of a single channel.
 */
import { describe, expect, test } from "vitest";
import { colorFromHsv, colorHex, hsvFromColor, themeColorPresets, withChannel } from "./theme_color.ts";

describe("theme colours", () => {
  test.each([
    [0xff2196f3, "#2196F3"],
    [0xff000000, "#000000"],
    [0x00abcdef, "#ABCDEF"],
    [0xffe53935, "#E53935"],
  ])("hex of %i is %s", (color, hex) => {
    expect(colorHex(color)).toBe(hex);
  });

  test("every preset survives the way through HSV", () => {
    // Black, white and grey are added because they have no saturation, so their hue is arbitrary
    // and must not affect the result.
    for (const c of [...themeColorPresets, 0xff000000, 0xffffffff, 0xff808080]) {
      expect(colorFromHsv(hsvFromColor(c))).toBe(c);
    }
  });

  test.each([
    { what: "V at 0 is black", change: { value: 0 }, want: 0xff000000 },
    { what: "S at 0 is a grey of the value", change: { saturation: 0, value: 0.5 }, want: 0xff808080 },
  ])("$what", ({ change, want }) => {
    const hsv = { ...hsvFromColor(0xffe53935), ...change };
    expect(colorFromHsv(hsv)).toBe(want);
  });

  test("an RGB edit replaces one channel, rounds it and makes the colour opaque", () => {
    // 200.6 rounds to 201, which is 0xc9, and 300 is clamped to 0xff.
    expect(colorFromHsv(withChannel(0x80102030, "G", 200.6))).toBe(0xff10c930);
    expect(colorFromHsv(withChannel(0xff102030, "R", 300))).toBe(0xffff2030);
  });
});
