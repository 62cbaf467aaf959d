export type HomeNavigation = "bottomBar" | "compactRail" | "extendedRail";

/** Bottom bar up to a square window, a compact rail above 1 and an extended rail above 1.5. */
export function homeNavigationFor(width: number, height: number): HomeNavigation {
  const ratio = height > 0 ? width / height : 1;
  if (ratio > 1.5) return "extendedRail";
  if (ratio > 1) return "compactRail";
  return "bottomBar";
}

/** The double back press: the first press (or one more than 2 s after the last) only warns. */
export class BackPressTracker {
  private _last: number | null = null;

  /** `now` in milliseconds; answers whether the app should be left. */
  press(now: number): "warn" | "exit" {
    if (this._last === null || now - this._last > 2000) {
      this._last = now;
      return "warn";
    }
    return "exit";
  }
}
