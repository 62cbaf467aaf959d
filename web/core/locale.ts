/** A locale as the app handles it: language, optional script and country. */
export interface AppLocale {
  readonly languageCode: string;
  readonly scriptCode?: string;
  readonly countryCode?: string;
}

/** "zh_HK" / "zh-Hant-TW" / "de" → a locale; more than the parts we know are ignored. */
export function parseLocale(tag: string): AppLocale {
  const parts = tag.split(/[-_]/).filter((p) => p.length > 0);
  const languageCode = (parts[0] ?? "").toLowerCase();
  let scriptCode: string | undefined;
  let countryCode: string | undefined;
  for (const p of parts.slice(1)) {
    if (scriptCode === undefined && countryCode === undefined && /^[A-Za-z]{4}$/.test(p)) {
      scriptCode = p[0].toUpperCase() + p.slice(1).toLowerCase();
    } else if (countryCode === undefined && /^([A-Za-z]{2}|\d{3})$/.test(p)) {
      countryCode = p.toUpperCase();
    } else {
      break;
    }
  }
  return { languageCode, ...(scriptCode ? { scriptCode } : {}), ...(countryCode ? { countryCode } : {}) };
}

/**
 * The locale of the stored language setting: none for "system"; otherwise split at "_", the first part the
 * language and the second the country (further parts ignored).
 */
export function localeFromSetting(language: string): AppLocale | null {
  if (language === "system") return null;
  const parts = language.split("_");
  if (parts.length >= 2) return { languageCode: parts[0], countryCode: parts[1] };
  return { languageCode: parts[0] };
}

/** "zh_HK" form of a locale (language and country only). */
export function localeName(locale: AppLocale): string {
  return locale.countryCode ? `${locale.languageCode}_${locale.countryCode}` : locale.languageCode;
}

/** BCP 47 form, for `Intl` and the document's `lang`. */
export function localeTag(locale: AppLocale): string {
  return [locale.languageCode, locale.scriptCode, locale.countryCode].filter(Boolean).join("-");
}

const english: AppLocale = { languageCode: "en" };

/**
 * Picks the supported locale for the preferred ones, best first: an exact match, then language and
 * script, then language and country, then language alone (a later preference may still win with a
 * closer match of the same language), then country alone. When nothing matches the answer is English
 * (or the first supported locale if English is not supported).
 */
export function resolveLocale(preferred: readonly AppLocale[], supported: readonly AppLocale[]): AppLocale {
  const fallback =
    supported.find((s) => s.languageCode === "en" && !s.countryCode) ?? supported[0] ?? english;
  if (preferred.length === 0) return fallback;
  const key = (l: AppLocale) => `${l.languageCode}_${l.scriptCode ?? ""}_${l.countryCode ?? ""}`;
  const exact = new Map<string, AppLocale>();
  const byLanguageScript = new Map<string, AppLocale>();
  const byLanguageCountry = new Map<string, AppLocale>();
  const byLanguage = new Map<string, AppLocale>();
  const byCountry = new Map<string, AppLocale>();
  for (const s of supported) {
    exact.set(key(s), s);
    if (s.scriptCode && !byLanguageScript.has(`${s.languageCode}_${s.scriptCode}`))
      byLanguageScript.set(`${s.languageCode}_${s.scriptCode}`, s);
    if (s.countryCode && !byLanguageCountry.has(`${s.languageCode}_${s.countryCode}`))
      byLanguageCountry.set(`${s.languageCode}_${s.countryCode}`, s);
    if (!byLanguage.has(s.languageCode)) byLanguage.set(s.languageCode, s);
    if (s.countryCode && !byCountry.has(s.countryCode)) byCountry.set(s.countryCode, s);
  }
  let languageMatch: AppLocale | undefined;
  let countryMatch: AppLocale | undefined;
  for (let i = 0; i < preferred.length; i++) {
    const p = preferred[i];
    const hit = exact.get(key(p));
    if (hit) return hit;
    if (p.scriptCode) {
      const m = byLanguageScript.get(`${p.languageCode}_${p.scriptCode}`);
      if (m) return m;
    }
    if (p.countryCode) {
      const m = byLanguageCountry.get(`${p.languageCode}_${p.countryCode}`);
      if (m) return m;
    }
    if (languageMatch) return languageMatch;
    const m = byLanguage.get(p.languageCode);
    if (m) {
      languageMatch = m;
      const nextSameLanguage = i + 1 < preferred.length && preferred[i + 1].languageCode === p.languageCode;
      if (i === 0 && !nextSameLanguage) return m;
    }
    if (!countryMatch && p.countryCode) countryMatch = byCountry.get(p.countryCode);
  }
  return languageMatch ?? countryMatch ?? fallback;
}

/** The device's preferred locales, best first. */
export function systemLocales(): AppLocale[] {
  const langs =
    typeof navigator !== "undefined" && navigator.languages?.length
      ? navigator.languages
      : [typeof navigator !== "undefined" ? navigator.language : "en"];
  return langs.map(parseLocale);
}

/** The locale the app shows for a language setting on this device. */
export function effectiveLocale(
  language: string,
  supported: readonly AppLocale[],
  device: readonly AppLocale[] = systemLocales(),
): AppLocale {
  const chosen = localeFromSetting(language);
  return resolveLocale(chosen ? [chosen] : device, supported);
}
