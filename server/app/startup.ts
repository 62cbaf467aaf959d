import type { StartupStatus } from "../../models/api/app.ts";
import { toErrorData } from "../../models/rpc_errors.ts";
import { appLogger } from "../core/logger.ts";
import { cacheDirectory, databaseDirectory, supportDirectory, temporaryDirectory } from "../core/paths.ts";
import { defaultConnection } from "../database/app/database.ts";
import { mainDatabase, wordbookTagsDao } from "../database/app/globals.ts";
import { startWarnings } from "../repositories/preferences_file.ts";
import { clearUnfinishedArchive } from "../services/sound_archives.ts";
import { startPreferencesStep } from "./preferences_rpc.ts";
import { markStartSwitchQueued, resetStartSwitch, startLibrary } from "./start_group.ts";

export interface StartupStep {
  readonly name: string;
  run(): Promise<void>;
}

/** Opens the current dictionary group, then Hunspell; not awaited, failures are logged. */
const libraryStep: StartupStep = { name: "dictionary group", run: async () => void startLibrary() };

/** Clears what a sound-archive registration cut short by a crash left; not awaited, failures are logged. */
const soundArchivesStep: StartupStep = {
  name: "sound archives",
  run: async () =>
    void clearUnfinishedArchive().catch((e) =>
      appLogger.error("Failed to clear an unfinished sound archive", e),
    ),
};

/** Creates the platform directories. */
async function ensureDirectories(): Promise<void> {
  await databaseDirectory();
  await supportDirectory();
  await cacheDirectory();
  await temporaryDirectory();
}

/**
 * What the core awaits at start, in order. A step that throws fails the start: every window then
 * shows the error screen with that error. Work that may run late is started, not listed, here.
 */
export const startupSteps: StartupStep[] = [
  { name: "platform directories", run: ensureDirectories },
  // a database that cannot be opened stops the start here, not at every later call
  { name: "database", run: openDatabase },
  { name: "preferences", run: startPreferencesStep },
  // before any window's call, so the first tag added goes after the stored order, not in its place
  { name: "tag order", run: loadTagOrder },
  soundArchivesStep,
  libraryStep,
];

/** Loads the stored tag order, then whether a tag exists; a failure is logged and does not stop the start. */
async function loadTagOrder(): Promise<void> {
  try {
    await wordbookTagsDao().loadTagsOrder();
    await wordbookTagsDao().existTag();
  } catch (e) {
    appLogger.error("Failed to load the tag order", e);
  }
}

/** Opens the database; a file that cannot be opened (damaged, foreign, unreadable) is named, and left as it is. */
async function openDatabase(): Promise<void> {
  try {
    await mainDatabase().request(async () => {});
  } catch (e) {
    const file = await defaultConnection().resolvePath();
    throw new Error(`The database ${file} cannot be opened: ${e instanceof Error ? e.message : String(e)}`);
  }
}

export async function runStartup(steps: readonly StartupStep[] = startupSteps): Promise<StartupStatus> {
  appLogger.info("Initializing application...");
  const started = performance.now();
  // windows' library changes wait until the start switch is queued; without one, nothing holds them
  resetStartSwitch();
  if (!steps.includes(libraryStep)) markStartSwitchQueued();
  try {
    for (const step of steps) {
      appLogger.debug(`Start-up: ${step.name}`);
      await step.run();
    }
  } catch (e) {
    markStartSwitchQueued();
    appLogger.error("Start-up failed", e);
    return { state: "failed", error: toErrorData(e) };
  }
  appLogger.info(`Yarvo spent ${Math.round(performance.now() - started)} ms initializing.`);
  const warnings = startWarnings();
  return warnings.length > 0 ? { state: "ready", warnings: [...warnings] } : { state: "ready" };
}
