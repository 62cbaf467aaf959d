import { lstat, open, unlink } from "node:fs/promises";
import { join } from "node:path";
import type { HostFlagsApi } from "../../models/api/host_flags.ts";
import { databaseDirectory } from "../core/paths.ts";

/** While this file is in the documents directory, handed-over text goes to the open windows. */
export const floatingWindowMarker = "disable_floating_window";

export async function floatingWindowEnabled(): Promise<boolean> {
  const marker = join(await databaseDirectory(), floatingWindowMarker);
  return lstat(marker).then(
    () => false,
    () => true,
  );
}

/** Creates the empty marker file (false) or removes it (true); the marker itself, a link never followed. */
export async function setFloatingWindowEnabled(enabled: boolean): Promise<void> {
  if (typeof enabled !== "boolean") throw new TypeError("Invalid value");
  const path = join(await databaseDirectory(), floatingWindowMarker);
  const present = await lstat(path).then(
    () => true,
    (e: NodeJS.ErrnoException) => {
      if (e.code === "ENOENT") return false;
      throw e;
    },
  );
  if (enabled && present) await unlink(path);
  if (!enabled && !present) await (await open(path, "wx")).close();
}

export const hostFlagsApi: HostFlagsApi = { floatingWindowEnabled, setFloatingWindowEnabled };
