import {
  bnBD,
  caES,
  deDE,
  enUS,
  esES,
  faIR,
  frFR,
  type Localization,
  nbNO,
  ruRU,
  ukUA,
  zhCN,
  zhHK,
  zhTW,
} from "@mui/material/locale";

const byLocale: Readonly<Record<string, Localization>> = {
  bn: bnBD,
  ca: caES,
  de: deDE,
  en: enUS,
  es: esES,
  fa: faIR,
  fr: frFR,
  nb: nbNO,
  ru: ruRU,
  uk: ukUA,
  zh: zhCN,
  zh_HK: zhHK,
  zh_TW: zhTW,
};

/** MUI's own component texts for a supported locale ("zh_HK" form); English where MUI has none (got, sc, ta). */
export function componentTextsFor(locale: string): Localization {
  return byLocale[locale] ?? byLocale[locale.split("_")[0]] ?? enUS;
}
