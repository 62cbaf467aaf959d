import Button from "@mui/material/Button";
import { useAppLocalizations } from "../../core/locale_context.tsx";
import { router } from "../../core/navigation.ts";
import { useDialogClose } from "../../core/toast_overlay.tsx";

/** "Close": closes the dialog it sits in, without a result. */
export function TextCloseButton() {
  const l10n = useAppLocalizations();
  const closeDialog = useDialogClose();
  return (
    <Button variant="text" onClick={() => (closeDialog ? closeDialog() : router.pop())}>
      {l10n.close}
    </Button>
  );
}
