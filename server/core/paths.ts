import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import envPaths from "env-paths";

/** The core's platform directories. */
export interface AppPaths {
  /** Application documents: the database and marker files. */
  documents: string;
  support: string;
  /** Index cache files. */
  cache: string;
  tmp: string;
}

/** With `YARVO_HOME` set, everything lives under it; otherwise the platform's per-user places. */
export function resolveAppPaths(env: NodeJS.ProcessEnv = process.env): AppPaths {
  const home = env.YARVO_HOME;
  if (home) {
    return {
      documents: join(home, "documents"),
      support: join(home, "support"),
      cache: join(home, "cache"),
      tmp: join(home, "tmp"),
    };
  }
  const p = envPaths("yarvo", { suffix: "" });
  return {
    documents: join(p.data, "documents"),
    support: join(p.data, "support"),
    cache: p.cache,
    tmp: p.temp,
  };
}

let _paths: AppPaths | undefined;

/** The paths of this process, resolved on first use. Tests may replace them with `setAppPaths`. */
export function appPaths(): AppPaths {
  _paths ??= resolveAppPaths();
  return _paths;
}

export function setAppPaths(paths: AppPaths | undefined): void {
  _paths = paths;
}

/** Creates `dir` for its owner alone (0700). */
async function ensure(dir: string): Promise<string> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  return dir;
}

/** The application documents directory, created when missing. */
export const databaseDirectory = (): Promise<string> => ensure(appPaths().documents);
export const supportDirectory = (): Promise<string> => ensure(appPaths().support);
export const cacheDirectory = (): Promise<string> => ensure(appPaths().cache);
export const temporaryDirectory = (): Promise<string> => ensure(appPaths().tmp);
