/*
 * Holds the Taiwan texts, laid over Simplified Chinese rather than English.
 */
import type { AppLocalizations } from "./app_localizations.ts";

export const zhTw: Partial<AppLocalizations> = {};
