/*
 * Checks the message catalogues from two sides: the texts each locale file gives itself, and the
 * complete catalogue after its base has filled the gaps. The keys of the English catalogue are the
 * measure for the others, and messages with an argument are called with a sample value so that
 * they can be compared as text. Further groups cover prompt variables, writing systems and the
 * choice of a catalogue from a locale tag. Because built catalogues are cached, lookups are
 * compared by object identity.
 */
import { describe, expect, test } from "vitest";
import type { AppLocalizations, MessageKey } from "./app_localizations.ts";
import { laterMessages } from "./app_localizations.ts";
import { bn } from "./bn.ts";
import { ca } from "./ca.ts";
import { de } from "./de.ts";
import { en } from "./en.ts";
import { es } from "./es.ts";
import { fa } from "./fa.ts";
import { fr } from "./fr.ts";
import { got } from "./got.ts";
import {
  appLocalizationsFor,
  isSupportedLocale,
  lookupAppLocalizations,
  type SupportedLocale,
  supportedLocales,
} from "./index.ts";
import { nb } from "./nb.ts";
import { ru } from "./ru.ts";
import { sc } from "./sc.ts";
import { ta } from "./ta.ts";
import { zh } from "./zh.ts";
import { zhHk } from "./zh_HK.ts";
import { zhTw } from "./zh_TW.ts";

/**
 * Object.keys returns plain strings, hence the cast. Most loops below run over this list, so a
 * message missing from English would go unnoticed by them; the fixed count in the first test
 * guards against that.
 */
const allKeys = Object.keys(en) as MessageKey[];
const withArgument = [
  "addingResource",
  "confirmDeleteMessage",
  "confirmDeleteWords",
  "noSoundRecords",
  "nSelected",
  "updateAvailableContent",
] as const;

/** A text of a catalogue, with an argument that is easy to find in the result. */
function textOf(catalogue: AppLocalizations, key: MessageKey): string {
  const value = catalogue[key];
  // The argument types differ between messages (string or number), so no single value type-checks
  // for the whole union; the casts to never get round that. The digits 12345 are then passed to
  // whichever message it is.
  return typeof value === "function" ? (value as (argument: never) => string)(12345 as never) : value;
}

describe("every catalogue answers every message", () => {
  test("the English template has the 153 messages, six of them with an argument", () => {
    // Adding or removing a message means changing this number, and the list above too if the
    // message takes an argument.
    expect(allKeys).toHaveLength(153);
    expect(allKeys.filter((key) => typeof en[key] === "function").sort()).toEqual([...withArgument].sort());
  });

  test.each(supportedLocales)("%s", (locale) => {
    const catalogue = appLocalizationsFor(locale);
    for (const key of allKeys) {
      // A text in one language must not be a function in another, or callers would break when the
      // locale changes.
      expect(typeof catalogue[key], key).toBe(typeof en[key]);
      expect(textOf(catalogue, key).trim(), key).not.toBe("");
    }
    // Comparing the sorted key lists also catches extra keys, which the loop over the English keys
    // cannot see.
    expect(Object.keys(catalogue).sort()).toEqual([...allKeys].sort());
  });
});

describe("arguments and prompt variables survive translation", () => {
  // Pairs each locale with each message that takes an argument: 16 locales times 6 messages make
  // 96 cases.
  const cases = supportedLocales.flatMap((locale) => withArgument.map((key) => [locale, key] as const));

  test.each(cases)("%s %s keeps its argument whole", (locale, key) => {
    const catalogue = appLocalizationsFor(locale);
    // Besides choosing the sample value, this check narrows the key to the messages that take a
    // number, so the calls in both branches type-check.
    if (key === "confirmDeleteWords" || key === "nSelected") {
      // A count is plain digits, never grouped.
      const text = catalogue[key](1234567);
      expect(text).toContain("1234567");
    } else {
      // Holds quotes, accented letters, "$1" and "{0}", which a replacement pattern or a
      // placeholder formatter could alter. The text must contain it character for character.
      const argument = "Ünï 'x' $1 {0}";
      const text = catalogue[key](argument);
      expect(text).toContain(argument);
      // A result that is only the argument, with no words around it, fails here.
      expect(text.length).toBeGreaterThan(argument.length);
    }
  });

  const promptVariables: [MessageKey, string[]][] = [
    ["customExplainPromptHelper", ["$word", "$targetLanguage"]],
    ["customTranslatePromptHelper", ["$sourceLanguage", "$targetLanguage", "$text"]],
    ["writingCheckPromptHelper", ["$text", "$targetLanguage"]],
  ];
  const variableCases = supportedLocales.flatMap((locale) =>
    promptVariables.map(([key, names]) => [locale, key, names] as const),
  );

  test.each(variableCases)("%s %s names %j", (locale, key, names) => {
    const text = textOf(appLocalizationsFor(locale), key);
    // The backslash escapes the dollar sign that starts each name, which would otherwise mean the
    // end of the input. The lookahead refuses a longer name: "$word" is not found in "$words".
    for (const name of names) expect(text).toMatch(new RegExp(`\\${name}(?![A-Za-z])`));
  });

  test.each([
    ["zh", (c: AppLocalizations) => c.confirmDeleteMessage("牛津"), "你确定要删除 “牛津” 吗？"],
    ["zh_TW", (c: AppLocalizations) => c.confirmDeleteMessage("牛津"), "你確定要刪除「牛津」嗎？"],
    ["ta", (c: AppLocalizations) => c.confirmDeleteMessage("Oxford"), "'Oxford' ஐ நீக்க விரும்புகிறீர்களா?"],
    [
      "ru",
      (c: AppLocalizations) => c.updateAvailableContent("2.0.1"),
      "Доступна новая версия 2.0.1. Хотите обновить?",
    ],
    ["zh", (c: AppLocalizations) => c.nSelected(7), "7 已选择"],
  ] as const)("%s places the argument its own way", (locale, build, expected) => {
    // Compares whole sentences, so the quotation marks and spacing around the argument count as
    // well.
    expect(build(appLocalizationsFor(locale))).toBe(expected);
  });

  test("English texts built from an argument", () => {
    expect(en.confirmDeleteWords(3)).toBe("Are you sure you want to delete the selected 3 words?");
    expect(en.nSelected(12)).toBe("12 selected");
    expect(en.confirmDeleteMessage("Oxford")).toBe("Are you sure you want to delete 'Oxford'?");
    expect(en.addingResource("\\img\\a.png")).toBe("Adding Resource: \\img\\a.png");
    expect(en.updateAvailableContent("1.4.0")).toBe("New version 1.4.0 is available. Do you want to update?");
    expect(en.recommendedDictionaries).toBe("Recommended Dictionaries");
  });
});

describe("which messages each locale translates", () => {
  const withoutLater: [SupportedLocale, Partial<AppLocalizations>][] = [
    ["bn", bn],
    ["ca", ca],
    ["de", de],
    ["fa", fa],
    ["got", got],
    ["nb", nb],
    ["sc", sc],
  ];
  // The keys a partly translated locale must give itself: the English ones minus laterMessages.
  const expectedOwn = allKeys.filter((key) => !(laterMessages as readonly string[]).includes(key)).sort();

  test.each(withoutLater)("%s gives all but the nine later messages, which show English", (locale, texts) => {
    // Equality works both ways. A locale that gains a text for a later message fails too, and then
    // has to move to the complete group below.
    expect(Object.keys(texts).sort()).toEqual(expectedOwn);
    const catalogue = appLocalizationsFor(locale);
    // toBe also holds for the message that is a function, because spreading the base copies the
    // reference.
    for (const key of laterMessages) expect(catalogue[key], key).toBe(en[key]);
  });

  const complete: [SupportedLocale, Partial<AppLocalizations>][] = [
    ["es", es],
    ["ru", ru],
    ["ta", ta],
    ["zh", zh],
  ];

  test.each(complete)("%s gives every message", (_locale, texts) => {
    expect(Object.keys(texts).sort()).toEqual([...allKeys].sort());
  });

  test("fr has 83 French texts and English for the rest", () => {
    const own = Object.keys(fr) as MessageKey[];
    // Changes with each French text added or removed; the other 70 of the 153 messages come from
    // English.
    expect(own).toHaveLength(83);
    expect(own).toContain("add");
    expect(own).toContain("updateAvailableContent");
    for (const key of [
      "about",
      "addingResource",
      "confirmDeleteMessage",
      "confirmDeleteWords",
      "nSelected",
    ] as const) {
      expect(own).not.toContain(key);
    }
    const catalogue = appLocalizationsFor("fr");
    expect(catalogue.about).toBe("About");
    expect(catalogue.add).not.toBe("Add");
    expect(catalogue.nSelected(4)).toBe("4 selected");
    for (const key of allKeys) {
      // Compares the resulting texts, so messages with an argument are checked by what they
      // return.
      if (!own.includes(key)) expect(textOf(catalogue, key), key).toBe(textOf(en, key));
    }
  });

  test("uk shows English for every message", () => {
    const catalogue = appLocalizationsFor("uk");
    for (const key of allKeys) expect(textOf(catalogue, key), key).toBe(textOf(en, key));
  });

  test("zh_TW and zh_HK fall back to Simplified Chinese, never to English", () => {
    for (const locale of ["zh_TW", "zh_HK"] as const) {
      const catalogue = appLocalizationsFor(locale);
      expect(catalogue.cancel).toBe("取消");
      // Covers each message without exception, so even a name spelled as in English would fail
      // here.
      for (const key of allKeys) expect(textOf(catalogue, key), `${locale} ${key}`).not.toBe(textOf(en, key));
    }
  });

  test.each(["settings", "export", "default", "feedback", "privacyPolicy"] as const)(
    "zh_HK words %s its own way",
    (key) => {
      // Looks at the Hong Kong file itself, because the merged catalogue would have a text from zh
      // even if this file gave none.
      expect(zhHk[key]).toBeDefined();
      expect(appLocalizationsFor("zh_HK")[key]).not.toBe(appLocalizationsFor("zh_TW")[key]);
    },
  );
});

describe("translations are written in their own script", () => {
  // Brand names are not translated.
  const brands = new Set<MessageKey>(["sponsorQrLabel"]);
  // Uses each file's own texts, not the merged catalogue, where English fallbacks would fail the
  // script check.
  const scripts: [SupportedLocale, Partial<AppLocalizations>, RegExp][] = [
    ["bn", bn, /\p{Script=Bengali}/u],
    ["fa", fa, /\p{Script=Arabic}/u],
    ["got", got, /\p{Script=Gothic}/u],
    ["ru", ru, /\p{Script=Cyrillic}/u],
    ["ta", ta, /\p{Script=Tamil}/u],
    ["zh", zh, /\p{Script=Han}/u],
    ["zh_HK", zhHk, /\p{Script=Han}/u],
    ["zh_TW", zhTw, /\p{Script=Han}/u],
  ];

  test.each(scripts)("%s", (_locale, texts, script) => {
    for (const key of Object.keys(texts) as MessageKey[]) {
      if (brands.has(key)) continue;
      // One character of the script is enough, so texts that mix in acronyms or variables still
      // pass.
      expect(textOf(texts as AppLocalizations, key), key).toMatch(script);
    }
  });

  test("Gothic uses no Latin letters besides acronyms and prompt variables", () => {
    for (const key of Object.keys(got) as MessageKey[]) {
      if (brands.has(key)) continue;
      // Removes variables such as $targetLanguage and the listed acronyms as whole words only:
      // "API" goes, but "APIs" stays and fails the check below. A new acronym in a Gothic text has
      // to be added to this pattern.
      const rest = textOf(got as AppLocalizations, key).replace(
        /\$[A-Za-z]+|\b(?:AI|API|URL|MDX|TTS|AMOLED)\b/g,
        "",
      );
      expect(rest, key).not.toMatch(/[A-Za-z]/);
    }
  });

  // Characters that only Simplified Chinese writes; a Traditional catalogue must not show them.
  const simplifiedOnly =
    /[这设词译选删确历录择导载书认题级检输关开义应复体语页网链时间数总态纯动统颜单记备们发现视顶标签称务条隐馈赞码续进户为无说请与该吗运优点击显亲类换图]/u;

  test.each(["zh_TW", "zh_HK"] as const)("%s shows no Simplified-only character", (locale) => {
    const catalogue = appLocalizationsFor(locale);
    // Reads the merged catalogue, so a message that falls back to Simplified Chinese is caught
    // here if it uses one of these characters.
    for (const key of allKeys) expect(textOf(catalogue, key), key).not.toMatch(simplifiedOnly);
  });
});

describe("lookupAppLocalizations", () => {
  test.each([
    ["en", "en"],
    ["en_GB", "en"],
    ["en-US", "en"],
    ["de_AT", "de"],
    ["zh", "zh"],
    ["zh_SG", "zh"],
    ["zh_CN", "zh"],
    ["zh-Hant", "zh"],
    ["zh_HK", "zh_HK"],
    ["zh_hk", "zh_HK"],
    ["zh-Hant-HK", "zh_HK"],
    ["zh_TW", "zh_TW"],
    ["zh-Hans-TW", "zh_TW"],
    ["got", "got"],
    ["sc_IT", "sc"],
    ["nb_NO", "nb"],
    ["fa_IR", "fa"],
    ["uk_UA", "uk"],
  ] as const)("%s gives the %s catalogue", (locale, expected) => {
    // The cases show that only language and region decide: "zh-Hant" has no region and gives zh,
    // while "zh-Hans-TW" gives zh_TW despite its script. Case and separator do not matter, as
    // "zh_hk" shows.
    expect(lookupAppLocalizations(locale)).toBe(appLocalizationsFor(expected));
  });

  test.each([
    [{ languageCode: "zh", countryCode: "TW" }, "zh_TW"],
    [{ languageCode: "zh", countryCode: "HK" }, "zh_HK"],
    [{ languageCode: "zh", countryCode: null }, "zh"],
    [{ languageCode: "de" }, "de"],
  ] as const)("%j gives the %s catalogue", (locale, expected) => {
    // A country that is null or left out counts as no region, so the language alone decides.
    expect(lookupAppLocalizations(locale)).toBe(appLocalizationsFor(expected));
  });

  // Two kinds of input fail alike: valid tags whose language has no catalogue, such as "it", and
  // malformed ones such as "not a locale", where the parser's error is caught and turned into an
  // unsupported language.
  test.each(["it", "he", "iw", "pt_BR", "", "not a locale", "x"])("%j has no catalogue", (locale) => {
    expect(isSupportedLocale(locale)).toBe(false);
    expect(() => lookupAppLocalizations(locale)).toThrow(/unsupported locale/);
  });

  test("every supported locale is supported and its catalogue is made once, frozen", () => {
    for (const locale of supportedLocales) {
      expect(isSupportedLocale(locale), locale).toBe(true);
      const catalogue = lookupAppLocalizations(locale);
      expect(lookupAppLocalizations(locale)).toBe(catalogue);
      // Callers share the one cached object, so a write to it would otherwise show up everywhere
      // that locale is used.
      expect(Object.isFrozen(catalogue)).toBe(true);
    }
  });

  test("the supported locales in the app's order", () => {
    // Order matters in this comparison, so a new locale has to be added here at the same position.
    expect(supportedLocales).toEqual([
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
    ]);
  });
});
