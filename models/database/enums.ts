/** The scheduling state of a flashcard; a `flashcards` row stores the member's index. */
export enum FlashcardState {
  learning = 0,
  review = 1,
  relearning = 2,
}

/** The answer given in one review; a `flashcard_review_logs` row stores the member's index. */
export enum FlashcardRating {
  again = 0,
  hard = 1,
  good = 2,
  easy = 3,
}
