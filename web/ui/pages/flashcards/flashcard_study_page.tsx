/*
 * Runs a flashcard session: a word is shown, its answer is revealed, a rating is saved, and a
 * summary closes the session. The session object holds the cards, the position and whether the
 * answer shows; the page draws from its value and sends showAnswer, rate and undo back to it. The
 * page itself keeps only the snackbar's undo data and a lock against double ratings. The intervals
 * on the rating buttons come from the session's preview, measured from the moment of the same
 * render.
 */
import CheckCircle from "@mui/icons-material/CheckCircle";
import SettingsIcon from "@mui/icons-material/Settings";
import VolumeUp from "@mui/icons-material/VolumeUp";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import Chip from "@mui/material/Chip";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import LinearProgress from "@mui/material/LinearProgress";
import Snackbar from "@mui/material/Snackbar";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import { speechEngine } from "../../../core/app_services.ts";
import { router } from "../../../core/navigation.ts";
import { errorText, useValidDictIds } from "../../../core/providers.ts";
import { uiLogger } from "../../../core/utils_log.ts";
import { useFlashcardSession } from "../../../viewModels/flashcard_providers.ts";
import {
  type Flashcard,
  FlashcardRating,
  flashcardRatings,
} from "../../../viewModels/flashcard_scheduler.ts";
import {
  type FlashcardSessionState,
  type FlashcardUndoToken,
  isComplete,
} from "../../../viewModels/flashcard_study.ts";
import { BackButton, PageFrame } from "../../core/page_frame.tsx";
import { buildWebView, CenteredError, CenteredProgress } from "../../core/word_display/webview.tsx";
import { useIsShown } from "../settings/manage_dictionaries/use_is_shown.ts";

/**
 * Typed as a full Record, so a new rating does not compile until it has a label. The lower-cased
 * label also forms the test ids of the rating buttons, such as rate-again.
 */
export const ratingLabels: Record<FlashcardRating, string> = {
  [FlashcardRating.again]: "Again",
  [FlashcardRating.hard]: "Hard",
  [FlashcardRating.good]: "Good",
  [FlashcardRating.easy]: "Easy",
};

/** "1d", "1h", or whole minutes within 1..59. */
export function dueInterval(ms: number): string {
  // Each unit is rounded down and the first one that reaches 1 wins: 36 hours are 1.5 days and
  // read "1d", while 90 minutes are 0 days and 1.5 hours and read "1h".
  const days = Math.trunc(ms / 86_400_000);
  if (days >= 1) return `${days}d`;
  const hours = Math.trunc(ms / 3_600_000);
  if (hours >= 1) return `${hours}h`;
  // Under an hour: 30 seconds truncates to 0 and is raised to "1m", and so is a due time that has
  // already passed.
  return `${Math.min(Math.max(Math.trunc(ms / 60_000), 1), 59)}m`;
}

export function FlashcardRatingButtons({
  now,
  preview,
  onRate,
}: {
  /**
   * Must be the moment the preview was computed for, because each label is the card's due time
   * minus this.
   */
  now: Date;
  preview: ReadonlyMap<FlashcardRating, Flashcard>;
  onRate: (rating: FlashcardRating) => void;
}) {
  return (
    <Box sx={{ display: "flex", height: "100%" }}>
      {flashcardRatings.map((r) => {
        // A rating missing from the preview keeps its button and shows an empty interval.
        const card = preview.get(r);
        return (
          <Button
            key={r}
            data-testid={`rate-${ratingLabels[r].toLowerCase()}`}
            variant="contained"
            color="secondary"
            sx={{ flex: 1, mx: "2px", flexDirection: "column", textTransform: "none", boxShadow: "none" }}
            onClick={() => onRate(r)}
          >
            <span>{ratingLabels[r]}</span>
            <Typography variant="caption" data-testid="rate-interval">
              {card ? dueInterval(card.due.getTime() - now.getTime()) : ""}
            </Typography>
          </Button>
        );
      })}
    </Box>
  );
}

/**
 * Kept at module level so that its identity is stable; a function made inside the component would
 * have useSyncExternalStore subscribe again on each render.
 */
function subscribeResize(l: () => void): () => void {
  window.addEventListener("resize", l);
  return () => window.removeEventListener("resize", l);
}

/**
 * Without a speechEngine the button does nothing; a failed speak is logged and the card stays as
 * it is.
 */
function WordPanel({ word }: { word: string }) {
  return (
    <Box
      sx={{
        flex: 1,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <Typography variant="h4" data-testid="study-word" sx={{ textAlign: "center" }}>
        {word}
      </Typography>
      <IconButton
        aria-label="speak"
        onClick={() =>
          void speechEngine?.speak(word).catch((e) => uiLogger.error("Could not speak the word", e))
        }
      >
        <VolumeUp />
      </IconButton>
    </Box>
  );
}

/**
 * Shows the word in the first dictionary the lookup returns; further ids are not used here.
 */
function AnswerPanel({ word }: { word: string }) {
  const ids = useValidDictIds(word);
  if (ids.isPending) return <CenteredProgress />;
  if (ids.isError) return <CenteredError error={ids.error} />;
  const first = ids.data[0];
  // An empty list gives undefined. The comparison is with undefined rather than a truth test, so
  // an id of 0 would still count as a dictionary.
  if (first !== undefined) {
    return (
      <Box data-testid="study-answer" sx={{ flex: 1, minHeight: 0, position: "relative" }}>
        {/* a definite height for the page's 100% */}
        <Box sx={{ position: "absolute", inset: 0 }}>{buildWebView(word, first, false)}</Box>
      </Box>
    );
  }
  // The word is encoded to stay one path segment: "and/or" becomes "and%2For".
  return (
    <Box
      data-testid="study-answer"
      sx={{
        flex: 1,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <Typography>No definition found</Typography>
      <Button variant="text" onClick={() => router.push(`/word/${encodeURIComponent(word)}`)}>
        Open full dictionary
      </Button>
    </Box>
  );
}

function StudyCard({ word, answerShown }: { word: string; answerShown: boolean }) {
  // The snapshot is a boolean, so a resize redraws the card only when the width crosses the limit:
  // 799 gives the column, 800 the row.
  const wide = useSyncExternalStore(subscribeResize, () => window.innerWidth >= 800);
  // AnswerPanel is not mounted until the answer is asked for, so this card neither starts the
  // dictionary lookup early nor puts any of the answer into the page.
  if (!answerShown) {
    return (
      <Card data-testid="study-card" sx={{ flex: 1, display: "flex" }}>
        <WordPanel word={word} />
      </Card>
    );
  }
  return (
    <Card
      data-testid="study-card"
      data-layout={wide ? "row" : "column"}
      sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: wide ? "row" : "column" }}
    >
      {wide ? (
        <>
          <Box sx={{ width: "50%", display: "flex" }}>
            <WordPanel word={word} />
          </Box>
          <Divider orientation="vertical" flexItem />
          <Box sx={{ width: "50%", display: "flex", minHeight: 0 }}>
            <AnswerPanel word={word} />
          </Box>
        </>
      ) : (
        <>
          <Box sx={{ height: 120, flexShrink: 0, display: "flex" }}>
            <WordPanel word={word} />
          </Box>
          <Divider />
          <Box sx={{ flex: 1, minHeight: 0, display: "flex" }}>
            <AnswerPanel word={word} />
          </Box>
        </>
      )}
    </Card>
  );
}

function Summary({ state, args }: { state: FlashcardSessionState; args: Record<string, unknown> }) {
  // Whole minutes, rounded down, up to the moment of drawing: 7 min 50 s shows as 7.
  const minutes = Math.trunc((Date.now() - state.sessionStart.getTime()) / 60_000);
  // A rating that is missing from the map counts as 0, so its chip is still drawn. The back button
  // is hidden and Done leaves the page instead.
  return (
    <PageFrame testId="flashcard-summary" page="FlashcardStudyPage" args={args} showBack={false}>
      <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", pt: 6 }}>
        <CheckCircle sx={{ fontSize: 72 }} color="primary" />
        <Box sx={{ height: 16 }} />
        <Typography variant="h5">Session complete</Typography>
        <Typography data-testid="summary-count">{`${state.items.length} cards reviewed`}</Typography>
        <Typography data-testid="summary-minutes">{`${minutes} min`}</Typography>
        <Box sx={{ height: 12 }} />
        <Box sx={{ display: "flex", flexWrap: "wrap", gap: "12px", justifyContent: "center" }}>
          {flashcardRatings.map((r) => (
            <Chip
              key={r}
              data-testid="summary-chip"
              label={`${ratingLabels[r]} ${state.ratings.get(r) ?? 0}`}
            />
          ))}
        </Box>
        <Box sx={{ height: 16 }} />
        <Button variant="contained" onClick={() => router.back()}>
          Done
        </Button>
      </Box>
    </PageFrame>
  );
}

/**
 * Milliseconds for the page's own timer; the Snackbar itself is given no hiding time.
 */
export const ratingSavedMs = 4000;

/** "Rating saved" with "Undo"; its page hides it after `ratingSavedMs`. */
export function buildRatingSavedSnackBar(undo: () => void, onClose: () => void, key: number) {
  return (
    <Snackbar
      key={key}
      open
      data-testid="rating-saved"
      message="Rating saved"
      action={
        <Button
          color="inherit"
          size="small"
          onClick={() => {
            // Closing comes first, so the button goes away while the undo runs and is not there
            // for a second press with the same token.
            onClose();
            undo();
          }}
        >
          Undo
        </Button>
      }
    />
  );
}

export function FlashcardStudyPage({ tag }: { tag: number | null }) {
  const session = useFlashcardSession(tag);
  const isShown = useIsShown();
  // Token and rating are kept together because undo needs both; null means no bar is up.
  const [bar, setBar] = useState<{ key: number; token: FlashcardUndoToken; rating: FlashcardRating } | null>(
    null,
  );
  const args = tag === null ? {} : { tag };
  const value = session.value;

  // a second tap while a rating is being saved would rate the same card again
  const rating = useRef(false);
  const rate = async (r: FlashcardRating) => {
    if (rating.current) return;
    rating.current = true;
    let token: FlashcardUndoToken;
    try {
      // The bar needs the token, so it waits for the save. On failure the return skips the bar,
      // and the finally block still opens the lock for another try.
      token = await session.rate(r, new Date());
    } catch (e) {
      uiLogger.error("Could not save the rating", e);
      return;
    } finally {
      rating.current = false;
    }
    // The save can end after the user has left the page; no bar is raised then.
    if (!isShown()) return;
    // The time as key gives each rating its own Snackbar even while the previous one is up, and
    // the new object restarts the timer in the effect below.
    setBar({ key: Date.now(), token, rating: r });
  };
  const undo = (token: FlashcardUndoToken, rating: FlashcardRating) =>
    void session.undo(token, rating).catch((e) => uiLogger.error("Could not undo the rating", e));
  useEffect(() => {
    if (!bar) return;
    // 4 s from when it shows, whether or not the pointer rests on it
    const timer = setTimeout(() => setBar((b) => (b === bar ? null : b)), ratingSavedMs);
    // Runs when another bar replaces this one or when the page unmounts. The comparison with bar
    // in the timer also keeps an old timer from hiding a newer bar.
    return () => clearTimeout(timer);
  }, [bar]);
  // Built before the branches because both the summary and the card view place it: rating the last
  // card leads to the summary, and Undo has to stay reachable there.
  const snackbar =
    bar &&
    buildRatingSavedSnackBar(
      () => undo(bar.token, bar.rating),
      () => setBar(null),
      bar.key,
    );

  if (value.status === "pending") {
    return (
      <PageFrame testId="flashcard-study" page="FlashcardStudyPage" args={args}>
        <CenteredProgress />
      </PageFrame>
    );
  }
  if (value.status === "error") {
    return (
      <PageFrame testId="flashcard-study" page="FlashcardStudyPage" args={args}>
        <Typography sx={{ textAlign: "center", p: 3 }}>{`Error: ${errorText(value.error)}`}</Typography>
      </PageFrame>
    );
  }
  const state = value.data;
  // The summary returns here, so the code below runs only for an unfinished session and can read
  // the item at the current index.
  if (isComplete(state)) {
    return (
      <>
        <Summary state={state} args={args} />
        {snackbar}
      </>
    );
  }
  const item = state.items[state.index];
  // One clock reading serves both the preview and its labels. With two readings, a card due in
  // exactly 10 minutes could come out a few milliseconds short and read "9m".
  const now = new Date();
  // The title counts from one and the bar from zero: at index 3 of 10 the title reads "4 / 10" and
  // the bar stands at 30. StudyCard is keyed by the index, so each position mounts a fresh card,
  // even if the same word comes twice in a row.
  return (
    <Box
      data-testid="flashcard-study"
      data-page="FlashcardStudyPage"
      sx={{ height: "100vh", display: "flex", flexDirection: "column" }}
    >
      <AppBar position="static" color="inherit" elevation={0}>
        <Toolbar>
          <BackButton />
          <Typography variant="h6" data-testid="study-title" sx={{ flex: 1 }}>
            {`${state.index + 1} / ${state.items.length}`}
          </Typography>
          <IconButton aria-label="settings" onClick={() => router.push("/settings/flashcards")}>
            <SettingsIcon />
          </IconButton>
        </Toolbar>
      </AppBar>
      <LinearProgress
        variant="determinate"
        data-testid="study-progress"
        value={(state.index / state.items.length) * 100}
        sx={{ height: 4 }}
      />
      <Box sx={{ flex: 1, minHeight: 0, p: "16px", display: "flex", flexDirection: "column" }}>
        <StudyCard key={`${state.index}`} word={item.word} answerShown={state.answerShown} />
        <Box sx={{ height: 12, flexShrink: 0 }} />
        <Box sx={{ height: 72, flexShrink: 0, display: "flex" }}>
          {state.answerShown ? (
            <Box sx={{ flex: 1 }}>
              <FlashcardRatingButtons now={now} preview={session.preview(now)} onRate={(r) => void rate(r)} />
            </Box>
          ) : (
            <Button variant="contained" sx={{ flex: 1 }} onClick={() => session.showAnswer()}>
              Show answer
            </Button>
          )}
        </Box>
      </Box>
      {snackbar}
    </Box>
  );
}
