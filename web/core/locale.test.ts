/*
 * Checks how language tags and the stored language setting become the locale the app shows. Tables
 * of cases run through the pure functions of `locale.ts`, with device preferences passed in
 * explicitly, so no result depends on the machine's own languages. Resolved locales are compared
 * by name, parsed ones field by field.
 */
import { describe, expect, test } from "vitest";
import { supportedLocales } from "../i18n/index.ts";
import { effectiveLocale, localeFromSetting, localeName, parseLocale, resolveLocale } from "./locale.ts";

/**
 * Order matters here: the first entry of a language answers a language-only match, so zh-SG gives
 * zh only while plain zh precedes zh_HK and zh_TW.
 */
const supported = supportedLocales.map(parseLocale);

describe("resolveLocale over the 16 supported locales", () => {
  // A language-only match is held back only when the next preference has the same language: zh-SG
  // then zh-TW goes on to the exact zh_TW, while de-CH then en-HK returns de at once.
  test.each([
    { device: ["en-GB"], want: "en" },
    { device: ["de-AT"], want: "de" },
    { device: ["zh-SG"], want: "zh" },
    { device: ["zh-HK"], want: "zh_HK" },
    { device: ["zh-TW"], want: "zh_TW" },
    { device: ["zh-Hant-TW"], want: "zh_TW" },
    { device: ["zh-Hans-CN"], want: "zh" },
    { device: ["fr-FR"], want: "fr" },
    { device: ["fr"], want: "fr" },
    { device: ["got"], want: "got" },
    // nothing matches: English, not the first of the list (bn)
    { device: ["ja-JP"], want: "en" },
    { device: ["pt-BR", "it-IT"], want: "en" },
    { device: [], want: "en" },
    // later preferences are looked at when the first has no match
    { device: ["ja-JP", "ru-RU"], want: "ru" },
    // a closer match of the same language in the next preference wins
    { device: ["zh-SG", "zh-TW"], want: "zh_TW" },
    // a language match of a higher preference beats a country-only match
    { device: ["de-CH", "en-HK"], want: "de" },
    // only a country matches
    { device: ["yue-HK"], want: "zh_HK" },
  ])("$device → $want", ({ device, want }) => {
    // `localeName` leaves out the script, so this compares language and country only.
    expect(localeName(resolveLocale(device.map(parseLocale), supported))).toBe(want);
  });
});

describe("the stored language setting", () => {
  test.each([
    { setting: "zh_TW", want: { languageCode: "zh", countryCode: "TW" } },
    { setting: "zh", want: { languageCode: "zh" } },
    { setting: "de", want: { languageCode: "de" } },
    { setting: "zh_HK_extra", want: { languageCode: "zh", countryCode: "HK" } },
    { setting: "system", want: null },
  ])("$setting", ({ setting, want }) => {
    expect(localeFromSetting(setting)).toEqual(want);
  });

  // A stored choice replaces the device list entirely: pt on a de device falls back to en, not de.
  test.each([
    { setting: "system", device: ["de-AT"], want: "de" },
    { setting: "system", device: ["ja"], want: "en" },
    { setting: "zh_HK", device: ["de-AT"], want: "zh_HK" },
    { setting: "got", device: ["en-US"], want: "got" },
    { setting: "pt", device: ["de"], want: "en" },
  ])("$setting on a $device device shows $want", ({ setting, device, want }) => {
    expect(localeName(effectiveLocale(setting, supported, device.map(parseLocale)))).toBe(want);
  });
});

describe("parseLocale", () => {
  // A region may be three digits (419), and a lone "DE" is a language, lowercased, not a country.
  test.each([
    { tag: "en-GB", want: { languageCode: "en", countryCode: "GB" } },
    { tag: "zh_HK", want: { languageCode: "zh", countryCode: "HK" } },
    { tag: "zh-Hant-TW", want: { languageCode: "zh", scriptCode: "Hant", countryCode: "TW" } },
    { tag: "es-419", want: { languageCode: "es", countryCode: "419" } },
    { tag: "DE", want: { languageCode: "de" } },
  ])("$tag", ({ tag, want }) => {
    expect(parseLocale(tag)).toEqual(want);
  });
});
