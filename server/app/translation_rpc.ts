import { promptKeys } from "../../models/ai_prompts.ts";
import type { TranslationApi } from "../../models/api/translation.ts";
import { prefs } from "../repositories/preferences.ts";
import { settings } from "../repositories/settings.ts";
import type { AIOptions } from "../services/ai.ts";
import { translationServiceFor } from "../services/translation.ts";

/** The `translation` object of the RPC: a new service per call, by the settings of that moment. */
export function translationApi(aiOptions: Omit<AIOptions, "apiUrl"> = {}): TranslationApi {
  return {
    translate: async (source, target, input) => {
      const service = translationServiceFor(settings.translationProvider, {
        settings,
        storedTemplate: () => prefs.getString(promptKeys.translate),
        aiOptions,
      });
      return (await service.translate(settings.isRichOutput, source, target, input)).toData();
    },
  };
}
