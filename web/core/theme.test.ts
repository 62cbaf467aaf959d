/*
 * Follows a colour from its seed to a finished MUI theme: a scheme is built from the seed,
 * resolveSchemes picks the light and dark ones from the settings and an optional system palette,
 * pure black may then darken the dark one, and buildTheme turns the result into a palette. Colours
 * are 32-bit ARGB integers that may be signed or unsigned, so exact comparisons with black first
 * go through ">>> 0".
 */
import { Hct } from "@material/material-color-utilities";
import { describe, expect, test } from "vitest";
import {
  type AppColorScheme,
  applyPureBlackDarkScheme,
  buildTheme,
  cssColor,
  defaultSeedColor,
  resolveSchemes,
  schemeFromSeed,
} from "./theme.ts";

/**
 * The roles that pure black must turn black, checked both directly and through resolveSchemes.
 */
const surfaces = [
  "surface",
  "surfaceDim",
  "surfaceBright",
  "surfaceContainerLowest",
  "surfaceContainerLow",
  "surfaceContainer",
  "surfaceContainerHigh",
  "surfaceContainerHighest",
] as const;

describe("pure black", () => {
  test("a dark scheme gets opaque black surfaces and a transparent tint, other colours kept", () => {
    const dark = schemeFromSeed(0xff4caf50, "dark");
    const black = applyPureBlackDarkScheme(dark);
    // Bitwise results in JavaScript are signed: opaque black can appear as -16777216, and ">>> 0"
    // makes it 4278190080, which equals 0xff000000. The second argument names the role that
    // failed.
    for (const k of surfaces) expect(black[k] >>> 0, k).toBe(0xff000000);
    // The top byte is the alpha; zero is fully transparent whatever the other 24 bits hold.
    expect((black.surfaceTint >>> 24) & 0xff).toBe(0);
    expect(black.primary).toBe(dark.primary);
    expect(black.onSurface).toBe(dark.onSurface);
    expect(black.outline).toBe(dark.outline);
    // the input is not changed
    expect(dark.surface >>> 0).not.toBe(0xff000000);
  });

  test("a light scheme is returned unchanged", () => {
    const light = schemeFromSeed(0xff4caf50, "light");
    // toBe asks for the same object, so a light scheme must not even be copied.
    expect(applyPureBlackDarkScheme(light)).toBe(light);
  });
});

describe("schemes from a seed", () => {
  test.each([0xff2196f3, 0xffe91e63, 0xff4caf50, 0xffff9800])("seed %s", (seed) => {
    const seedHue = Hct.fromInt(seed).hue;
    const light = schemeFromSeed(seed, "light");
    const dark = schemeFromSeed(seed, "dark");
    expect(light.brightness).toBe("light");
    expect(dark.brightness).toBe("dark");
    // tonal spot: primary at tone 40 in light, 80 in dark, with the seed's hue
    expect(Hct.fromInt(light.primary).tone).toBeCloseTo(40, 0);
    // A precision of 0 accepts a gap below 0.5, which leaves room for rounding to 8-bit channels.
    expect(Hct.fromInt(dark.primary).tone).toBeCloseTo(80, 0);
    const hueGap = Math.abs(Hct.fromInt(light.primary).hue - seedHue);
    // Hue is an angle, so the shorter way round counts: 359 and 2 are 357 apart by subtraction but
    // only 3 across zero.
    expect(Math.min(hueGap, 360 - hueGap)).toBeLessThan(5);
    // light surfaces are light and dark ones dark
    expect(Hct.fromInt(light.surface).tone).toBeGreaterThan(90);
    expect(Hct.fromInt(dark.surface).tone).toBeLessThan(10);
    expect(light.tertiary).toBeDefined();
  });

  test("a seed stored as a signed 32-bit integer gives the same scheme", () => {
    // "| 0" turns 0xff2196f3 into -14575885, the same 32 bits read as a signed number.
    expect(schemeFromSeed(0xff2196f3 | 0, "dark")).toEqual(schemeFromSeed(0xff2196f3, "dark"));
  });

  test("different seeds give different primaries", () => {
    expect(schemeFromSeed(0xffe91e63, "light").primary).not.toBe(schemeFromSeed(0xff2196f3, "light").primary);
  });
});

describe("resolveSchemes", () => {
  const seed = 0xffe91e63;
  // Green differs from both the pink seed and the blue default, so a scheme taken from the wrong
  // source shows up.
  const systemLight: AppColorScheme = { ...schemeFromSeed(0xff00ff00, "light") };
  const systemDark: AppColorScheme = { ...schemeFromSeed(0xff00ff00, "dark") };

  test("dynamic colour on without a system palette: default light, dark from #2196F3, seed unused", () => {
    const r = resolveSchemes({ enableDynamicColor: true, themeSeedColor: seed, pureBlackDarkMode: false });
    expect(r.light).toBeNull();
    expect(r.dark).toEqual(schemeFromSeed(defaultSeedColor, "dark"));
  });

  test("dynamic colour on with a system palette that lacks one scheme falls back the same way", () => {
    const r = resolveSchemes(
      { enableDynamicColor: true, themeSeedColor: seed, pureBlackDarkMode: false },
      { light: systemLight, dark: null },
    );
    // Half a palette is not used at all: the light scheme is null although systemLight was passed.
    expect(r.light).toBeNull();
    expect(r.dark).toEqual(schemeFromSeed(defaultSeedColor, "dark"));
  });

  test("dynamic colour on with both system schemes uses them", () => {
    const r = resolveSchemes(
      { enableDynamicColor: true, themeSeedColor: seed, pureBlackDarkMode: false },
      { light: systemLight, dark: systemDark },
    );
    expect(r.light).toBe(systemLight);
    expect(r.dark).toBe(systemDark);
  });

  test("dynamic colour off derives both from the stored seed", () => {
    const r = resolveSchemes({ enableDynamicColor: false, themeSeedColor: seed, pureBlackDarkMode: false });
    expect(r.light).toEqual(schemeFromSeed(seed, "light"));
    expect(r.dark).toEqual(schemeFromSeed(seed, "dark"));
  });

  test.each([true, false])("pure black touches only the dark scheme (dynamic %s)", (dynamic) => {
    const r = resolveSchemes({ enableDynamicColor: dynamic, themeSeedColor: seed, pureBlackDarkMode: true });
    for (const k of surfaces) expect(r.dark[k] >>> 0).toBe(0xff000000);
    // With dynamic colour on and no system palette the light scheme is null, so this check takes
    // effect only in the run with dynamic colour off.
    if (r.light) expect(r.light.surface >>> 0).not.toBe(0xff000000);
  });
});

describe("MUI themes", () => {
  test("the pure-black dark theme has black backgrounds", () => {
    // The seed of 0 has no effect, because with dynamic colour on the dark scheme comes from the
    // default seed.
    const { dark } = resolveSchemes({ enableDynamicColor: true, themeSeedColor: 0, pureBlackDarkMode: true });
    const theme = buildTheme(dark);
    expect(theme.palette.mode).toBe("dark");
    expect(theme.palette.background.default).toBe("rgba(0, 0, 0, 1)");
    expect(theme.palette.background.paper).toBe("rgba(0, 0, 0, 1)");
  });

  test("no light scheme gives MUI's default light palette", () => {
    const theme = buildTheme(null);
    expect(theme.palette.mode).toBe("light");
    expect(theme.palette.primary.main).toBe("#1976d2");
    // MUI's own palette has no tertiary colour, so code reading it from the scheme must allow for
    // undefined.
    expect(theme.scheme.tertiary).toBeUndefined();
  });

  // The colour's own alpha is multiplied by the opacity: 0x80 is 128/255, about 0.502, and half of
  // that gives 0.251. A fully transparent colour therefore stays at 0 even with opacity 1.
  test.each([
    { argb: 0xff2196f3, opacity: 1, want: "rgba(33, 150, 243, 1)" },
    { argb: 0xff000000, opacity: 0.4, want: "rgba(0, 0, 0, 0.4)" },
    { argb: 0x00000000, opacity: 1, want: "rgba(0, 0, 0, 0)" },
    { argb: 0x80ffffff, opacity: 0.5, want: "rgba(255, 255, 255, 0.251)" },
  ])("cssColor $argb at $opacity", ({ argb, opacity, want }) => {
    expect(cssColor(argb, opacity)).toBe(want);
  });
});
