/**
 * The core as the windows' host: text another program hands over (`yarvo lookup WORD`), the text
 * waiting for the window it opens, and the host methods the windows call.
 */
import { join } from "node:path";
import type { HandOverAnswer, HostFile, PlatformHostApi } from "../../models/api/host.ts";
import { InvalidArgumentError } from "../../models/rpc_schema.ts";
import { coreRpc } from "../core/rpc.ts";
import { settings } from "../repositories/settings.ts";
import { writeIntoDirectory } from "../services/backup.ts";
import { floatingWindowEnabled } from "../services/host_flags.ts";

let _pendingText: string | null = null;

/**
 * Shows handed-over text: in a new floating window, or with the marker file present in the open
 * windows; with none open, the main window opens and takes the text as its pending text.
 */
export async function handOverText(word: string, open: (path: string) => void): Promise<HandOverAnswer> {
  if (await floatingWindowEnabled()) {
    open(`/floating?word=${encodeURIComponent(word)}`);
    return { delivered: 0, opened: true, window: "floating" };
  }
  const windows = coreRpc.windows().length;
  const delivered = await coreRpc.callHosts("processText", word);
  // open windows that all left the word unshown: the CLI says so rather than claim it was shown
  if (delivered > 0 || windows > 0) return { delivered, opened: false };
  _pendingText = word;
  open("/");
  return { delivered: 0, opened: true, window: "main" };
}

/** Refuses a file that is not the one named in the export directory the user chose. */
function checkHostFile(f: HostFile): HostFile {
  if (f.path !== join(f.directory, f.filename)) {
    throw new InvalidArgumentError("The path is not the directory and file name");
  }
  if (f.directory !== settings.exportDirectory) {
    throw new InvalidArgumentError("Files are written only into the chosen export directory");
  }
  return f;
}

export const platformHostApi: PlatformHostApi = {
  async getPendingProcessText() {
    const text = _pendingText;
    _pendingText = null;
    return text;
  },
  async setSecureFlag() {},
  async writeFile(file) {
    const f = checkHostFile(file);
    await writeIntoDirectory(f.directory, f.filename, f.content);
  },
};
