/*
 * Checks which MUI texts componentTextsFor picks for a locale code, and that buildTheme carries
 * them into the finished theme. The comparisons use toBe, so they prove that the very same object
 * or function comes back, not merely an equal one.
 */
import { deDE, enUS, zhCN, zhHK, zhTW } from "@mui/material/locale";
import { expect, test } from "vitest";
import { supportedLocales } from "../i18n/index.ts";
import { buildTheme } from "./theme.ts";
import { componentTextsFor } from "./theme_locale.ts";

test.each([
  { locale: "de", want: deDE },
  { locale: "zh", want: zhCN },
  { locale: "zh_HK", want: zhHK },
  { locale: "zh_TW", want: zhTW },
  { locale: "got", want: enUS },
  { locale: "sc", want: enUS },
  { locale: "ta", want: enUS },
])("MUI's texts for $locale", ({ locale, want }) => {
  expect(componentTextsFor(locale)).toBe(want);
});

test("the translated locales get texts of their own, and the theme carries them", () => {
  // "en" maps to enUS itself and the other three fall back to it, so none of them could pass the
  // check below.
  const translated = supportedLocales.filter((l) => !["en", "got", "sc", "ta"].includes(l));
  for (const l of translated) expect(componentTextsFor(l), l).not.toBe(enUS);
  const theme = buildTheme(null, componentTextsFor("de"));
  const props = (theme.components as Record<string, { defaultProps?: Record<string, unknown> }>).MuiPagination
    ?.defaultProps;
  expect(props?.getItemAriaLabel).toBe(
    (deDE.components as Record<string, { defaultProps?: Record<string, unknown> }>).MuiPagination.defaultProps
      ?.getItemAriaLabel,
  );
});
