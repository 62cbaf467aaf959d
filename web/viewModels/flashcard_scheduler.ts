/*
 * Computes a flashcard's next state and due time from a rating, leaving the memory model to
 * ts-fsrs. `review` checks its input, fills in a ts-fsrs card from the app's smaller one, runs the
 * library and maps the result back, replacing the due time for Hard ratings on a step. `preview`
 * runs the same path once per rating. The cards passed in are not modified, so the caller has to
 * keep the returned one.
 */
import {
  type FSRS,
  type Card as FsrsCard,
  fsrs,
  type Grade,
  generatorParameters,
  Rating,
  State,
} from "ts-fsrs";
import { FlashcardRating, FlashcardState } from "../../models/database/enums.ts";
import { ArgumentError } from "../../models/database/errors.ts";

export { FlashcardRating, FlashcardState };

/**
 * `preview` builds its map in this order, so it is also the order in which callers meet the
 * ratings.
 */
export const flashcardRatings: readonly FlashcardRating[] = [
  FlashcardRating.again,
  FlashcardRating.hard,
  FlashcardRating.good,
  FlashcardRating.easy,
];

/** The scheduler's card (not the `flashcards` row). */
export interface Flashcard {
  readonly cardId: bigint;
  readonly state: FlashcardState;
  /**
   * Index into the learning or relearning steps, counted from 0; null once the card is in review.
   */
  readonly step: number | null;
  /**
   * Null until the first review; together with the learning state, that is what marks a card as
   * new.
   */
  readonly stability: number | null;
  readonly difficulty: number | null;
  readonly due: Date;
  readonly lastReview: Date | null;
}

export interface FlashcardReviewResult {
  readonly card: Flashcard;
  readonly reviewedAt: Date;
  readonly durationMs: number | null;
}

/**
 * The order is fixed by FSRS. The first four are the initial stabilities in days after Again,
 * Hard, Good and Easy.
 */
export const fsrsWeights: readonly number[] = [
  0.2172, 1.1771, 3.2602, 16.1507, 7.0114, 0.57, 2.0966, 0.0069, 1.5261, 0.112, 1.0178, 1.849, 0.1133, 0.3127,
  2.2934, 0.2191, 3.0004, 0.7536, 0.3332, 0.1437, 0.2,
];

const minute = 60_000;
/**
 * Used both for the ts-fsrs configuration and for the Hard waits in `review`, so the two stay in
 * step when a value changes.
 */
const learningStepsMinutes = [1, 10] as const;
const relearningStepsMinutes = [10] as const;

const toFsrsState: Record<FlashcardState, State> = {
  [FlashcardState.learning]: State.Learning,
  [FlashcardState.review]: State.Review,
  [FlashcardState.relearning]: State.Relearning,
};

/**
 * The app has no state for new cards, so `New` folds into learning; on the way in, `review`
 * recognises a new card by its missing stability.
 */
const fromFsrsState: Record<State, FlashcardState> = {
  [State.New]: FlashcardState.learning,
  [State.Learning]: FlashcardState.learning,
  [State.Review]: FlashcardState.review,
  [State.Relearning]: FlashcardState.relearning,
};

const toFsrsRating: Record<FlashcardRating, Grade> = {
  [FlashcardRating.again]: Rating.Again,
  [FlashcardRating.hard]: Rating.Hard,
  [FlashcardRating.good]: Rating.Good,
  [FlashcardRating.easy]: Rating.Easy,
};

/** A new card: learning, step 0, no memory state, due at once. */
export function newFlashcard(cardId: bigint, now: Date): Flashcard {
  FlashcardScheduler._requireUtc(now);
  return {
    cardId,
    state: FlashcardState.learning,
    step: 0,
    stability: null,
    difficulty: null,
    due: now,
    lastReview: null,
  };
}

/** The app's adapter over the FSRS scheduler of ts-fsrs; computes, stores nothing. */
export class FlashcardScheduler {
  private readonly _fsrs: FSRS;

  constructor() {
    // Fuzz spreads the review intervals, so they aren't exact to the day. The short-term setting
    // lets cards pass through the minute steps before they reach review.
    this._fsrs = fsrs(
      generatorParameters({
        w: [...fsrsWeights],
        request_retention: 0.9,
        maximum_interval: 36500,
        enable_fuzz: true,
        enable_short_term: true,
        learning_steps: learningStepsMinutes.map((m) => `${m}m` as const),
        relearning_steps: relearningStepsMinutes.map((m) => `${m}m` as const),
      }),
    );
  }

  /**
   * A JavaScript date is always an instant, so every valid `Date` is a UTC time; anything else (a
   * text with an offset, a number, an invalid date) is refused.
   */
  static _requireUtc(now: unknown): asserts now is Date {
    // An invalid date is still an instance of `Date`, so its time has to be tested for NaN as
    // well.
    if (!(now instanceof Date) || Number.isNaN(now.getTime())) {
      throw Object.assign(new ArgumentError("now: must be UTC"), { argument: "now", value: now });
    }
  }

  review(
    card: Flashcard,
    rating: FlashcardRating,
    now: Date,
    { durationMs = null }: { durationMs?: number | null } = {},
  ): FlashcardReviewResult {
    FlashcardScheduler._requireUtc(now);
    // A learning card without a step counts as step 0. A relearning card without one keeps null
    // here, which leaves the library's due time in place for Hard.
    const step = card.step ?? (card.state === FlashcardState.learning ? 0 : null);
    const isNew = card.state === FlashcardState.learning && card.stability === null;
    // Checked before the fallbacks to 0 below, which would otherwise hand the library a reviewed
    // card with no memory of its reviews.
    if (card.state !== FlashcardState.learning && (card.stability === null || card.difficulty === null)) {
      throw new ArgumentError("card: a card in review or relearning needs stability and difficulty");
    }
    // `Flashcard` keeps no counters or past intervals, so fixed values fill those fields; `reps`
    // just tells a new card from a reviewed one.
    const input: FsrsCard = {
      due: card.due,
      stability: card.stability ?? 0,
      difficulty: card.difficulty ?? 0,
      elapsed_days: 0,
      scheduled_days: 0,
      reps: isNew ? 0 : 1,
      lapses: 0,
      learning_steps: step ?? 0,
      state: isNew ? State.New : toFsrsState[card.state],
      last_review: card.lastReview ?? undefined,
    };
    const { card: out, log } = this._fsrs.next(input, now, toFsrsRating[rating]);
    const state = fromFsrsState[out.state];
    let due = out.due;
    // ts-fsrs rounds a Hard step to whole minutes and waits 6 m on every learning step
    if (rating === FlashcardRating.hard && state !== FlashcardState.review && step !== null) {
      const steps: readonly number[] =
        state === FlashcardState.learning ? learningStepsMinutes : relearningStepsMinutes;
      const [first, second] = [steps[0] ?? 1, steps[1]];
      // Learning step 0 gives (1 + 10) / 2 = 5.5 minutes and learning step 1 gives 10; relearning
      // step 0 has no second step and gives 10 * 1.5 = 15. A step past the end of the list falls
      // back to the first wait.
      const wait =
        step === 0 ? (second === undefined ? first * 1.5 : (first + second) / 2) : (steps[step] ?? first);
      // Computed in milliseconds, so half minutes survive: 5.5 minutes are 330,000 ms.
      due = new Date(now.getTime() + wait * minute);
    }
    // Stability and difficulty come from the library even where the due time was replaced, and the
    // step is dropped on entering review.
    return {
      card: {
        cardId: card.cardId,
        state,
        step: state === FlashcardState.review ? null : out.learning_steps,
        stability: out.stability,
        difficulty: out.difficulty,
        due,
        lastReview: out.last_review ?? now,
      },
      reviewedAt: log.review,
      durationMs,
    };
  }

  /** The card each rating would give at `now`, in rating order; the card is not changed. */
  preview(card: Flashcard, now: Date): Map<FlashcardRating, Flashcard> {
    FlashcardScheduler._requireUtc(now);
    // Each rating starts from the same `card`, so no result builds on another.
    return new Map(flashcardRatings.map((r) => [r, this.review(card, r, now).card]));
  }
}
