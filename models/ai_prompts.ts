/** The three editable prompt templates: their preference keys and built-in defaults. */
export const promptKeys = {
  explain: "customExplainPrompt",
  translate: "customTranslatePrompt",
  writingCheck: "customWritingCheckPrompt",
} as const;

/**
 * Derived from the keys above, so a new kind there makes the compiler demand a default prompt
 * below.
 */
export type PromptKind = keyof typeof promptKeys;

export const defaultPrompts: Readonly<Record<PromptKind, string>> = {
  explain:
    "Generate a detailed explanation for the word \"$word\". If it has multiple meanings, list as many as possible. Include pronunciation, part of speech, meaning(s), examples, synonyms, and antonyms.\nThe output is entirely and exclusively in $targetLanguage.\nNO OTHER WORD LIKE 'OK, here is...'",
  translate:
    "Translate the following text from $sourceLanguage to $targetLanguage. Please provide multiple translation options if possible. You must output the translation entirely and exclusively in $targetLanguage: $text",
  writingCheck:
    "Please evaluate the text from a grammatical and orthographical standpoint, offering suggestions to enhance its composition for a more idiomatic and authentic expression in the given language. \nSource language: auto decect\nYou must output the translation entirely, exclusively and naturally in $targetLanguage.\n\nExample:\n\n## Evaluation\n...\n\n## How to Improve\n...\n\n## Better Expression\n...\n\n## Translation\n...\n\nText:\n$text",
};

/** Replaces placeholders one after the other, each over the result of the one before. */
function fill(template: string, replacements: readonly (readonly [string, string])[]): string {
  // With no replacements the template comes back unchanged.
  let out = template;
  // Splitting and joining replaces every occurrence and takes the value literally, whereas
  // String.replace would give sequences such as "$&" in a value a special meaning. A placeholder
  // that the template lacks changes nothing, so its value is simply left out.
  for (const [placeholder, value] of replacements) out = out.split(placeholder).join(value);
  return out;
}

/**
 * The template "$word in $targetLanguage" with "run" and "French" becomes "run in
 * $targetLanguage", then "run in French".
 */
export function fillExplainPrompt(template: string, word: string, targetLanguage: string): string {
  return fill(template, [
    ["$word", word],
    ["$targetLanguage", targetLanguage],
  ]);
}

export function fillTranslatePrompt(
  template: string,
  sourceLanguage: string,
  targetLanguage: string,
  text: string,
): string {
  // The text goes in last, so a "$targetLanguage" typed inside it reaches the prompt as written.
  return fill(template, [
    ["$sourceLanguage", sourceLanguage],
    ["$targetLanguage", targetLanguage],
    ["$text", text],
  ]);
}

/**
 * The text comes before the language here, unlike in fillTranslatePrompt; all are strings, so the
 * compiler does not notice swapped arguments.
 */
export function fillWritingCheckPrompt(template: string, text: string, targetLanguage: string): string {
  return fill(template, [
    ["$text", text],
    ["$targetLanguage", targetLanguage],
  ]);
}
