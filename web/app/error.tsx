/*
 * Turns a thrown value into text and shows it on a full-height screen with buttons to report or
 * copy it, plus a back arrow when the caller passes a handler. The text is worked out once per
 * render, so the copied string is the one on display. Only a successful clipboard write changes
 * state and opens the snackbar; a failed one is just logged.
 */
import ArrowBack from "@mui/icons-material/ArrowBack";
import { AppBar, Box, Button, IconButton, Snackbar, Toolbar, Typography } from "@mui/material";
import { useState } from "react";
import { uiLogger } from "../core/utils_log.ts";

/** Where "Report Issue" leads. */
export const issuesUrl = "https://github.com/yarvo-app/yarvo/issues";

/** The text form of a thrown value: "Name: message" for an error. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  // Anything can be thrown: the string "boom" stays "boom", and a plain object becomes "[object
  // Object]".
  return String(error);
}

/** The screen shown instead of the app when start-up failed, or instead of a page; `onBack` leaves it. */
export function YarvoError({ error, onBack }: { error: unknown; onBack?: () => void }) {
  // Counts successful copies and is the snackbar's key: going from 1 to 2 remounts it, so a second
  // copy gets its own full 4000 ms.
  const [copies, setCopies] = useState(0);
  // A click elsewhere does not clear this; the timeout does.
  const [open, setOpen] = useState(false);
  const text = errorText(error);
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100vh" }}>
      <AppBar position="static">
        <Toolbar>
          {onBack && (
            <IconButton edge="start" color="inherit" aria-label="back" onClick={onBack}>
              <ArrowBack />
            </IconButton>
          )}
          <Typography variant="h6" component="h1">
            Error
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        sx={{
          flex: 1,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          p: 2,
          overflow: "hidden",
        }}
      >
        <Typography
          data-testid="error-text"
          sx={{ whiteSpace: "pre-wrap", wordBreak: "break-word", textAlign: "center" }}
        >
          {text}
        </Typography>
        <Box sx={{ height: 20 }} />
        <Button variant="contained" onClick={() => void window.open(issuesUrl, "_blank", "noopener")}>
          Report Issue
        </Button>
        <Box sx={{ height: 10 }} />
        <Button
          variant="contained"
          onClick={() => {
            void navigator.clipboard.writeText(text).then(
              () => {
                setCopies((n) => n + 1);
                setOpen(true);
              },
              (e) => uiLogger.error("Could not copy the error", e),
            );
          }}
        >
          Copy Error
        </Button>
      </Box>
      <Snackbar
        key={copies}
        open={open}
        autoHideDuration={4000}
        onClose={(_, reason) => reason !== "clickaway" && setOpen(false)}
        message="Error copied to clipboard"
      />
    </Box>
  );
}
