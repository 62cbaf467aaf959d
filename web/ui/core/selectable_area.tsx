/*
 * Carries the browser's document-wide selection into the scope's view model, where the handler
 * from `buildCustomContextMenu` reads it when the menu opens.
 */
import Box from "@mui/material/Box";
import { type ReactNode, useEffect, useRef } from "react";
import { useScope } from "../../core/view_model.tsx";
import { selectionTextViewModelProvider } from "../../viewModels/selection_text_view_model.ts";
import { buildCustomContextMenu } from "./selection_menus.tsx";

/**
 * A read-only selectable area: each selection change inside it goes to `SelectionTextViewModel`, and
 * its menu is the read-only one with `fallbackText` when nothing is selected.
 */
export function SelectableArea({
  fallbackText,
  testId,
  children,
}: {
  fallbackText: string;
  testId?: string;
  children: ReactNode;
}) {
  const scope = useScope();
  const root = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // In a scope without the model no listener is added, and the menu works from `fallbackText`.
    if (!scope.provides(selectionTextViewModelProvider)) return;
    const model = scope.read(selectionTextViewModelProvider);
    const onChange = () => {
      const selection = document.getSelection();
      const node = selection?.anchorNode;
      // Only the anchor, where the selection began, decides: one begun outside is ignored and the
      // last reported text stays, while one begun here and ending outside is reported whole. A
      // bare click inside reports an empty string.
      if (!selection || !node || !root.current?.contains(node)) return;
      model.setSelectedText(selection.toString());
    };
    document.addEventListener("selectionchange", onChange);
    return () => document.removeEventListener("selectionchange", onChange);
  }, [scope]);
  return (
    <Box
      ref={root}
      data-testid={testId}
      onContextMenu={buildCustomContextMenu(fallbackText)}
      sx={{ userSelect: "text" }}
    >
      {children}
    </Box>
  );
}
