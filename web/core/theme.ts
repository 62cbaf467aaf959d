import { Hct, SchemeTonalSpot } from "@material/material-color-utilities";
import { createTheme, type Theme } from "@mui/material/styles";

/** A Material 3 colour scheme; every colour is a 32-bit ARGB integer. */
export interface AppColorScheme {
  readonly brightness: "light" | "dark";
  readonly primary: number;
  readonly onPrimary: number;
  readonly primaryContainer: number;
  readonly onPrimaryContainer: number;
  readonly secondary: number;
  readonly onSecondary: number;
  readonly secondaryContainer: number;
  readonly onSecondaryContainer: number;
  /** Absent in the toolkit's default light scheme. */
  readonly tertiary?: number;
  readonly onTertiary?: number;
  readonly error: number;
  readonly onError: number;
  readonly surface: number;
  readonly surfaceDim: number;
  readonly surfaceBright: number;
  readonly surfaceContainerLowest: number;
  readonly surfaceContainerLow: number;
  readonly surfaceContainer: number;
  readonly surfaceContainerHigh: number;
  readonly surfaceContainerHighest: number;
  readonly surfaceTint: number;
  readonly onSurface: number;
  readonly onSurfaceVariant: number;
  readonly outline: number;
  readonly outlineVariant: number;
  readonly inverseSurface: number;
  readonly inverseOnSurface: number;
  readonly shadow: number;
}

declare module "@mui/material/styles" {
  interface Theme {
    scheme: AppColorScheme;
  }
  interface ThemeOptions {
    scheme?: AppColorScheme;
  }
}

export const defaultSeedColor = 0xff2196f3;

/** The scheme the seed-colour algorithm derives (tonal spot, standard contrast). */
export function schemeFromSeed(seed: number, brightness: "light" | "dark"): AppColorScheme {
  const s = new SchemeTonalSpot(Hct.fromInt(seed >>> 0), brightness === "dark", 0);
  return {
    brightness,
    primary: s.primary,
    onPrimary: s.onPrimary,
    primaryContainer: s.primaryContainer,
    onPrimaryContainer: s.onPrimaryContainer,
    secondary: s.secondary,
    onSecondary: s.onSecondary,
    secondaryContainer: s.secondaryContainer,
    onSecondaryContainer: s.onSecondaryContainer,
    tertiary: s.tertiary,
    onTertiary: s.onTertiary,
    error: s.error,
    onError: s.onError,
    surface: s.surface,
    surfaceDim: s.surfaceDim,
    surfaceBright: s.surfaceBright,
    surfaceContainerLowest: s.surfaceContainerLowest,
    surfaceContainerLow: s.surfaceContainerLow,
    surfaceContainer: s.surfaceContainer,
    surfaceContainerHigh: s.surfaceContainerHigh,
    surfaceContainerHighest: s.surfaceContainerHighest,
    surfaceTint: s.surfaceTint,
    onSurface: s.onSurface,
    onSurfaceVariant: s.onSurfaceVariant,
    outline: s.outline,
    outlineVariant: s.outlineVariant,
    inverseSurface: s.inverseSurface,
    inverseOnSurface: s.inverseOnSurface,
    shadow: s.shadow,
  };
}

/** The toolkit's own light colours (MUI's default palette); it has no tertiary colour. */
export const defaultLightScheme: AppColorScheme = {
  brightness: "light",
  primary: 0xff1976d2,
  onPrimary: 0xffffffff,
  primaryContainer: 0xffbbdefb,
  onPrimaryContainer: 0xff0d47a1,
  secondary: 0xff9c27b0,
  onSecondary: 0xffffffff,
  secondaryContainer: 0xffe1bee7,
  onSecondaryContainer: 0xff4a148c,
  error: 0xffd32f2f,
  onError: 0xffffffff,
  surface: 0xffffffff,
  surfaceDim: 0xffe0e0e0,
  surfaceBright: 0xffffffff,
  surfaceContainerLowest: 0xffffffff,
  surfaceContainerLow: 0xfffafafa,
  surfaceContainer: 0xfff5f5f5,
  surfaceContainerHigh: 0xffeeeeee,
  surfaceContainerHighest: 0xffe0e0e0,
  surfaceTint: 0xff1976d2,
  onSurface: 0xde000000,
  onSurfaceVariant: 0x99000000,
  outline: 0xff757575,
  outlineVariant: 0x1f000000,
  inverseSurface: 0xff303030,
  inverseOnSurface: 0xffffffff,
  shadow: 0xff000000,
};

const black = 0xff000000;

/** Dark schemes get black surfaces and no surface tint; light schemes are returned unchanged. */
export function applyPureBlackDarkScheme(scheme: AppColorScheme): AppColorScheme {
  if (scheme.brightness !== "dark") return scheme;
  return {
    ...scheme,
    surface: black,
    surfaceDim: black,
    surfaceBright: black,
    surfaceContainerLowest: black,
    surfaceContainerLow: black,
    surfaceContainer: black,
    surfaceContainerHigh: black,
    surfaceContainerHighest: black,
    surfaceTint: 0x00000000,
  };
}

export interface ThemeInputs {
  readonly enableDynamicColor: boolean;
  readonly themeSeedColor: number;
  readonly pureBlackDarkMode: boolean;
}

/** The system's dynamic colours; a browser offers none. */
export interface SystemPalette {
  readonly light: AppColorScheme | null;
  readonly dark: AppColorScheme | null;
}

export const noSystemPalette: SystemPalette = { light: null, dark: null };

/**
 * The light and dark schemes of the root: the system's when dynamic colour is on and it offers both,
 * else the toolkit's default light and a dark one from #2196F3; the stored seed when dynamic colour is off.
 * A null light scheme means the toolkit's default light theme.
 */
export function resolveSchemes(
  inputs: ThemeInputs,
  system: SystemPalette = noSystemPalette,
): { light: AppColorScheme | null; dark: AppColorScheme } {
  let light: AppColorScheme | null;
  let dark: AppColorScheme | null;
  if (inputs.enableDynamicColor) {
    const both = system.light !== null && system.dark !== null;
    light = both ? system.light : null;
    dark = both ? system.dark : null;
  } else {
    light = schemeFromSeed(inputs.themeSeedColor, "light");
    dark = schemeFromSeed(inputs.themeSeedColor, "dark");
  }
  dark ??= schemeFromSeed(defaultSeedColor, "dark");
  if (inputs.pureBlackDarkMode) dark = applyPureBlackDarkScheme(dark);
  return { light, dark };
}

/** A CSS colour for an ARGB integer, its alpha multiplied by `opacity`. */
export function cssColor(argb: number, opacity = 1): string {
  const v = argb >>> 0;
  const a = ((v >>> 24) / 255) * opacity;
  const r = (v >>> 16) & 0xff;
  const g = (v >>> 8) & 0xff;
  const b = v & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Math.round(a * 1000) / 1000})`;
}

function hex(argb: number): string {
  return `#${((argb >>> 0) & 0xffffff).toString(16).padStart(6, "0")}`;
}

const themeTransition = "background-color 200ms linear, color 200ms linear";

/**
 * The MUI theme of a scheme; a null light scheme gives MUI's own default light theme. `componentTexts`
 * are MUI's texts of its own controls for the locale.
 */
export function buildTheme(
  scheme: AppColorScheme | null,
  componentTexts: object = {},
  direction: "ltr" | "rtl" = "ltr",
): Theme {
  const common = {
    direction,
    components: {
      MuiPaper: { styleOverrides: { root: { backgroundImage: "none" } } },
      MuiCssBaseline: { styleOverrides: { body: { transition: themeTransition } } },
    },
  };
  if (scheme === null) return createTheme({ ...common, scheme: defaultLightScheme }, componentTexts);
  return createTheme(
    {
      ...common,
      scheme,
      palette: {
        mode: scheme.brightness,
        primary: { main: hex(scheme.primary), contrastText: hex(scheme.onPrimary) },
        secondary: { main: hex(scheme.secondary), contrastText: hex(scheme.onSecondary) },
        error: { main: hex(scheme.error), contrastText: hex(scheme.onError) },
        background: { default: cssColor(scheme.surface), paper: cssColor(scheme.surfaceContainerLow) },
        text: { primary: cssColor(scheme.onSurface), secondary: cssColor(scheme.onSurfaceVariant) },
        divider: cssColor(scheme.outlineVariant),
      },
    },
    componentTexts,
  );
}
