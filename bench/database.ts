// Database figures: one batch of 50,000 sound-resource rows, and getDueCards over 40,000 wordbook words.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { MddAudioResourceInsert } from "../models/database/companions.ts";
import type { Flashcard } from "../models/database/rows.ts";
import { setAppPaths } from "../server/core/paths.ts";
import { openAppDatabase } from "../server/database/app/database.ts";
import { FlashcardDao } from "../server/database/app/flashcard_dao.ts";
import { MddAudioResourceDao } from "../server/database/app/mdd_audio_dao.ts";
import { WordbookDao } from "../server/database/app/wordbook_dao.ts";

const home = mkdtempSync(join(tmpdir(), "yarvo-bench-db-"));
setAppPaths({
  documents: join(home, "documents"),
  support: join(home, "support"),
  cache: join(home, "cache"),
  tmp: join(home, "tmp"),
});

/**
 * The subtraction is done on bigints and only the difference becomes a number, so no precision is
 * lost: 2,500,000 ns gives 2.5.
 */
const ms = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e6;

async function main(): Promise<void> {
  const db = openAppDatabase(join(home, "documents", "dictionary_list.sqlite"));
  const resources = new MddAudioResourceDao(db);
  const words = new WordbookDao(db);
  const cards = new FlashcardDao(db);
  // Without this query first, opening the file would count towards the insert figure.
  await words.countTotalWords(); // opens and creates the file

  // A hundred sounds share a block, laid end to end. For i = 250 the block offset is 2 * 65,536 =
  // 131,072 and the sound runs from 30,000 to 30,600.
  const entries: MddAudioResourceInsert[] = Array.from({ length: 50_000 }, (_, i) => ({
    key: `word${i}.spx`,
    blockOffset: Math.floor(i / 100) * 65_536,
    startOffset: (i % 100) * 600,
    endOffset: (i % 100) * 600 + 600,
    compressedSize: 40_000,
    mddAudioListId: 1,
  }));
  // The clock starts after the entries are built, so only the insert is timed.
  let t = process.hrtime.bigint();
  await resources.add(entries);
  const insert50kMs = ms(t);

  t = process.hrtime.bigint();
  // The largest index is 999 * 37 = 36,963, below 50,000, so the lookups ask for 1,000 different
  // keys that were all inserted. They run one after another, so the total in milliseconds equals
  // the average in microseconds per lookup.
  for (let i = 0; i < 1000; i++) await resources.getByKeyAndMddAudioID(`word${(i * 37) % 50_000}.spx`, 1);
  const lookup1kMs = ms(t);

  const now = new Date();
  const base = now.getTime() - 20_000_000;
  await words.addAllWords(
    Array.from({ length: 40_000 }, (_, i) => ({
      word: `w${i}`,
      tag: null,
      createdAt: new Date(base + i * 1000),
    })),
  );
  // The cards use the same words as the wordbook rows above, one card to each word.
  const list: Flashcard[] = Array.from({ length: 40_000 }, (_, i) => ({
    word: `w${i}`,
    state: 1,
    step: null,
    stability: 2,
    difficulty: 5,
    // every other card is due
    due: new Date(now.getTime() + (i % 2 === 0 ? -3_600_000 : 3_600_000)),
    lastReview: null,
    introducedAt: new Date(base),
  }));
  await cards.addAllCards(list);

  const runs: number[] = [];
  let due = 0;
  for (let i = 0; i < 5; i++) {
    t = process.hrtime.bigint();
    due = (await cards.getDueCards(now, null)).length;
    runs.push(ms(t));
  }
  // The comparator is needed because the default sort compares numbers as text. With five runs,
  // index 0 is the fastest and index 2 the median.
  runs.sort((a, b) => a - b);
  await db.close();
  // The folder goes only after the database is closed, since an open file can block its removal on
  // Windows.
  rmSync(home, { recursive: true, force: true });
  console.log(
    JSON.stringify({
      bench: "database",
      insertSoundResources50kMs: Math.round(insert50kMs),
      soundLookups1kMs: Math.round(lookup1kMs),
      getDueCards40kWordsMedianMs: Math.round(runs[2]),
      getDueCards40kWordsMinMs: Math.round(runs[0]),
      dueCards: due,
      heapUsedMb: Math.round(process.memoryUsage().heapUsed / 1e6),
    }),
  );
}

main().catch((e) => {
  console.error(e);
  process.exitCode = 1;
});
