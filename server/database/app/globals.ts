/**
 * The database globals of the core, each created on its first read. Creating them does no I/O; the first
 * request opens the file.
 */
import { appLogger } from "../../core/logger.ts";
import { prefs } from "../../repositories/preferences.ts";
import { type AppDatabase, appDatabase } from "./database.ts";
import { DictGroupDao } from "./dict_group_dao.ts";
import { DictionaryListDao } from "./dictionary_list_dao.ts";
import { FlashcardDao } from "./flashcard_dao.ts";
import { HistoryDao, TranslateHistoryDao, WritingCheckHistoryDao } from "./history_dao.ts";
import { HunspellSourceDao } from "./hunspell_source_dao.ts";
import { MddAudioListDao, MddAudioResourceDao } from "./mdd_audio_dao.ts";
import { OpenRecordsRepository } from "./open_records_dao.ts";
import { WordbookDao } from "./wordbook_dao.ts";
import { WordbookTagsDao } from "./wordbook_tags_dao.ts";

export { appLogger };

interface Globals {
  mainDatabase?: AppDatabase;
  dictionaryListDao?: DictionaryListDao;
  dictGroupDao?: DictGroupDao;
  wordbookDao?: WordbookDao;
  wordbookTagsDao?: WordbookTagsDao;
  historyDao?: HistoryDao;
  translateHistoryDao?: TranslateHistoryDao;
  writingCheckHistoryDao?: WritingCheckHistoryDao;
  mddAudioListDao?: MddAudioListDao;
  mddAudioResourceDao?: MddAudioResourceDao;
  hunspellSourceDao?: HunspellSourceDao;
  flashcardDao?: FlashcardDao;
  openRecordsRepository?: OpenRecordsRepository;
  ttsEngines?: string[];
  ttsLanguages?: string[];
}

let g: Globals = {};
let _factory: () => AppDatabase = appDatabase;

export function mainDatabase(): AppDatabase {
  g.mainDatabase ??= _factory();
  return g.mainDatabase;
}

export const dictionaryListDao = (): DictionaryListDao =>
  (g.dictionaryListDao ??= new DictionaryListDao(mainDatabase()));
export const dictGroupDao = (): DictGroupDao => (g.dictGroupDao ??= new DictGroupDao(mainDatabase()));
/** The global wordbook access; a separate instance from `mainDatabase().wordbookDao`. */
export const wordbookDao = (): WordbookDao => (g.wordbookDao ??= new WordbookDao(mainDatabase()));
export const wordbookTagsDao = (): WordbookTagsDao =>
  (g.wordbookTagsDao ??= new WordbookTagsDao(mainDatabase(), () => prefs));
export const historyDao = (): HistoryDao => (g.historyDao ??= new HistoryDao(mainDatabase()));
export const translateHistoryDao = (): TranslateHistoryDao =>
  (g.translateHistoryDao ??= new TranslateHistoryDao(mainDatabase()));
export const writingCheckHistoryDao = (): WritingCheckHistoryDao =>
  (g.writingCheckHistoryDao ??= new WritingCheckHistoryDao(mainDatabase()));
export const mddAudioListDao = (): MddAudioListDao =>
  (g.mddAudioListDao ??= new MddAudioListDao(mainDatabase()));
export const mddAudioResourceDao = (): MddAudioResourceDao =>
  (g.mddAudioResourceDao ??= new MddAudioResourceDao(mainDatabase()));
export const hunspellSourceDao = (): HunspellSourceDao =>
  (g.hunspellSourceDao ??= new HunspellSourceDao(mainDatabase()));
export const flashcardDao = (): FlashcardDao => (g.flashcardDao ??= new FlashcardDao(mainDatabase()));
export const openRecordsRepository = (): OpenRecordsRepository =>
  (g.openRecordsRepository ??= new OpenRecordsRepository(mainDatabase));

/** Names of the text-to-speech engines; empty until the start-up fills it. */
export const ttsEngines = (): string[] => (g.ttsEngines ??= []);
/** Language codes of the text-to-speech engine; empty until the start-up fills it. */
export const ttsLanguages = (): string[] => (g.ttsLanguages ??= []);

/**
 * Forgets every global (tests). With `factory`, later reads of `mainDatabase` build the database with it,
 * e.g. `() => openAppDatabase(file)`. The old database is not closed; close it first if it was opened.
 */
export function resetDatabaseGlobals(factory: () => AppDatabase = appDatabase): void {
  g = {};
  _factory = factory;
}
