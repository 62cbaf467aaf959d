import createCache from "@emotion/cache";
import { CacheProvider } from "@emotion/react";
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { useEffect, useState, useSyncExternalStore } from "react";
import { RouterProvider } from "react-router-dom";
import { prefixer } from "stylis";
import rtlPlugin from "stylis-plugin-rtl";
import { onAppCommand, refreshAll } from "../core/app_commands.ts";
import { effectiveLocale, localeName, localeTag, parseLocale } from "../core/locale.ts";
import { LocaleProvider } from "../core/locale_context.tsx";
import { router } from "../core/navigation.ts";
import { wordLocation } from "../core/router_paths.ts";
import { floatingWord } from "../core/startup_state.ts";
import { buildTheme, resolveSchemes } from "../core/theme.ts";
import { componentTextsFor } from "../core/theme_locale.ts";
import { OverlayHost } from "../core/toast_overlay.tsx";
import { supportedLocales } from "../i18n/index.ts";
import { appRouter } from "./router.tsx";

/** What the root reads from the settings at every build. */
export interface RootSettings {
  readonly language: string;
  readonly themeMode: "light" | "dark" | "system";
  readonly enableDynamicColor: boolean;
  readonly themeSeedColor: number;
  readonly pureBlackDarkMode: boolean;
}

export const supportedAppLocales = supportedLocales.map(parseLocale);

/** Languages written right to left among those a locale may name. */
const rtlLanguages: ReadonlySet<string> = new Set(["ar", "fa", "he", "ur"]);

export function textDirection(languageCode: string): "ltr" | "rtl" {
  return rtlLanguages.has(languageCode) ? "rtl" : "ltr";
}

// Right-to-left pages get their style sheets mirrored (margins, paddings, positions).
const _styleCaches = {
  ltr: createCache({ key: "css" }),
  rtl: createCache({ key: "css-rtl", stylisPlugins: [prefixer, rtlPlugin] }),
};

const darkQuery = "(prefers-color-scheme: dark)";

function subscribeSystemDark(l: () => void): () => void {
  const mq = window.matchMedia(darkQuery);
  mq.addEventListener("change", l);
  return () => mq.removeEventListener("change", l);
}

function useSystemDark(): boolean {
  return useSyncExternalStore(subscribeSystemDark, () => window.matchMedia(darkQuery).matches);
}

/** The preferences the root reads; a change of one pushed from another window refreshes the app. */
export const rootPreferenceKeys: ReadonlySet<string> = new Set([
  "language",
  "themeMode",
  "enableDynamicColor",
  "themeSeedColor",
  "pureBlackDarkMode",
]);

/** The root element of a window: theme, locale, overlay and router. */
export function Yarvo({
  floating,
  settings,
  onStoredChange,
}: {
  floating: boolean;
  settings: RootSettings;
  /** Subscribes to preference changes made elsewhere, by key. */
  onStoredChange?: (listener: (key: string) => void) => () => void;
}) {
  const [build, setBuild] = useState(0);
  useEffect(() => onAppCommand("refreshAll", () => setBuild((b) => b + 1)), []);
  useEffect(
    () =>
      onStoredChange?.((key) => {
        if (rootPreferenceKeys.has(key)) refreshAll();
      }),
    [onStoredChange],
  );
  const systemDark = useSystemDark();
  // the device's languages are read at every build; a change of them rebuilds
  useEffect(() => {
    const onChange = () => refreshAll();
    window.addEventListener("languagechange", onChange);
    return () => window.removeEventListener("languagechange", onChange);
  }, []);

  // In the floating window every build goes back to the word's page.
  useEffect(() => {
    if (!floating) return;
    const target = wordLocation(floatingWord ?? "");
    // the window already starts on the word's page
    if (build === 0 && router.location === target) return;
    router.go(target);
  }, [floating, build]);

  const locale = effectiveLocale(settings.language, supportedAppLocales);
  const { light, dark } = resolveSchemes(settings);
  const darkMode = settings.themeMode === "dark" || (settings.themeMode === "system" && systemDark);
  const direction = textDirection(locale.languageCode);
  const theme = buildTheme(darkMode ? dark : light, componentTextsFor(localeName(locale)), direction);

  useEffect(() => {
    document.title = "Yarvo";
    document.documentElement.lang = localeTag(locale);
    document.documentElement.dir = direction;
  });

  return (
    <CacheProvider value={_styleCaches[direction]}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <LocaleProvider locale={locale}>
          <div
            data-testid="yarvo-root"
            data-locale={localeTag(locale)}
            dir={direction}
            data-theme-mode={darkMode ? "dark" : "light"}
            style={{
              paddingLeft: "env(safe-area-inset-left)",
              paddingRight: "env(safe-area-inset-right)",
              paddingBottom: "env(safe-area-inset-bottom)",
            }}
          >
            <OverlayHost>
              <RouterProvider router={appRouter()} />
            </OverlayHost>
          </div>
        </LocaleProvider>
      </ThemeProvider>
    </CacheProvider>
  );
}
