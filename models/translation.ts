/** The translation languages, code → fixed display name, in the order the language picker lists them. */
export const translationLanguages: ReadonlyMap<string, string> = new Map([
  ["auto", "Auto Detect"],
  ["en", "English"],
  ["zh", "简体中文"],
  ["zh_HK", "繁體中文"],
  ["zh_TW", "正體中文"],
  ["ja", "Japanese"],
  ["ko", "Korean"],
  ["fr", "French"],
  ["de", "Deutsch"],
  ["es", "Español"],
  ["ru", "Русский"],
  ["hi", "Hindi"],
  ["bn", "Bengali"],
  ["ca", "Catalan"],
  ["nb", "Bokmål"],
  ["sc", "Sardinian"],
  ["ta", "Tamil"],
  ["fa", "فارسی"],
  ["bg", "Bulgarian"],
  ["vi", "Tiếng Việt"],
]);

/** The name of a code, or the code itself when the list lacks it. */
export function translationLanguageName(code: string): string {
  return translationLanguages.get(code) ?? code;
}

/** A translation as it crosses the RPC. */
export interface TranslationResultData {
  readonly text: string;
  readonly alternatives: readonly string[];
}

/** A translation and the further translations the back end offered. */
export class TranslationResult implements TranslationResultData {
  readonly alternatives: readonly string[];

  constructor(
    readonly text: string,
    alternatives: readonly string[] = [],
  ) {
    this.alternatives = Object.freeze([...alternatives]);
    Object.freeze(this);
  }

  static from(data: TranslationResultData): TranslationResult {
    return new TranslationResult(data.text, data.alternatives);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof TranslationResult &&
      other.text === this.text &&
      other.alternatives.length === this.alternatives.length &&
      other.alternatives.every((a, i) => a === this.alternatives[i])
    );
  }

  get hashCode(): number {
    let h = 17;
    for (const s of [this.text, ...this.alternatives]) {
      for (let i = 0; i < s.length; i++) h = (Math.imul(h, 31) + s.charCodeAt(i)) | 0;
      h = (Math.imul(h, 31) + s.length) | 0;
    }
    return h;
  }

  toString(): string {
    return `TranslationResult(text: ${this.text}, alternatives: [${this.alternatives.join(", ")}])`;
  }

  /** Plain data for the RPC. */
  toData(): TranslationResultData {
    return { text: this.text, alternatives: [...this.alternatives] };
  }
}

/** The providers the settings offer, value → fixed label. */
export const translationProviders: readonly (readonly [string, string])[] = [
  ["ai", "AI"],
  ["google", "Google"],
  ["deeplx", "DeepLX"],
];
