import {
  type DictionaryEntryData,
  type DictionaryLookupResult,
  emptyLookupResult,
} from "../../models/lookup.ts";
import type { HunspellLookupMode } from "../../models/settings.ts";
import { type DictManager, dictManager } from "../repositories/dict_manager.ts";
import type { DictionarySource } from "../repositories/mdict.ts";
import { settings } from "../repositories/settings.ts";
import { hunspellManager } from "./hunspell_manager.ts";

export type LookupMode = HunspellLookupMode;

/** What the lookup needs of the Hunspell manager. */
export interface StemSource {
  stems(word: string): Promise<readonly string[]>;
}

/** The open dictionaries of the manager's current group, in group order. */
export function groupSources(manager: DictManager): DictionarySource[] {
  const out: DictionarySource[] = [];
  for (const id of manager.dictIds) {
    const m = manager.dicts.get(id);
    if (m) out.push(m);
  }
  return out;
}

/** Looks words up across the current group, with link redirects and Hunspell stems. */
export class DictionaryLookup {
  constructor(
    readonly sourcesProvider: () => readonly DictionarySource[],
    readonly hunspellManager: StemSource,
    readonly morphologyEnabledProvider: () => boolean,
    readonly lookupModeProvider: () => LookupMode,
  ) {}

  async lookup(word: string): Promise<DictionaryLookupResult> {
    const sources = this.sourcesProvider();
    if (word === "" || sources.length === 0) return emptyLookupResult();
    const resolved = await Promise.all(sources.map((s) => s.resolveExactKey(word)));
    const supplement = this.lookupModeProvider() === "supplement";
    const enabled = this.morphologyEnabledProvider();
    const useStems = enabled && (supplement || resolved.some((r) => r === null));
    const stems = useStems ? await this.hunspellManager.stems(word) : [];
    const entries = new Map<number, DictionaryEntryData[]>();
    for (let i = 0; i < sources.length; i++) {
      const keys = new Set<string>([resolved[i] ?? word]);
      if (useStems && (supplement || resolved[i] === null)) for (const s of stems) keys.add(s);
      const found = await sources[i].readExactEntries(keys);
      if (found.length > 0) entries.set(sources[i].id, found);
    }
    return { entries };
  }

  async searchSuggestions(text: string): Promise<string[]> {
    if (text === "") return [];
    const sources = this.sourcesProvider();
    const lists = await Promise.all(sources.map((s) => s.search(text)));
    const merged = new Set<string>();
    for (const list of lists) for (const k of list) merged.add(k);
    const result = [...merged].sort(compareCodeUnits);
    if (this.morphologyEnabledProvider()) {
      const stems = await this.hunspellManager.stems(text);
      if (this.lookupModeProvider() !== "supplement" && (await this._hasExactMatch(sources, text))) {
        return result;
      }
      for (const stem of stems) {
        const key = await this._findExactKey(sources, stem);
        if (key !== null && !result.includes(key)) result.push(key);
      }
    }
    return result;
  }

  async _findExactKey(sources: readonly DictionarySource[], word: string): Promise<string | null> {
    for (const s of sources) {
      const k = await s.resolveExactKey(word);
      if (k !== null) return k;
    }
    return null;
  }

  async _hasExactMatch(sources: readonly DictionarySource[], word: string): Promise<boolean> {
    return (await this._findExactKey(sources, word)) !== null;
  }
}

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The lookup of this core: the manager's current group, the Hunspell manager and the settings, read at each call. */
export const dictionaryLookup = new DictionaryLookup(
  () => groupSources(dictManager),
  hunspellManager,
  () => settings.enableHunspellMorphology,
  () => settings.hunspellLookupMode,
);
