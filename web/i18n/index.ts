import type { AppLocalizations } from "./app_localizations.ts";
import { bn } from "./bn.ts";
import { ca } from "./ca.ts";
import { de } from "./de.ts";
import { en } from "./en.ts";
import { es } from "./es.ts";
import { fa } from "./fa.ts";
import { fr } from "./fr.ts";
import { got } from "./got.ts";
import { nb } from "./nb.ts";
import { ru } from "./ru.ts";
import { sc } from "./sc.ts";
import { ta } from "./ta.ts";
import { uk } from "./uk.ts";
import { zh } from "./zh.ts";
import { zhHk } from "./zh_HK.ts";
import { zhTw } from "./zh_TW.ts";

export type { AppLocalizations, LaterMessage, MessageKey } from "./app_localizations.ts";
export { laterMessages } from "./app_localizations.ts";

/** The locales the interface is offered in, in the order the app declares them. */
export const supportedLocales = [
  "bn",
  "ca",
  "de",
  "en",
  "es",
  "fa",
  "fr",
  "got",
  "nb",
  "ru",
  "sc",
  "ta",
  "uk",
  "zh",
  "zh_HK",
  "zh_TW",
] as const;

export type SupportedLocale = (typeof supportedLocales)[number];

/** The language codes that have a catalogue: the locales without a country, which never matters for support. */
export const supportedLanguageCodes: readonly SupportedLocale[] = supportedLocales.filter(
  (locale) => !locale.includes("_"),
);

/** A locale given by its parts, as a language setting or a browser locale splits into. */
export interface LocaleParts {
  readonly languageCode: string;
  readonly countryCode?: string | null;
}

/** Each locale's own texts and the catalogue that supplies the messages it does not give. */
const sources: Readonly<
  Record<SupportedLocale, { readonly texts: Partial<AppLocalizations>; readonly base?: SupportedLocale }>
> = {
  bn: { texts: bn },
  ca: { texts: ca },
  de: { texts: de },
  en: { texts: en },
  es: { texts: es },
  fa: { texts: fa },
  fr: { texts: fr },
  got: { texts: got },
  nb: { texts: nb },
  ru: { texts: ru },
  sc: { texts: sc },
  ta: { texts: ta },
  uk: { texts: uk },
  zh: { texts: zh },
  zh_HK: { texts: zhHk, base: "zh" },
  zh_TW: { texts: zhTw, base: "zh" },
};

const _built = new Map<SupportedLocale, AppLocalizations>();

/** The complete catalogue of a supported locale: its own texts over its base's (English by default). */
export function appLocalizationsFor(locale: SupportedLocale): AppLocalizations {
  let catalogue = _built.get(locale);
  if (catalogue === undefined) {
    const source = sources[locale];
    const base = locale === "en" ? {} : appLocalizationsFor(source.base ?? "en");
    catalogue = Object.freeze({ ...base, ...source.texts }) as AppLocalizations;
    _built.set(locale, catalogue);
  }
  return catalogue;
}

function _canonical(locale: string | LocaleParts): { language: string; region: string | undefined } {
  const tag =
    typeof locale === "string"
      ? locale.replaceAll("_", "-")
      : locale.countryCode
        ? `${locale.languageCode}-${locale.countryCode}`
        : locale.languageCode;
  try {
    const parsed = new Intl.Locale(tag);
    return { language: parsed.language, region: parsed.region };
  } catch {
    return { language: "", region: undefined };
  }
}

function _languageOf(locale: string | LocaleParts): SupportedLocale | undefined {
  const { language } = _canonical(locale);
  return (supportedLanguageCodes as readonly string[]).includes(language)
    ? (language as SupportedLocale)
    : undefined;
}

/** True when the locale's language has a catalogue ("de_AT" and "zh_SG" do; "it" does not). */
export function isSupportedLocale(locale: string | LocaleParts): boolean {
  return _languageOf(locale) !== undefined;
}

/**
 * The catalogue for a locale such as "de", "zh_TW", "zh-Hant-HK" or { languageCode, countryCode }.
 * Codes are canonicalised first ("iw" reads as "he"); under zh the country HK or TW picks its
 * regional catalogue, any other country (or none) Simplified Chinese; a script is not looked at.
 * Throws for a language without a catalogue.
 */
export function lookupAppLocalizations(locale: string | LocaleParts): AppLocalizations {
  const language = _languageOf(locale);
  if (language === undefined) {
    const shown = typeof locale === "string" ? locale : JSON.stringify(locale);
    throw new Error(`No message catalogue for the unsupported locale "${shown}"`);
  }
  if (language === "zh") {
    const { region } = _canonical(locale);
    if (region === "HK") return appLocalizationsFor("zh_HK");
    if (region === "TW") return appLocalizationsFor("zh_TW");
  }
  return appLocalizationsFor(language);
}
