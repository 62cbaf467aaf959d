/*
 * Counts records per local calendar day and answers questions about one day or the focused month.
 * The base constructor starts the count; the subclasses only supply the records and each record's
 * date. The counts land in one map keyed by day, from which the month figures are worked out anew
 * on each read, so moving the focused day needs no new fetch.
 */
import type { OpenRecord, WordbookData } from "../../models/database/rows.ts";
import { core } from "../core/rpc.ts";
import { uiLogger } from "../core/utils_log.ts";
import { ChangeNotifier } from "../core/view_model.tsx";

/** One calendar day: equal when year, month and day are; the value of its hash. */
export function dayKey(year: number, month: number, day: number): number {
  // The month counts from 1 here: 10 March 2025 gives 10000000 + 30000 + 2025 = 10032025.
  // `_monthCounts` takes this number apart again, so the two must change together.
  return day * 1000000 + month * 10000 + year;
}

/** The calendar day of an instant in local time. */
export function localDayKey(at: Date): number {
  return dayKey(at.getFullYear(), at.getMonth() + 1, at.getDate());
}

/** The filled circle's alpha for a count, relative to the busiest day of the month. */
export function dayAlpha(count: number, max: number): number {
  // The share is held between 0.1 and 1, so a low count stays visible: 1 of 10 gives 25, 5 of 10
  // gives 127. `max` must not be 0, which `maxItemsInFocusedMonth` ensures.
  return Math.trunc(Math.min(Math.max(count / max, 0.1), 1) * 255);
}

/** Records per local calendar day, counted once when made. */
export abstract class StatsViewModel<T> extends ChangeNotifier {
  isLoading = true;
  /** Keyed by `dayKey`. */
  dayCounts = new Map<number, number>();
  focusedDay: Date = new Date();
  readonly counted: Promise<void>;

  constructor() {
    super();
    this.counted = this._count();
    // This handler only logs; `counted` itself still rejects for whoever awaits it.
    this.counted.catch((e) => uiLogger.error("Could not count the records", e));
  }

  protected abstract fetchData(): Promise<readonly T[]>;
  protected abstract createdAt(record: T): Date;

  private async _count(): Promise<void> {
    // the subclass's fields are set once the constructor returns
    await Promise.resolve();
    const records = await this.fetchData();
    for (const r of records) {
      const key = localDayKey(this.createdAt(r));
      this.dayCounts.set(key, (this.dayCounts.get(key) ?? 0) + 1);
    }
    this.isLoading = false;
    this.notifyListeners();
  }

  getEventsForDay(day: Date): number[] {
    return [this.dayCounts.get(localDayKey(day)) ?? 0];
  }

  private _monthCounts(): number[] {
    const y = this.focusedDay.getFullYear();
    const m = this.focusedDay.getMonth() + 1;
    const out: number[] = [];
    for (const [key, n] of this.dayCounts) {
      // For 10032025 the remainder by 10000 is the year 2025; dividing by 10000 leaves 1003, whose
      // last two digits are month 3.
      if (key % 10000 === y && Math.trunc(key / 10000) % 100 === m) out.push(n);
    }
    return out;
  }

  get itemsInFocusedMonth(): number {
    return this._monthCounts().reduce((a, b) => a + b, 0);
  }

  get maxItemsInFocusedMonth(): number {
    // The leading 0 covers a month without records, where Math.max of nothing would be -Infinity.
    const max = Math.max(0, ...this._monthCounts());
    return max > 0 ? max : 1;
  }

  onPageChanged(day: Date): void {
    this.focusedDay = day;
    this.notifyListeners();
  }

  onDatePicked(day: Date | null | undefined): void {
    if (!day) return;
    this.focusedDay = day;
    this.notifyListeners();
  }
}

export class WordbookStatsViewModel extends StatsViewModel<WordbookData> {
  constructor(private readonly _dao: { getAllWords(): Promise<WordbookData[]> } = core.wordbookDao) {
    super();
  }

  protected fetchData() {
    return this._dao.getAllWords();
  }

  protected createdAt(r: WordbookData): Date {
    return r.createdAt;
  }
}

export class OpenRecordStatsViewModel extends StatsViewModel<OpenRecord> {
  constructor(
    private readonly _repository: { getAll(): Promise<OpenRecord[]> } = core.openRecordsRepository,
  ) {
    super();
  }

  protected fetchData() {
    return this._repository.getAll();
  }

  protected createdAt(r: OpenRecord): Date {
    return r.createdAt;
  }
}
