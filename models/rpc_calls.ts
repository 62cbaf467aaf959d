/**
 * The argument schemas of every core object, by the name the UI calls it under: the core checks each
 * call against them before its handler runs. Only the core imports this table; the UI takes the
 * types alone.
 */
import { aiCalls } from "./api/ai.ts";
import { appCalls } from "./api/app.ts";
import { audioCalls } from "./api/audio.ts";
import { backupCalls } from "./api/backup.ts";
import { platformHostCalls } from "./api/host.ts";
import { hostFlagsCalls } from "./api/host_flags.ts";
import { dictImportCalls, dictionaryLookupCalls, dictManagerCalls } from "./api/library.ts";
import { loggerCalls } from "./api/logger.ts";
import {
  dictGroupDaoCalls,
  dictionaryListDaoCalls,
  fsBrowseCalls,
  hunspellCalls,
  hunspellSourceDaoCalls,
} from "./api/manage.ts";
import { prefsCalls } from "./api/prefs.ts";
import { storageCalls } from "./api/storage.ts";
import { translationCalls } from "./api/translation.ts";
import { updaterCalls } from "./api/updater.ts";
import { openRecordsCalls, wordViewCalls } from "./api/word_view.ts";
import { databaseCalls } from "./database/api.ts";
import type { RpcCalls } from "./rpc_schema.ts";

export const coreCalls = {
  ...databaseCalls,
  ai: aiCalls,
  app: appCalls,
  audio: audioCalls,
  backup: backupCalls,
  dictManager: dictManagerCalls,
  dictionaryLookup: dictionaryLookupCalls,
  dictImport: dictImportCalls,
  dictionaryListDao: dictionaryListDaoCalls,
  dictGroupDao: dictGroupDaoCalls,
  fsBrowse: fsBrowseCalls,
  hostFlags: hostFlagsCalls,
  hunspell: hunspellCalls,
  hunspellSourceDao: hunspellSourceDaoCalls,
  logger: loggerCalls,
  openRecords: openRecordsCalls,
  platform: platformHostCalls,
  prefs: prefsCalls,
  translation: translationCalls,
  storage: storageCalls,
  updater: updaterCalls,
  wordView: wordViewCalls,
} satisfies Record<string, RpcCalls>;
