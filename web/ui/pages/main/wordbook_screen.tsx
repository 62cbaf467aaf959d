/*
 * Assembles the wordbook tab from the app bar, the flashcard overview, the tag chips, the word
 * list and the floating buttons. The middle part watches the model and passes it down, which is
 * what redraws the chips and the words.
 */
import Box from "@mui/material/Box";
import { useRef } from "react";
import { useWatch } from "../../../core/view_model.tsx";
import { wordbookModelProvider } from "../../../viewModels/wordbook_model.ts";
import { FlashcardOverviewCard } from "../flashcards/flashcard_overview_card.tsx";
import { WordbookFloatingActionButtons } from "./wordbook_action_buttons.tsx";
import { WordbookAppBar } from "./wordbook_app_bar.tsx";
import { TagChips, WordView } from "./wordbook_list.tsx";

function WordViewWithTagsClips() {
  const wordbook = useWatch(wordbookModelProvider);
  const first = useRef(true);
  // Requests the data during the first render instead of in an effect, so the children below
  // already read the new promises. The ref keeps later renders from asking again.
  if (first.current) {
    first.current = false;
    wordbook.updateWordList();
    wordbook.updateTags();
  }
  // The overview card is keyed by the selected tag, so choosing another tag mounts a new card with
  // fresh state.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", flex: 1 }}>
      <FlashcardOverviewCard key={String(wordbook.selectedTag)} tag={wordbook.selectedTag} />
      <TagChips wordbook={wordbook} />
      <WordView wordbook={wordbook} />
    </Box>
  );
}

/** The wordbook tab: the overview card, the tag chips and the words by day. */
export function WordBookScreen() {
  // The 180 pixel spacer lets the last words scroll clear of the buttons. The sticky box has no
  // height, so it holds the buttons at the bottom edge without taking room in the column.
  return (
    <Box
      data-testid="wordbook-screen"
      data-page="WordBookScreen"
      sx={{ minHeight: "100%", display: "flex", flexDirection: "column", position: "relative" }}
    >
      <WordbookAppBar />
      <WordViewWithTagsClips />
      <Box sx={{ height: 180, flexShrink: 0 }} />
      <Box sx={{ position: "sticky", bottom: 0, height: 0 }}>
        <WordbookFloatingActionButtons />
      </Box>
    </Box>
  );
}
