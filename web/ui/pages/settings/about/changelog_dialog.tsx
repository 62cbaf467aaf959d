/*
 * Shows the changelog in a dialog, either on request or once at start-up for a new build. The
 * start-up path asks the service whether to show it, loads the text, waits until the dialog
 * reports that it is mounted and only then marks it as shown.
 */
import FavoriteIcon from "@mui/icons-material/Favorite";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import { useEffect } from "react";
import type { ChangelogService } from "../../../../core/changelog.ts";
import type { AppLocale } from "../../../../core/locale.ts";
import { useAppLocalizations } from "../../../../core/locale_context.tsx";
import { showDialog } from "../../../../core/toast_overlay.tsx";
import { MarkdownText } from "../../../core/ai_markdown.tsx";
import { showAppSponsorSheet } from "./sponsor_sheet.tsx";

/**
 * The start-up's changelog: shown when the build is new to this installation, and counted as seen
 * only once the dialog is on screen.
 */
export async function showChangelogAtStart(
  service: ChangelogService,
  locale: AppLocale,
  show: (text: string, onShown: () => void) => void = (text, onShown) =>
    void showChangelogDialog(text, onShown),
): Promise<void> {
  // Ends here without loading or marking anything when there is nothing to show.
  if (!(await service.shouldShowChangelog(locale))) return;
  const text = await service.getChangelogContent(locale);
  // Waits for the dialog to appear, not to close: the promise's resolve function is passed on as
  // the callback. If it is never called, or an earlier step throws, the mark below is not reached
  // and the changelog still counts as unseen.
  await new Promise<void>((shown) => show(text, shown));
  await service.markChangelogShown();
}

/**
 * The callback is optional; a dialog opened from the about page passes none, so it marks nothing
 * as seen.
 */
export function showChangelogDialog(text: string, onShown?: () => void): Promise<unknown> {
  return showDialog((close) => <ChangelogDialog text={text} close={close} onShown={onShown} />);
}

export function ChangelogDialog({
  text,
  close,
  onShown,
}: {
  text: string;
  close: () => void;
  onShown?: () => void;
}) {
  const l10n = useAppLocalizations();
  // Effects run after mounting, which is what makes this a report that the dialog is there. It
  // runs again if a different callback is passed in; a promise's resolve function ignores repeated
  // calls.
  useEffect(() => onShown?.(), [onShown]);
  return (
    <Dialog open onClose={close} scroll="paper" data-testid="changelog-dialog">
      <DialogTitle>{l10n.changelog}</DialogTitle>
      <DialogContent dividers>
        <MarkdownText text={text} />
      </DialogContent>
      <DialogActions>
        <Button startIcon={<FavoriteIcon />} onClick={() => showAppSponsorSheet()}>
          {l10n.sponsor}
        </Button>
        <Button onClick={close}>{l10n.close}</Button>
      </DialogActions>
    </Dialog>
  );
}
