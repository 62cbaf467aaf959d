import { lstat, open, unlink } from "node:fs/promises";
import { join } from "node:path";
import type { HostFlagsApi } from "../../models/api/host_flags.ts";
import { databaseDirectory } from "../core/paths.ts";

/** While this empty file stands in the documents directory, the floating window is not offered. */
export const floatingWindowMarker = "disable_floating_window";

const markerPath = async () => join(await databaseDirectory(), floatingWindowMarker);

async function exists(path: string): Promise<boolean> {
  try {
    // the entry itself: a link counts as the marker and is never followed
    await lstat(path);
    return true;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw e;
  }
}

export async function floatingWindowEnabled(): Promise<boolean> {
  return !(await exists(await markerPath()));
}

export async function setFloatingWindowEnabled(enabled: boolean): Promise<void> {
  if (typeof enabled !== "boolean") throw new TypeError("Invalid value");
  const path = await markerPath();
  const present = await exists(path);
  if (enabled && present) await unlink(path);
  if (!enabled && !present) await (await open(path, "wx")).close();
}

export const hostFlagsApi: HostFlagsApi = { floatingWindowEnabled, setFloatingWindowEnabled };
