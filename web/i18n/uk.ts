import type { AppLocalizations } from "./app_localizations.ts";

/** Ukrainian: not translated yet, so every message shows its English text. */
export const uk: Partial<AppLocalizations> = {};
