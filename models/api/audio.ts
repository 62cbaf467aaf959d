import type { MddAudioListData } from "../database/rows.ts";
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
export interface AudioApi {
  /** Every archive, in playback order. */
  allOrdered(): Promise<MddAudioListData[]>;
  /** Every file ending in "mdd" below a directory the user chose. */
  findMddAudioFiles(directory: string): Promise<string[]>;
  /**
   * Registers the archives of `.mdd` paths one after the other with every record; known paths are passed
   * over. The first archive that fails ends the call with its error, and nothing of that archive stays.
   */
  selectAudioMdd(paths: string[]): Promise<AudioImportResult>;
  /** Stores the playback order: `ids` is every archive's id, in the new order. */
  updateOrder(ids: number[]): Promise<void>;
  /** Closes the archive's reader and deletes its row and sound entries; the file stays. */
  remove(id: number): Promise<void>;
  /**
   * The sound of a word from the first of the given archives that has the record word + ".spx", ready
   * to play; null when none has it.
   */
  soundOfWord(word: string, ids: number[]): Promise<PlayableSound | null>;
}

/** Events of the sound archives: payloads of `CoreEvents`. */
export interface AudioEvents {
  /** An archive was registered, removed or moved. */
  "audio.changed": Record<string, never>;
  "audio.importProgress": AudioImportProgress;
}
