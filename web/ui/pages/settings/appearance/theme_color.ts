/*
 * Converts 32-bit ARGB colours to HSV and back for the colour editor, and keeps the theme
 * section's displayed state in one notifier. Colours are unsigned with alpha in the top byte;
 * since bitwise operators yield signed numbers, results pass through `>>> 0`. The notifier's
 * setters replace the state and notify but store nothing, so their caller has to write the setting
 * too.
 */
import type { Color } from "../../../../../models/settings.ts";
import { ChangeNotifier } from "../../../../core/view_model.tsx";

/** The presets of the seed colour, in order; the first is the default seed. */
export const themeColorPresets: readonly Color[] = [
  0xff2196f3, 0xff00acc1, 0xff43a047, 0xffc0ca33, 0xffffc107, 0xfff4511e, 0xffe53935, 0xffd81b60, 0xff8e24aa,
  0xff3949ab, 0xff6d4c41, 0xff546e7a,
];

/** "#RRGGBB" of a colour, its alpha left out. */
export function colorHex(color: Color): string {
  // Padding to eight digits makes `slice(2)` remove exactly the alpha pair: 0x00abcdef becomes
  // "00abcdef", then "ABCDEF".
  return `#${(color >>> 0).toString(16).padStart(8, "0").slice(2).toUpperCase()}`;
}

/** Hue 0–360, saturation, value and alpha 0–1. */
export interface HsvColor {
  readonly hue: number;
  readonly saturation: number;
  readonly value: number;
  readonly alpha: number;
}

const clamp = (x: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, x));

export function hsvFromColor(color: Color): HsvColor {
  const a = ((color >>> 24) & 0xff) / 255;
  const r = ((color >>> 16) & 0xff) / 255;
  const g = ((color >>> 8) & 0xff) / 255;
  const b = (color & 0xff) / 255;
  const max = Math.max(r, g, b);
  const delta = max - Math.min(r, g, b);
  let hue = 0;
  if (delta > 0) {
    if (max === r) hue = 60 * (((g - b) / delta) % 6);
    else if (max === g) hue = 60 * ((b - r) / delta + 2);
    else hue = 60 * ((r - g) / delta + 4);
  }
  // Only the red branch can be negative, when blue exceeds green: 0xffff0080 gives about -30,
  // which becomes 330. Greys skip the branches and keep hue 0.
  if (hue < 0) hue += 360;
  return { hue, saturation: max === 0 ? 0 : delta / max, value: max, alpha: a };
}

export function colorFromHsv({ hue, saturation, value, alpha }: HsvColor): Color {
  // Hue 360 wraps to 0, so both ends of the strip give the same red.
  const h = clamp(hue, 0, 360) % 360;
  const s = clamp(saturation, 0, 1);
  const v = clamp(value, 0, 1);
  const c = v * s;
  const x = c * (1 - Math.abs(((h / 60) % 2) - 1));
  const m = v - c;
  const [r, g, b] =
    h < 60
      ? [c, x, 0]
      : h < 120
        ? [x, c, 0]
        : h < 180
          ? [0, c, x]
          : h < 240
            ? [0, x, c]
            : h < 300
              ? [x, 0, c]
              : [c, 0, x];
  const byte = (f: number) => Math.round(clamp(f, 0, 1) * 255);
  return ((byte(alpha) << 24) | (byte(r + m) << 16) | (byte(g + m) << 8) | byte(b + m)) >>> 0;
}

/** The colour with one 8-bit channel replaced, made opaque, as HSV. */
export function withChannel(color: Color, channel: "R" | "G" | "B", value: number): HsvColor {
  const v = clamp(Math.round(value), 0, 255);
  const r = channel === "R" ? v : (color >>> 16) & 0xff;
  const g = channel === "G" ? v : (color >>> 8) & 0xff;
  const b = channel === "B" ? v : color & 0xff;
  return hsvFromColor(((0xff << 24) | (r << 16) | (g << 8) | b) >>> 0);
}

export interface ThemeColorSettingsState {
  readonly dynamicColorEnabled: boolean;
  readonly pureBlackDarkMode: boolean;
  readonly seedColor: Color;
}

/** What the theme colour section shows; it changes before the stored values do. */
export class ThemeColorSettingsNotifier extends ChangeNotifier {
  constructor(public state: ThemeColorSettingsState) {
    super();
  }
  private _copyWith(change: Partial<ThemeColorSettingsState>): void {
    // A new object is assigned before the notification, so listeners already read the new state.
    this.state = { ...this.state, ...change };
    this.notifyListeners();
  }
  setSeedColor(seedColor: Color): void {
    this._copyWith({ seedColor: seedColor >>> 0 });
  }
  setPureBlackDarkMode(pureBlackDarkMode: boolean): void {
    this._copyWith({ pureBlackDarkMode });
  }
  setDynamicColorEnabled(dynamicColorEnabled: boolean): void {
    this._copyWith({ dynamicColorEnabled });
  }
}

let _themeColorSettings: ThemeColorSettingsNotifier | null = null;

/** The section's state, created from `initial` on first use and kept for the run. */
export function themeColorSettingsProvider(
  initial: () => ThemeColorSettingsState,
): ThemeColorSettingsNotifier {
  // `initial` runs for the first caller only. Later calls ignore theirs, so settings changed
  // elsewhere do not reach this state unless a setter is called.
  _themeColorSettings ??= new ThemeColorSettingsNotifier(initial());
  return _themeColorSettings;
}
