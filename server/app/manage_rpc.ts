/*
 * Builds the RPC objects that the management pages use for library order, dictionary groups and
 * Hunspell sources. They sit in front of the database objects and the Hunspell manager, adding
 * what those calls do not settle themselves: ids that have gone stale, duplicate names, groups
 * that must stay. Each Hunspell operation that changes something is wrapped so that a callback
 * runs after it succeeds, which lets the caller announce the change to the windows.
 */
import type {
  DictGroupDaoApi,
  DictionaryListDaoApi,
  HunspellApi,
  HunspellSourceDaoApi,
} from "../../models/api/manage.ts";
import { StateError } from "../../models/database/errors.ts";
import { DuplicateError } from "../../models/rpc_errors.ts";
import { isUniqueViolation } from "../database/app/dao_support.ts";
import { dictGroupDao, dictionaryListDao, hunspellSourceDao } from "../database/app/index.ts";
import { type DictManager, dictManager } from "../library/dict_manager.ts";
import { addHunspellPairs, findHunspellPairs, hunspellManager } from "../services/hunspell_manager.ts";

// The objects the dictionary and Hunspell pages call besides the dictionary manager.

export function dictionaryListDaoApi(): DictionaryListDaoApi {
  return {
    all: () => dictionaryListDao().all(),
    updateOrder: async (ids) => {
      // The database object takes whole rows while windows send ids, so the current rows are read
      // first and matched by id.
      const rows = await dictionaryListDao().all();
      const byId = new Map(rows.map((r) => [r.id, r]));
      // an id removed since the list was shown is passed over
      const ordered = ids.flatMap((id) => byId.get(id) ?? []);
      // With rows 1 and 2 in the library, the ids [9, 2, 1] become the rows for 2 and 1, and 9
      // leaves no gap.
      await dictionaryListDao().updateOrder(ordered);
    },
  };
}

const defaultGroupName = "Default";

function duplicateGroup(name: string): Error {
  return new DuplicateError(`A group named "${name}" already exists.`);
}

export function dictGroupDaoApi(manager: DictManager = dictManager): DictGroupDaoApi {
  return {
    addGroup: async (name) => {
      // Gives the clear error in the usual case. Another caller can still add the same name
      // between this check and the insert, and the unique constraint handled below covers that.
      if ((await dictGroupDao().getAllGroups()).some((g) => g.name === name)) throw duplicateGroup(name);
      try {
        return await dictGroupDao().addGroup(name, []);
      } catch (e) {
        if (isUniqueViolation(e)) throw duplicateGroup(name);
        // Other failures, such as the one for an empty name, pass through unchanged.
        throw e;
      }
    },
    removeGroup: async (groupId) => {
      const group = (await dictGroupDao().getAllGroups()).find((g) => g.id === groupId);
      // Default is recognised by its name, so it is protected even while another group is current.
      // An id that matches no group passes this check.
      if (group?.name === defaultGroupName)
        throw new StateError(`The group "${defaultGroupName}" cannot be deleted.`);
      if (groupId === manager.groupId) {
        throw new StateError(
          `The group "${group?.name ?? groupId}" is the current group and cannot be deleted.`,
        );
      }
      await dictGroupDao().removeGroup(groupId);
    },
  };
}

/** Runs a Hunspell change, then tells every window that stems may differ. */
function telling<A extends unknown[], R>(changed: () => void, run: (...args: A) => Promise<R>) {
  return async (...args: A): Promise<R> => {
    const r = await run(...args);
    // Reached only when the change succeeded. If `run` rejects, the callback is skipped and the
    // caller gets the error.
    changed();
    return r;
  };
}

export function hunspellSourceDaoApi(changed: () => void = () => {}): HunspellSourceDaoApi {
  return {
    // A plain read, so it is not wrapped and sends no notice.
    all: () => hunspellSourceDao().all(),
    setEnabled: telling(changed, async (id: number, enabled: boolean) => {
      await hunspellSourceDao().setEnabled(id, enabled);
    }),
    remove: telling(changed, async (id: number) => {
      await hunspellSourceDao().remove(id);
    }),
  };
}

/**
 * The callback defaults to doing nothing, so the object can also be used without events. Importing
 * runs it even when no new pair was added.
 */
export function hunspellApi(changed: () => void = () => {}): HunspellApi {
  return {
    reloadFromDatabase: telling(changed, () => hunspellManager.reloadFromDatabase()),
    close: telling(changed, () => hunspellManager.close()),
    importDirectory: telling(changed, async (directory: string) =>
      addHunspellPairs(await findHunspellPairs(directory)),
    ),
  };
}
