/*
 * Pins down the scheduler's results for each card state: the learning steps, the move to review,
 * the lapse to relearning, the interval cap and the refusal of bad input. The cards are built by
 * chaining reviews from one new card at a fixed time, each later review taking place at the due
 * time of the card before. Since `review` returns a new card, these cards can be shared between
 * tests. Step waits are compared exactly, while fuzzed review intervals are checked against
 * ranges.
 */
import { describe, expect, test } from "vitest";
import {
  type Flashcard,
  FlashcardRating,
  FlashcardScheduler,
  FlashcardState,
  flashcardRatings,
  newFlashcard,
} from "./flashcard_scheduler.ts";

const T = new Date("2026-05-04T10:00:00.000Z");
/**
 * Measured from the review time to the due time, so fractions such as 5.5 minutes stay visible.
 */
const minutes = (card: Flashcard, from: Date) => (card.due.getTime() - from.getTime()) / 60_000;
const days = (card: Flashcard, from: Date) => minutes(card, from) / 1440;
const scheduler = new FlashcardScheduler();
const fresh = newFlashcard(42n, T);

describe("a new card", () => {
  // With steps of 1 and 10 minutes, Again waits the first step, Good moves on to the second, and
  // Hard waits their mean, (1 + 10) / 2 = 5.5.
  test.each([
    { rating: FlashcardRating.again, state: FlashcardState.learning, step: 0, wait: 1 },
    { rating: FlashcardRating.hard, state: FlashcardState.learning, step: 0, wait: 5.5 },
    { rating: FlashcardRating.good, state: FlashcardState.learning, step: 1, wait: 10 },
  ])("rated $rating waits $wait minutes at step $step", ({ rating, state, step, wait }) => {
    const { card, reviewedAt } = scheduler.review(fresh, rating, T);
    expect(card).toMatchObject({ state, step, lastReview: T, cardId: 42n });
    expect(minutes(card, T)).toBe(wait);
    expect(card.stability).toBeGreaterThan(0);
    expect(reviewedAt).toEqual(T);
  });

  test("easy goes to review with a fuzzed interval of days", () => {
    // the initial stability after easy is w[3] = 16.15 days; fuzz spreads it by a few days
    for (let i = 0; i < 20; i++) {
      // ts-fsrs seeds its fuzz from the review time among other things, so another hour for each
      // round gives other intervals.
      const now = new Date(T.getTime() + i * 3_600_000);
      const { card } = scheduler.review(fresh, FlashcardRating.easy, now);
      expect(card.state).toBe(FlashcardState.review);
      expect(card.step).toBeNull();
      // At a requested retention of 0.9 the interval equals the stability, about 16 days, and 13
      // to 20 leaves room for the fuzz on both sides.
      expect(days(card, now)).toBeGreaterThanOrEqual(13);
      expect(days(card, now)).toBeLessThanOrEqual(20);
      expect(Number.isInteger(days(card, now))).toBe(true);
    }
  });

  test("the duration is passed through", () => {
    expect(scheduler.review(fresh, FlashcardRating.good, T, { durationMs: 7250 }).durationMs).toBe(7250);
    expect(scheduler.review(fresh, FlashcardRating.good, T).durationMs).toBeNull();
  });

  test("a learning card without a step takes step 0", () => {
    const { card } = scheduler.review({ ...fresh, step: null }, FlashcardRating.good, T);
    // Had the missing step not counted as 0, Good would not lead to step 1.
    expect(card.step).toBe(1);
  });
});

describe("later steps", () => {
  const atStep1 = scheduler.review(fresh, FlashcardRating.good, T).card;
  const T1 = atStep1.due;

  // Hard takes the mean on step 0 alone; on step 1 it repeats that step's own 10 minutes.
  test.each([
    { rating: FlashcardRating.again, state: FlashcardState.learning, step: 0, wait: 1 },
    { rating: FlashcardRating.hard, state: FlashcardState.learning, step: 1, wait: 10 },
  ])("step 1 rated $rating", ({ rating, state, step, wait }) => {
    const { card } = scheduler.review(atStep1, rating, T1);
    expect(card).toMatchObject({ state, step });
    expect(minutes(card, T1)).toBe(wait);
  });

  test("good after the last step moves to review, a day or more later", () => {
    // Step 1 is the last learning step, so Good has no further step to go to and the card
    // graduates.
    const { card } = scheduler.review(atStep1, FlashcardRating.good, T1);
    expect(card.state).toBe(FlashcardState.review);
    expect(days(card, T1)).toBeGreaterThanOrEqual(1);
  });

  const review = scheduler.review(fresh, FlashcardRating.easy, T).card;
  const R = review.due;
  const lapsed = scheduler.review(review, FlashcardRating.again, R).card;

  test("a review card rated again lapses to relearning, step 0, 10 minutes", () => {
    expect(lapsed).toMatchObject({ state: FlashcardState.relearning, step: 0 });
    expect(minutes(lapsed, R)).toBe(10);
    // The type allows null; falling back to 0 makes a missing stability fail here, as no positive
    // value is below 0.
    expect(lapsed.stability).toBeLessThan(review.stability ?? 0);
  });

  test("relearning step 0 rated hard stays, 15 minutes", () => {
    const { card } = scheduler.review(lapsed, FlashcardRating.hard, lapsed.due);
    expect(card).toMatchObject({ state: FlashcardState.relearning, step: 0 });
    // Relearning has a single step and so no second one to average with; Hard waits one and a half
    // times as long, 10 * 1.5 = 15.
    expect(minutes(card, lapsed.due)).toBe(15);
  });

  test("no interval exceeds 36500 days", () => {
    let card = review;
    // Rating Easy at each due time makes the intervals grow until they meet the cap.
    for (let i = 0; i < 30; i++) card = scheduler.review(card, FlashcardRating.easy, card.due).card;
    const last = scheduler.review(card, FlashcardRating.easy, card.due);
    expect(days(last.card, card.due)).toBeLessThanOrEqual(36500);
    // The lower bound shows that the intervals really came near the cap; without it, short ones
    // would pass too.
    expect(days(last.card, card.due)).toBeGreaterThan(30000);
  });

  test("a review card without stability is refused", () => {
    expect(() => scheduler.review({ ...review, stability: null }, FlashcardRating.good, R)).toThrow(
      /stability/,
    );
  });
});

describe("preview and times", () => {
  test("four cards in rating order; the card is unchanged", () => {
    // A deep copy, so that a change made in place to the card or its dates would show in the
    // comparison.
    const before = structuredClone(fresh);
    const p = scheduler.preview(fresh, T);
    expect([...p.keys()]).toEqual(flashcardRatings);
    expect(p.get(FlashcardRating.good)?.step).toBe(1);
    expect(fresh).toEqual(before);
  });

  // The text and the number name valid instants and are refused all the same: the check is for a
  // valid `Date` object, not for a readable time.
  test.each([
    ["a text", "2026-05-04T12:00:00+02:00"],
    ["a number", T.getTime()],
    ["an invalid date", new Date(Number.NaN)],
  ])("%s for now is refused, naming now", (_, now) => {
    for (const run of [
      () => scheduler.review(fresh, FlashcardRating.good, now as Date),
      () => scheduler.preview(fresh, now as Date),
    ]) {
      try {
        run();
        // This throws inside the `try`, but its error lacks the name and argument expected in the
        // `catch`, so a call that accepts the value still fails the test.
        expect.unreachable();
      } catch (e) {
        expect(e).toMatchObject({ name: "ArgumentError", argument: "now", value: now });
        expect((e as Error).message).toContain("must be UTC");
      }
    }
  });
});
