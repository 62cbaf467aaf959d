import type { TranslationResultData } from "../translation.ts";

/** Translation in the core, by the provider, output type and prompt stored at the moment of the call. */
export interface TranslationApi {
  /** Translates the (already trimmed) text from one language code to another. */
  translate(sourceLanguage: string, targetLanguage: string, text: string): Promise<TranslationResultData>;
}
