import type { AudioApi, AudioEvents } from "../../models/api/audio.ts";
import { checkId, checkIds, checkString, checkUserPath } from "../core/rpc_args.ts";
import { mddAudioListDao } from "../database/app/index.ts";
import { findMddAudioFiles } from "../services/dict_import.ts";
import { removeArchive, selectAudioMdd, soundOfWord } from "../services/sound_archives.ts";

/** Sends one sound-archive event to every window. */
export type AudioEmit = <K extends keyof AudioEvents>(name: K, payload: AudioEvents[K]) => void;

const maxWordChars = 4096;

/** The sound archives' RPC object; changes reach every window through `emit`. */
export function audioApi(emit: AudioEmit): AudioApi {
  const changed = () => emit("audio.changed", {});
  return {
    allOrdered: () => mddAudioListDao().allOrdered(),
    findMddAudioFiles: (directory) => findMddAudioFiles(checkUserPath(directory, "directory")),
    selectAudioMdd: (paths) => {
      if (!Array.isArray(paths)) throw new TypeError("Invalid paths: not a list");
      const checked = paths.map((p, i) => checkUserPath(p, `paths[${i}]`));
      return selectAudioMdd(checked, {
        onProgress: (p) => emit("audio.importProgress", p),
        onChanged: changed,
      });
    },
    updateOrder: async (ids) => {
      const checked = checkIds(ids);
      const known = new Set((await mddAudioListDao().allOrdered()).map((r) => r.id));
      if (checked.length !== known.size || new Set(checked).size !== checked.length) {
        throw new TypeError("Invalid ids: not every sound archive once");
      }
      for (const id of checked)
        if (!known.has(id)) throw new TypeError(`Invalid id: ${id} is not registered`);
      await mddAudioListDao().setOrders(checked);
      changed();
    },
    remove: async (id) => {
      try {
        await removeArchive(checkId(id));
      } finally {
        changed();
      }
    },
    soundOfWord: (word, ids) => {
      if (checkString(word, "word").length > maxWordChars) throw new RangeError("The word is too long");
      return soundOfWord(word, checkIds(ids));
    },
  };
}
