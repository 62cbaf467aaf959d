import {
  type DictionaryEntryData,
  type DictionaryLookupResult,
  emptyLookupResult,
  type LookupFailure,
} from "../../models/lookup.ts";
import type { HunspellLookupMode } from "../../models/settings.ts";
import { appLogger } from "../core/logger.ts";
import { type DictManager, dictManager } from "../library/dict_manager.ts";
import { dictionaryFailure, isPassingError } from "../library/dictionary_failure.ts";
import type { DictionarySource } from "../library/mdict.ts";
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

  /**
   * The entries of every dictionary of the group. A dictionary that fails gives its failure, in its
   * place, and the others still answer; a failure that can pass is tried again first.
   */
  async lookup(word: string): Promise<DictionaryLookupResult> {
    const sources = this.sourcesProvider();
    if (word === "" || sources.length === 0) return emptyLookupResult();
    const resolved = await Promise.all(sources.map((s) => settle(() => s.resolveExactKey(word))));
    const supplement = this.lookupModeProvider() === "supplement";
    const enabled = this.morphologyEnabledProvider();
    const missing = (r: Settled<string | null>) => r.ok && r.value === null;
    const useStems = enabled && (supplement || resolved.some(missing));
    const stems = useStems ? await this.hunspellManager.stems(word) : [];
    const entries = new Map<number, DictionaryEntryData[]>();
    const failures = new Map<number, LookupFailure>();
    const shownIds: number[] = [];
    for (let i = 0; i < sources.length; i++) {
      const source = sources[i];
      const r = resolved[i];
      let found: Settled<DictionaryEntryData[]>;
      if (r.ok) {
        const keys = new Set<string>([r.value ?? word]);
        if (useStems && (supplement || r.value === null)) for (const s of stems) keys.add(s);
        found = await settle(() => source.readExactEntries(keys));
      } else {
        found = r;
      }
      if (!found.ok) {
        failures.set(source.id, lookupFailure(source, found.error));
        shownIds.push(source.id);
      } else if (found.value.length > 0) {
        entries.set(source.id, found.value);
        shownIds.push(source.id);
      }
    }
    return { entries, failures, shownIds };
  }

  /** Prefix matches over the group; a dictionary that fails adds none and leaves the others. */
  async searchSuggestions(text: string): Promise<string[]> {
    if (text === "") return [];
    const sources = this.sourcesProvider();
    const lists = await Promise.all(sources.map((s) => quietly(s, () => s.search(text), [])));
    // a key stored with blanks around it shows as the word itself, once
    const merged = new Set<string>();
    for (const list of lists) for (const k of list) merged.add(k.trim() || k);
    const result = [...merged].sort(compareCodeUnits);
    if (this.morphologyEnabledProvider()) {
      const stems = await this.hunspellManager.stems(text);
      if (this.lookupModeProvider() !== "supplement" && (await this._hasExactMatch(sources, text))) {
        return result;
      }
      for (const stem of stems) {
        const found = await this._findExactKey(sources, stem);
        const key = found?.trim() || found;
        if (key && !result.includes(key)) result.push(key);
      }
    }
    return result;
  }

  async _findExactKey(sources: readonly DictionarySource[], word: string): Promise<string | null> {
    for (const s of sources) {
      const k = await quietly(s, () => s.resolveExactKey(word), null);
      if (k !== null) return k;
    }
    return null;
  }

  async _hasExactMatch(sources: readonly DictionarySource[], word: string): Promise<boolean> {
    return (await this._findExactKey(sources, word)) !== null;
  }
}

type Settled<T> = { ok: true; value: T } | { ok: false; error: unknown };

const passingTries = 3;

/** Runs a dictionary call; an error that can pass is tried again, twice at most, after 100 then 200 ms. */
async function settle<T>(run: () => Promise<T>): Promise<Settled<T>> {
  for (let attempt = 1; ; attempt++) {
    try {
      return { ok: true, value: await run() };
    } catch (error) {
      if (attempt >= passingTries || !isPassingError(error)) return { ok: false, error };
      await new Promise((r) => setTimeout(r, 100 * 2 ** (attempt - 1)));
    }
  }
}

async function quietly<T>(source: DictionarySource, run: () => Promise<T>, fallback: T): Promise<T> {
  const r = await settle(run);
  if (r.ok) return r.value;
  appLogger.error(`Dictionary ${source.id} failed a suggestion search: ${String(r.error)}`, r.error);
  return fallback;
}

function titleOf(source: DictionarySource): string {
  try {
    return source.title;
  } catch {
    return `#${source.id}`;
  }
}

function lookupFailure(source: DictionarySource, error: unknown): LookupFailure {
  appLogger.error(`Dictionary ${source.id} failed a lookup: ${String(error)}`, error);
  const e = dictionaryFailure(titleOf(source), "read", error);
  return { name: e.name, message: e.message };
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
