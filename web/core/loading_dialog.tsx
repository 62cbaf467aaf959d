import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Dialog from "@mui/material/Dialog";
import Typography from "@mui/material/Typography";
import { useSyncExternalStore } from "react";
import { type DialogHandle, openDialog } from "./toast_overlay.tsx";

/** The text of one loading dialog, which the content watches. */
class _DialogText {
  private readonly _listeners = new Set<() => void>();
  constructor(public text: string | null) {}
  set(text: string): void {
    this.text = text;
    for (const l of [...this._listeners]) l();
  }
  readonly subscribe = (l: () => void): (() => void) => {
    this._listeners.add(l);
    return () => {
      this._listeners.delete(l);
    };
  };
}

/** The text of the most recently opened loading dialog and the way to change it. */
export const LoadingDialogContentState = {
  currentText: null as string | null,
  /** Replaces the text of the most recently opened loading dialog. */
  updateText: (text: string): void => {
    LoadingDialogContentState.currentText = text;
  },
};

function LoadingDialogContent({ state }: { state: _DialogText }) {
  const current = useSyncExternalStore(state.subscribe, () => state.text);
  return (
    <Box
      data-testid="loading-dialog"
      sx={{
        bgcolor: "background.default",
        borderRadius: "24px",
        p: "24px",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
      }}
    >
      <CircularProgress />
      {current != null && (
        <Typography
          data-testid="loading-dialog-text"
          sx={{ mt: "16px", textAlign: "center", color: "text.primary" }}
        >
          {current}
        </Typography>
      )}
    </Box>
  );
}

/** An open loading dialog: its text, and closing exactly this dialog. */
export interface LoadingDialogHandle extends DialogHandle<void> {
  updateText(text: string): void;
}

/**
 * Opens a modal spinner with an optional text, which a tap outside does not close; returns at once.
 * The opener (or the import that follows) closes it with the handle, or with `router.pop()`.
 */
export function showLoadingDialog(options: { text?: string | null } = {}): LoadingDialogHandle {
  const state = new _DialogText(options.text ?? null);
  LoadingDialogContentState.currentText = state.text;
  LoadingDialogContentState.updateText = (text: string) => {
    LoadingDialogContentState.currentText = text;
    state.set(text);
  };
  const handle = openDialog<void>(() => (
    <Dialog
      open
      slotProps={{ paper: { sx: { bgcolor: "transparent", boxShadow: "none", overflow: "visible" } } }}
    >
      <LoadingDialogContent state={state} />
    </Dialog>
  ));
  return { ...handle, updateText: (text: string) => state.set(text) };
}
