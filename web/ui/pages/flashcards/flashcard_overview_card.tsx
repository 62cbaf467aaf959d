/*
 * Shows how many flashcards are due, new and done for one tag, or without a tag when it is null,
 * and offers the way into a review session. The query result decides which card appears: a spinner
 * while it is pending, an error with a refresh button, or the counts with the Study button.
 * Refreshing only invalidates the cached query; the new result comes back through the same hook
 * and redraws the card.
 */
import PlayArrow from "@mui/icons-material/PlayArrow";
import Refresh from "@mui/icons-material/Refresh";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import ListItem from "@mui/material/ListItem";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import { useQueryClient } from "@tanstack/react-query";
import { router } from "../../../core/navigation.ts";
import { errorText } from "../../../core/providers.ts";
import { cssColor } from "../../../core/theme.ts";
import { useFlashcardOverview } from "../../../viewModels/flashcard_providers.ts";
import { flashcardOverviewFamily } from "../../../viewModels/flashcard_study.ts";

/** Today's numbers for the tag and the button that starts a session. */
export function FlashcardOverviewCard({ tag }: { tag: number | null }) {
  const overview = useFlashcardOverview(tag);
  const client = useQueryClient();
  // Shared by the pending, error and loaded cards, so the outer spacing stays the same when one
  // replaces another.
  const margins = { mx: "12px", mt: "8px", mb: "12px" };
  if (overview.isPending) {
    return (
      <Card
        data-testid="flashcard-overview"
        sx={{ ...margins, p: "24px", display: "flex", justifyContent: "center" }}
      >
        <CircularProgress />
      </Card>
    );
  }
  if (overview.isError) {
    // The key pairs the family with this tag, so a refresh leaves the cached overviews of other
    // tags alone.
    return (
      <Card data-testid="flashcard-overview" sx={margins}>
        <ListItem
          secondaryAction={
            <IconButton
              aria-label="refresh"
              onClick={() => void client.invalidateQueries({ queryKey: [flashcardOverviewFamily, tag] })}
            >
              <Refresh />
            </IconButton>
          }
        >
          <ListItemText primary="Unable to load flashcards" secondary={errorText(overview.error)} />
        </ListItem>
      </Card>
    );
  }
  // The data exists only past the two returns above. Study needs at least one due or new card: 0
  // due, 0 new and 12 done leaves it disabled.
  const { dueCount, newCount, doneCount } = overview.data;
  return (
    <Card
      data-testid="flashcard-overview"
      sx={(theme) => ({
        ...margins,
        bgcolor: cssColor(theme.scheme.primaryContainer ?? theme.scheme.primary),
        color: cssColor(theme.scheme.onPrimaryContainer),
      })}
    >
      <Box sx={{ p: "16px", display: "flex", alignItems: "center" }}>
        <Box sx={{ flex: 1 }}>
          <Typography variant="subtitle1" sx={{ fontWeight: 500 }}>
            Today's review
          </Typography>
          <Typography data-testid="flashcard-counts" sx={{ mt: "4px" }}>
            {`${dueCount} due · ${newCount} new · ${doneCount} done`}
          </Typography>
        </Box>
        <Button
          variant="contained"
          startIcon={<PlayArrow />}
          disabled={dueCount + newCount <= 0}
          onClick={() => router.push(tag === null ? "/flashcards/review" : `/flashcards/review?tag=${tag}`)}
        >
          Study
        </Button>
      </Box>
    </Card>
  );
}
