import type { MddAudioListData } from "../database/rows.ts";
import { type ApiOf, boundedText, call, id, ids, returns, userPath, userPaths } from "../rpc_schema.ts";
import type { PlayableSound } from "./word_view.ts";

/** A running sound-archive registration has walked 5,000 more records. */
export interface AudioImportProgress {
  /** The archive being registered. */
  readonly path: string;
  /** The key of the record reached. */
  readonly key: string;
}

export interface AudioImportResult {
  /** Ids of the archives registered by this call. */
  readonly added: number[];
  /** Paths already registered, passed over. */
  readonly skipped: string[];
  /** Paths passed over because their archive holds no sound records. */
  readonly withoutSounds: string[];
}

/** The registered sound archives: import, order, removal and the sound of a word. */
const maxWordChars = 4096;

export const audioCalls = {
  /** Every archive, in playback order. */
  allOrdered: call(returns<MddAudioListData[]>),
  /** Every file ending in "mdd" below a directory the user chose. */
  findMddAudioFiles: call(returns<string[]>, userPath("directory")),
  /**
   * Registers the archives of `.mdd` paths one after the other with every record; known paths are passed
   * over. The first archive that fails ends the call with its error, and nothing of that archive stays.
   */
  selectAudioMdd: call(returns<AudioImportResult>, userPaths()),
  /** Stores the playback order: `ids` is every archive's id, in the new order. */
  updateOrder: call(returns<void>, ids()),
  /** Closes the archive's reader and deletes its row and sound entries; the file stays. */
  remove: call(returns<void>, id()),
  /**
   * The sound of a word from the first of the given archives that has the record word + ".spx", ready
   * to play; null when none has it.
   */
  soundOfWord: call(
    returns<PlayableSound | null>,
    boundedText("word", maxWordChars, "The word is too long"),
    ids(),
  ),
};
export type AudioApi = ApiOf<typeof audioCalls>;

/** Events of the sound archives: payloads of `CoreEvents`. */
export interface AudioEvents {
  /** An archive was registered, removed or moved. */
  "audio.changed": Record<string, never>;
  "audio.importProgress": AudioImportProgress;
}
