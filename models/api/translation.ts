import { type ApiOf, call, returns, text } from "../rpc_schema.ts";
import type { TranslationResultData } from "../translation.ts";

/** Translation in the core, by the provider, output type and prompt stored at the moment of the call. */
export const translationCalls = {
  /** Translates the (already trimmed) text from one language code to another. */
  translate: call(
    returns<TranslationResultData>,
    text("sourceLanguage"),
    text("targetLanguage"),
    text("text"),
  ),
};
export type TranslationApi = ApiOf<typeof translationCalls>;
