/*
 * Answers the windows' sound-archive calls, passing most of them straight to the database list or
 * the archive services. Calls that alter the list also send a change event, so windows other than
 * the caller hear of it.
 */
import type { AudioApi, AudioEvents } from "../../models/api/audio.ts";
import { InvalidArgumentError } from "../../models/rpc_schema.ts";
import { mddAudioListDao } from "../database/app/index.ts";
import { findMddAudioFiles } from "../services/dict_import.ts";
import { removeArchive, selectAudioMdd, soundOfWord } from "../services/sound_archives.ts";

/** Sends one sound-archive event to every window. */
export type AudioEmit = <K extends keyof AudioEvents>(name: K, payload: AudioEvents[K]) => void;

/** The sound archives' RPC object; changes reach every window through `emit`. */
export function audioApi(emit: AudioEmit): AudioApi {
  const changed = () => emit("audio.changed", {});
  return {
    allOrdered: () => mddAudioListDao().allOrdered(),
    findMddAudioFiles: (directory) => findMddAudioFiles(directory),
    selectAudioMdd: (paths) =>
      selectAudioMdd(paths, {
        onProgress: (p) => emit("audio.importProgress", p),
        onChanged: changed,
      }),
    updateOrder: async (ids) => {
      const known = new Set((await mddAudioListDao().allOrdered()).map((r) => r.id));
      // Equal length and no duplicates, together with the lookup below, make the list a reordering
      // of all archives. With ids 1 and 2 registered, [1, 1] fails here, while [1, 9] fails only
      // below.
      if (ids.length !== known.size || new Set(ids).size !== ids.length) {
        throw new InvalidArgumentError("Invalid ids: not every sound archive once");
      }
      for (const id of ids)
        if (!known.has(id)) throw new InvalidArgumentError(`Invalid id: ${id} is not registered`);
      // Written only after every id has passed, so a refused list leaves the stored order alone.
      await mddAudioListDao().setOrders(ids);
      changed();
    },
    remove: async (id) => {
      try {
        await removeArchive(id);
      } finally {
        // Sent even when the removal throws; the error still reaches the caller.
        changed();
      }
    },
    soundOfWord: (word, ids) => soundOfWord(word, ids),
  };
}
