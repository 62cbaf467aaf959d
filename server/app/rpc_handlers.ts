import { readFileSync } from "node:fs";
import type { AppApi, AppInfo, StartupStatus } from "../../models/api/app.ts";
import type { LogEntryRecord, LoggerApi } from "../../models/api/logger.ts";
import { appLogger } from "../core/logger.ts";
import { emitCoreEvent, type RpcServer } from "../core/rpc.ts";
import { installDictionaryHost } from "../services/dictionary_host.ts";
import { fsBrowseApi } from "../services/fs_browse.ts";
import { hostFlagsApi } from "../services/host_flags.ts";
import { storageApi } from "../services/storage.ts";
import { updaterApi } from "../services/updater.ts";
import { aiApi } from "./ai_rpc.ts";
import { type AudioEmit, audioApi } from "./audio_rpc.ts";
import { backupApi, registerBackupRoutes } from "./backup_rpc.ts";
import { databaseRpcHandlers } from "./database_rpc.ts";
import { type Emit, libraryHandlers } from "./dict_manager_rpc.ts";
import { openRecordsApi, wordViewApi } from "./dictionary_host_rpc.ts";
import { platformHostApi } from "./host_channel.ts";
import { dictGroupDaoApi, dictionaryListDaoApi, hunspellApi, hunspellSourceDaoApi } from "./manage_rpc.ts";
import { prefsRpc } from "./preferences_rpc.ts";
import { translationApi } from "./translation_rpc.ts";

const packageJson = JSON.parse(readFileSync(new URL("../../package.json", import.meta.url), "utf8")) as {
  version: string;
  buildNumber: number;
};

export const appInfo: AppInfo = {
  name: "Yarvo",
  version: packageJson.version,
  buildNumber: String(packageJson.buildNumber),
};

export interface CoreContext {
  /** Settles when the core's start-up has finished. */
  readonly startup: Promise<StartupStatus>;
}

function appApi(ctx: CoreContext): AppApi {
  return {
    info: async () => appInfo,
    startupStatus: () => ctx.startup,
  };
}

const loggerApi: LoggerApi = {
  entries: async (): Promise<LogEntryRecord[]> => [...appLogger.entries()],
  clear: async () => appLogger.clear(),
  log: async (level, message, error) => appLogger[level](message, error),
};

/** Every core object the UI can call: one `register` per object. */
export function registerCoreHandlers(rpc: RpcServer, ctx: CoreContext): void {
  rpc.register("app", appApi(ctx));
  rpc.register("logger", loggerApi);
  const library = libraryHandlers(emitCoreEvent as Emit);
  rpc.register("dictManager", library.dictManager);
  rpc.register("dictionaryLookup", library.dictionaryLookup);
  rpc.register("dictImport", library.dictImport);
  rpc.register("prefs", prefsRpc);
  rpc.register("dictionaryListDao", dictionaryListDaoApi());
  rpc.register("dictGroupDao", dictGroupDaoApi());
  rpc.register("fsBrowse", fsBrowseApi);
  const hunspellChanged = () => emitCoreEvent("hunspell.changed", {});
  rpc.register("hunspell", hunspellApi(hunspellChanged));
  rpc.register("hunspellSourceDao", hunspellSourceDaoApi(hunspellChanged));
  rpc.register("wordView", wordViewApi());
  rpc.register("audio", audioApi(emitCoreEvent as AudioEmit));
  rpc.register("openRecords", openRecordsApi);
  rpc.register("ai", aiApi());
  rpc.register("backup", backupApi);
  rpc.register("hostFlags", hostFlagsApi);
  rpc.register("storage", storageApi());
  rpc.register("translation", translationApi());
  rpc.register("updater", updaterApi(appInfo.version));
  rpc.register("platform", platformHostApi);
  registerBackupRoutes();
  const database = databaseRpcHandlers();
  for (const name of Object.keys(database) as (keyof typeof database)[]) rpc.register(name, database[name]);
  installDictionaryHost();
}
