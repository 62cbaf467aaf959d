/*
 * Lets the user edit how many new flashcards a day brings, and stores the number. Typing changes
 * only local text, stripped to its digits; Enter or leaving the field runs the save, which parses
 * and normalizes the text, writes the result back into the field and hands it to the limit's
 * setter. A failed write is logged and the field keeps the new number.
 */
import Box from "@mui/material/Box";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemText from "@mui/material/ListItemText";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import { uiLogger } from "../../../core/utils_log.ts";
import { useRead } from "../../../core/view_model.tsx";
import { flashcardDailyNewLimitProvider } from "../../../viewModels/flashcard_providers.ts";
import { normalizeFlashcardDailyLimit } from "../../../viewModels/flashcard_study.ts";
import { PageFrame } from "../../core/page_frame.tsx";

/** Text of the limit field to the stored limit: empty or unreadable gives 20. */
export function parseDailyLimit(text: string): number {
  // Base 10 reads "037" as 37. Only NaN turns into 20, so a typed 0 stays 0, and 12000 leaves the
  // normalizing step as 9999.
  const n = Number.parseInt(text, 10);
  return normalizeFlashcardDailyLimit(Number.isNaN(n) ? 20 : n);
}

export function FlashcardSettingsPage() {
  const limit = useRead(flashcardDailyNewLimitProvider);
  // Taken once on mount, so a later change of the stored limit does not overwrite what is being
  // typed.
  const [text, setText] = useState(() => String(limit.value));
  const save = () => {
    const value = parseDailyLimit(text);
    // The field shows the number handed to the store, not the raw text: an emptied field turns
    // into 20.
    setText(String(value));
    limit.setLimit(value).catch((e) => uiLogger.error("Could not store the daily limit", e));
  };
  return (
    <PageFrame
      testId="flashcard-settings"
      page="FlashcardSettingsPage"
      toolbar={<Typography variant="h6">Flashcards</Typography>}
    >
      <List sx={{ p: "16px" }}>
        <Typography variant="subtitle1" sx={{ fontWeight: 500 }}>
          New cards per day
        </Typography>
        <Box sx={{ height: 8 }} />
        <TextField
          fullWidth
          value={text}
          onChange={(e) => setText(e.target.value.replace(/\D/g, ""))}
          onBlur={(e) => {
            // the back button leaves without saving
            if (e.relatedTarget?.getAttribute("aria-label") !== "back") save();
          }}
          onKeyDown={(e) => {
            // Enter leaves the focus in the field, so a later blur saves the same number once
            // more.
            if (e.key === "Enter") save();
          }}
          helperText="Allowed range: 0–9999"
          slotProps={{
            htmlInput: { inputMode: "numeric", "data-testid": "daily-limit" },
            input: { endAdornment: <Typography sx={{ ml: 1 }}>cards</Typography> },
          }}
        />
        <ListItem disablePadding sx={{ mt: 1 }}>
          <ListItemText primary="Scheduling" secondary="FSRS · 90% desired retention" />
        </ListItem>
      </List>
    </PageFrame>
  );
}
