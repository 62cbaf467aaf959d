/*
 * Picks the cards for a study session, records and undoes ratings, and supplies the day's numbers
 * for display. The session notifier asks the service for the due cards plus the new words the
 * daily quota admits, then walks an index through that fixed list. A rating goes through the
 * scheduler to the database first and only then into the notifier's state; the token it returns is
 * what undo needs. Session and overview count introductions over the same day window, and ratings,
 * undos and limit changes call back so that cached overviews can be invalidated.
 */
import type { QueryClient } from "@tanstack/react-query";
import { queryOptions } from "@tanstack/react-query";
import type { FlashcardDaoApi } from "../../models/database/api.ts";
import { StateError } from "../../models/database/errors.ts";
import type { Flashcard as FlashcardRow } from "../../models/database/rows.ts";
import { normalizeFlashcardDailyLimit, type Settings } from "../../models/settings.ts";
import { ChangeNotifier } from "../core/view_model.tsx";
import {
  type Flashcard,
  FlashcardRating,
  FlashcardScheduler,
  type FlashcardState,
  flashcardRatings,
  newFlashcard,
} from "./flashcard_scheduler.ts";

export { normalizeFlashcardDailyLimit };

/**
 * The card is a snapshot from loading time; rate schedules from it rather than from the stored
 * row.
 */
export interface FlashcardSessionItem {
  readonly word: string;
  readonly card: Flashcard;
}

export interface FlashcardUndoToken {
  /** The word's row as it was before the rating. */
  readonly previousCard: FlashcardRow;
  readonly reviewLogId: number;
}

/**
 * A tag narrows dueCount and newCount, while doneCount is taken without one.
 */
export interface FlashcardOverview {
  readonly dueCount: number;
  readonly newCount: number;
  readonly doneCount: number;
}

const dayMs = 86_400_000;

/** Local midnight of `now`'s local date, as an instant. */
export function dayStartOf(now: Date): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate());
}

/** The current day: from local midnight to exactly 86400 s later, whatever the clock does that day. */
export function dayWindow(now: Date): { start: Date; end: Date } {
  const start = dayStartOf(now);
  // On a 23-hour day the window ends at 01:00 the next day, on a 25-hour day at 23:00 the same
  // day. loadSession adds the same dayMs, so its quota covers the same span.
  return { start, end: new Date(start.getTime() + dayMs) };
}

const fnvOffset = 0xcbf29ce484222325n;
const fnvPrime = 0x100000001b3n;
const mask64 = (1n << 64n) - 1n;
const mask63 = (1n << 63n) - 1n;

/** FNV-1a over the UTF-16 code units, kept to 63 bits after every step. */
export function stableCardId(word: string): bigint {
  let h = fnvOffset;
  for (let i = 0; i < word.length; i++) {
    // BigInt does not wrap, so the product is cut back by hand; the next mask clears the top bit,
    // which keeps the value in the positive range of a signed 64-bit integer.
    h = ((h ^ BigInt(word.charCodeAt(i))) * fnvPrime) & mask64;
    h &= mask63;
  }
  return h;
}

function toDomain(row: FlashcardRow): Flashcard {
  return {
    cardId: stableCardId(row.word),
    state: row.state as FlashcardState,
    step: row.step,
    stability: row.stability,
    difficulty: row.difficulty,
    due: row.due,
    lastReview: row.lastReview,
  };
}

export type FlashcardDao = Pick<
  FlashcardDaoApi,
  | "getCard"
  | "putCard"
  | "getDueCards"
  | "countDueCards"
  | "getNewWords"
  | "countIntroduced"
  | "countReviews"
  | "saveReview"
  | "undoReview"
>;

/** Loads sessions, rates and undoes; the card row and its review log are always written together. */
export class FlashcardStudyService {
  constructor(
    private readonly _dao: FlashcardDao,
    readonly scheduler: FlashcardScheduler = new FlashcardScheduler(),
  ) {}

  /** The due cards (earliest first), then the new words today's quota still admits, stored at once. */
  async loadSession(dailyLimit: number, dayStart: Date, nowUtc: Date, tag: number | null = null) {
    // Read before the new cards are stored: those are due at nowUtc, so a later read would return
    // them a second time.
    const due = await this._dao.getDueCards(nowUtc, tag);
    const introduced = await this._dao.countIntroduced(dayStart, new Date(dayStart.getTime() + dayMs));
    // With limit 20, 5 introductions leave 15 and 25 leave 0. Introductions are counted without
    // the tag, so all tags share one quota.
    const n = Math.min(Math.max(dailyLimit - introduced, 0), dailyLimit);
    const words = n < 1 ? [] : await this._dao.getNewWords(n, tag);
    const items: FlashcardSessionItem[] = due.map((row) => ({ word: row.word, card: toDomain(row) }));
    for (const word of words) {
      const card = newFlashcard(stableCardId(word), nowUtc);
      // The final nowUtc is the introduction time. It uses up quota straight away, and a session
      // opened again offers these words as due cards, not as new ones.
      await this._dao.putCard(word, card.state, 0, null, null, nowUtc, null, nowUtc);
      items.push({ word, card });
    }
    return items;
  }

  async rate(
    item: FlashcardSessionItem,
    rating: FlashcardRating,
    answerTimeMs: number,
    nowUtc: Date,
  ): Promise<FlashcardUndoToken> {
    const previous = await this._dao.getCard(item.word);
    if (previous === null) throw new StateError("Flashcard no longer exists");
    const { card, reviewedAt, durationMs } = this.scheduler.review(item.card, rating, nowUtc, {
      durationMs: answerTimeMs,
    });
    // introducedAt comes from the stored row because the domain card lacks it. Using the time of
    // this rating instead would make an old card count against today's quota.
    const row: FlashcardRow = {
      word: item.word,
      state: card.state,
      step: card.step,
      stability: card.stability,
      difficulty: card.difficulty,
      due: card.due,
      lastReview: card.lastReview,
      introducedAt: previous.introducedAt,
    };
    const reviewLogId = await this._dao.saveReview(row, rating, reviewedAt, durationMs);
    return { previousCard: previous, reviewLogId };
  }

  undo(token: FlashcardUndoToken): Promise<void> {
    return this._dao.undoReview(token.reviewLogId, token.previousCard);
  }

  preview(item: FlashcardSessionItem, nowUtc: Date): Map<FlashcardRating, Flashcard> {
    return this.scheduler.preview(item.card, nowUtc);
  }
}

/** Today's numbers for a tag (or all words); stores nothing. */
export async function loadFlashcardOverview(
  dao: FlashcardDao,
  dailyLimit: number,
  tag: number | null,
  now: Date = new Date(),
): Promise<FlashcardOverview> {
  const { start, end } = dayWindow(now);
  const introduced = await dao.countIntroduced(start, end);
  // Going over the limit, as in 20 - 25 = -5, is clamped to 0. The remainder must be known before
  // the calls below, since it caps getNewWords and so newCount.
  const remaining = normalizeFlashcardDailyLimit(dailyLimit - introduced);
  const [dueCount, fresh, doneCount] = await Promise.all([
    dao.countDueCards(now, tag),
    dao.getNewWords(remaining, tag),
    dao.countReviews(start, end),
  ]);
  return { dueCount, newCount: fresh.length, doneCount };
}

export type FlashcardRatings = ReadonlyMap<FlashcardRating, number>;

/**
 * items stays fixed for the session; index moves through it and equals its length once the last
 * card is rated, or from the start if there are none.
 */
export interface FlashcardSessionState {
  readonly items: readonly FlashcardSessionItem[];
  readonly index: number;
  readonly answerShown: boolean;
  readonly shownAt: Date;
  readonly sessionStart: Date;
  readonly ratings: FlashcardRatings;
}

export function isComplete(s: FlashcardSessionState): boolean {
  return s.index >= s.items.length;
}

export function copyWith(
  s: FlashcardSessionState,
  answerShown: boolean,
  change: { index?: number; shownAt?: Date; ratings?: FlashcardRatings } = {},
): FlashcardSessionState {
  // The ?? operator lets index 0 through, which undo needs to return to the first card.
  return {
    ...s,
    answerShown,
    index: change.index ?? s.index,
    shownAt: change.shownAt ?? s.shownAt,
    ratings: change.ratings ?? s.ratings,
  };
}

function withCount(ratings: FlashcardRatings, rating: FlashcardRating, by: number): FlashcardRatings {
  // Works on a copy, so states already handed to listeners keep their counts.
  const next = new Map(ratings);
  next.set(rating, (next.get(rating) ?? 0) + by);
  return next;
}

export type Pending<T> =
  | { readonly status: "pending" }
  | { readonly status: "error"; readonly error: unknown }
  | { readonly status: "data"; readonly data: T };

/** One study session for an optional tag: steps through it, times each answer, counts ratings. */
export class FlashcardSessionNotifier extends ChangeNotifier {
  value: Pending<FlashcardSessionState> = { status: "pending" };

  constructor(
    readonly tag: number | null,
    private readonly _service: FlashcardStudyService,
    private readonly _dailyLimit: number,
    private readonly _overviewChanged: () => void = () => {},
    private readonly _clock: () => Date = () => new Date(),
  ) {
    super();
  }

  private _building: Promise<FlashcardSessionState> | null = null;

  /** Builds the session once; later calls wait for that one. */
  start(): Promise<FlashcardSessionState> {
    // A failed build is remembered as well: later calls get the same rejection.
    this._building ??= this.build();
    // Marks a rejection as handled for callers that drop the promise; those awaiting the returned
    // one still see the error.
    this._building.catch(() => {
      // the error is the session's value
    });
    return this._building;
  }

  async build(): Promise<FlashcardSessionState> {
    this.value = { status: "pending" };
    try {
      // One reading serves as due cut-off, day and shownAt, so they cannot disagree around
      // midnight.
      const now = this._clock();
      const items = await this._service.loadSession(this._dailyLimit, dayStartOf(now), now, this.tag);
      const state: FlashcardSessionState = {
        items,
        index: 0,
        answerShown: false,
        shownAt: now,
        sessionStart: now,
        ratings: new Map(flashcardRatings.map((r) => [r, 0])),
      };
      this._set(state);
      return state;
    } catch (error) {
      this.value = { status: "error", error };
      this.notifyListeners();
      throw error;
    }
  }

  get state(): FlashcardSessionState {
    if (this.value.status !== "data") throw new StateError("The session is not loaded");
    return this.value.data;
  }

  private _set(state: FlashcardSessionState): void {
    this.value = { status: "data", data: state };
    this.notifyListeners();
  }

  showAnswer(): void {
    // shownAt is left alone, so time spent looking at the answer also counts towards the duration.
    this._set(copyWith(this.state, true));
  }

  preview(nowUtc: Date): Map<FlashcardRating, Flashcard> {
    const s = this.state;
    return this._service.preview(s.items[s.index], nowUtc);
  }

  async rate(rating: FlashcardRating, nowUtc: Date): Promise<FlashcardUndoToken> {
    const s = this.state;
    const answerMs = Math.trunc(nowUtc.getTime() - s.shownAt.getTime());
    const token = await this._service.rate(s.items[s.index], rating, answerMs, nowUtc);
    // Read again after the wait, so that a change made while the review was being saved is not
    // overwritten. The next card's shownAt is also taken now, which leaves the saving time out of
    // its duration.
    const now = this.state;
    this._set(
      copyWith(now, false, {
        index: now.index + 1,
        shownAt: this._clock(),
        ratings: withCount(now.ratings, rating, 1),
      }),
    );
    this._overviewChanged();
    return token;
  }

  async undo(token: FlashcardUndoToken, rating: FlashcardRating): Promise<void> {
    // The token does not hold the rating, so the caller passes the one it gave to rate. The index
    // goes back by just one, so the token has to belong to the latest rating.
    await this._service.undo(token);
    const s = this.state;
    this._set(
      copyWith(s, true, { index: Math.max(s.index - 1, 0), ratings: withCount(s.ratings, rating, -1) }),
    );
    this._overviewChanged();
  }
}

/** The daily new-card limit; a change is stored and refreshes every overview. */
export class FlashcardDailyLimitNotifier extends ChangeNotifier {
  value: number;

  constructor(
    private readonly _settings: Pick<Settings, "flashcardDailyNewLimit" | "setFlashcardDailyNewLimit">,
    private readonly _overviewChanged: () => void,
  ) {
    super();
    this.value = _settings.flashcardDailyNewLimit;
  }

  async setLimit(value: number): Promise<void> {
    const limit = normalizeFlashcardDailyLimit(value);
    // Stored first: if that fails, value keeps the old limit and no listener is told.
    await this._settings.setFlashcardDailyNewLimit(limit);
    this.value = limit;
    this.notifyListeners();
    this._overviewChanged();
  }
}

export const flashcardOverviewFamily = "flashcardOverview";

export function invalidateFlashcardOverviews(client: QueryClient): void {
  // The key matches as a prefix, so the entries of every tag, and the one for null, are
  // invalidated together. The refresh is not awaited.
  void client.invalidateQueries({ queryKey: [flashcardOverviewFamily] });
}

/** The overview numbers of a tag, kept until invalidated. */
export function flashcardOverviewProvider(
  tag: number | null,
  load: (tag: number | null) => Promise<FlashcardOverview>,
) {
  // With an infinite staleTime the numbers do not age by themselves, so changes depend on
  // invalidateFlashcardOverviews.
  return queryOptions({
    queryKey: [flashcardOverviewFamily, tag] as const,
    queryFn: () => load(tag),
    staleTime: Number.POSITIVE_INFINITY,
  });
}

export { FlashcardRating };
