import { createContext, type ReactNode, useContext } from "react";
import { type AppLocalizations, lookupAppLocalizations } from "../i18n/index.ts";
import { type AppLocale, localeName } from "./locale.ts";

interface LocaleValue {
  readonly locale: AppLocale;
  readonly l10n: AppLocalizations;
}

const english: LocaleValue = { locale: { languageCode: "en" }, l10n: lookupAppLocalizations("en") };

const LocaleContext = createContext<LocaleValue>(english);

let _current: LocaleValue = english;

/** The catalogue and locale of the live tree, for code outside it. */
export function currentLocalizations(): AppLocalizations {
  return _current.l10n;
}

export function currentLocale(): AppLocale {
  return _current.locale;
}

export function LocaleProvider({ locale, children }: { locale: AppLocale; children: ReactNode }) {
  const value: LocaleValue = { locale, l10n: lookupAppLocalizations(localeName(locale)) };
  _current = value;
  return <LocaleContext.Provider value={value}>{children}</LocaleContext.Provider>;
}

/** The message catalogue of the current locale. */
export function useAppLocalizations(): AppLocalizations {
  return useContext(LocaleContext).l10n;
}

/** The locale the app resolved. */
export function useAppLocale(): AppLocale {
  return useContext(LocaleContext).locale;
}
