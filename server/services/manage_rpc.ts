/*
 * Answers the calls of the dictionary and Hunspell pages by checking the arguments and passing
 * them on to the DAOs or the shared Hunspell manager. Each DAO is fetched when a call comes in,
 * not when the object is built.
 */
import type {
  DictGroupDaoApi,
  DictionaryListDaoApi,
  HunspellApi,
  HunspellSourceDaoApi,
} from "../../models/api/manage.ts";
import { checkBoolean, checkId, checkIds, checkString, checkUserPath } from "../core/rpc_args.ts";
import { dictGroupDao, dictionaryListDao, hunspellSourceDao } from "../database/app/index.ts";
import { addHunspellPairs, findHunspellPairs, hunspellManager } from "./hunspell_manager.ts";

// The objects the dictionary and Hunspell pages call besides the dictionary manager.

export function dictionaryListDaoApi(): DictionaryListDaoApi {
  return {
    all: () => dictionaryListDao().all(),
    updateOrder: async (ids) => {
      const checked = checkIds(ids);
      const rows = await dictionaryListDao().all();
      const byId = new Map(rows.map((r) => [r.id, r]));
      // Turns the ids into full rows in the requested order. With rows 1 and 2, the ids 2, 9 throw
      // at 9, before anything is written.
      const ordered = checked.map((id) => {
        const row = byId.get(id);
        if (!row) throw new TypeError(`Invalid id: ${id} is not in the library`);
        return row;
      });
      await dictionaryListDao().updateOrder(ordered);
    },
  };
}

export function dictGroupDaoApi(): DictGroupDaoApi {
  return {
    addGroup: (name) => {
      if (checkString(name, "name") === "") throw new TypeError("Invalid name: empty");
      return dictGroupDao().addGroup(name, []);
    },
    removeGroup: (groupId) => dictGroupDao().removeGroup(checkId(groupId, "group id")),
  };
}

export const hunspellSourceDaoApi: HunspellSourceDaoApi = {
  all: () => hunspellSourceDao().all(),
  setEnabled: async (id, enabled) => {
    // Changes only the row; dictionaries already open stay so until the manager is reloaded or
    // closed.
    await hunspellSourceDao().setEnabled(checkId(id), checkBoolean(enabled, "enabled"));
  },
  remove: async (id) => {
    await hunspellSourceDao().remove(checkId(id));
  },
};

export const hunspellApi: HunspellApi = {
  reloadFromDatabase: () => hunspellManager.reloadFromDatabase(),
  close: () => hunspellManager.close(),
  // Gives the number of pairs added. A directory that does not exist fails the call instead of
  // counting as 0.
  importDirectory: async (directory) =>
    addHunspellPairs(await findHunspellPairs(checkUserPath(directory, "directory"))),
};
