import Button from "@mui/material/Button";
import Paper from "@mui/material/Paper";
import Portal from "@mui/material/Portal";
import { useLayoutEffect, useRef, useState } from "react";
import { useAppLocalizations } from "../../../core/locale_context.tsx";
import type { PageSelection } from "./links.ts";

/** A box in the window's coordinates, in CSS pixels. */
export interface ScreenBox {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** A page's selection, in the window's coordinates, with the visible box of its frame. */
export interface FrameSelection extends PageSelection {
  readonly bounds: ScreenBox;
}

const gap = 4;

function clamp(v: number, min: number, max: number): number {
  return Math.min(Math.max(v, min), Math.max(min, max));
}

/** The part of a frame's box that lies in the window, or null when none does. */
export function visibleBox(frame: ScreenBox, viewport: { width: number; height: number }): ScreenBox | null {
  const box = {
    left: Math.max(frame.left, 0),
    top: Math.max(frame.top, 0),
    right: Math.min(frame.right, viewport.width),
    bottom: Math.min(frame.bottom, viewport.height),
  };
  return box.right > box.left && box.bottom > box.top ? box : null;
}

/**
 * Where a menu of `size` goes for a selection: centred above it (below it when there is no room),
 * always inside `bounds`; a menu larger than the box starts at the box's top left corner.
 */
export function placeSelectionMenu(
  rect: PageSelection["rect"],
  bounds: ScreenBox,
  size: { width: number; height: number },
): { left: number; top: number } {
  const centre = clamp(rect.x + rect.width / 2, bounds.left, bounds.right);
  const left = clamp(centre - size.width / 2, bounds.left + gap, bounds.right - gap - size.width);
  const selTop = clamp(rect.y, bounds.top, bounds.bottom);
  const selBottom = clamp(rect.y + rect.height, bounds.top, bounds.bottom);
  const above = selTop - gap - size.height >= bounds.top;
  const top = above ? selTop - gap - size.height : selBottom + gap;
  return { left, top: clamp(top, bounds.top, bounds.bottom - size.height) };
}

/** The selection menu of a dictionary page: copy, lookup and read aloud, by the selected text. */
export function PageSelectionMenu(props: {
  selection: FrameSelection;
  onAction: (action: "copy" | "lookup" | "readLoudly") => void;
}) {
  // the portal draws its content a step later: the menu measures itself once it is there
  return (
    <Portal>
      <MenuPaper {...props} />
    </Portal>
  );
}

function MenuPaper({
  selection,
  onAction,
}: {
  selection: FrameSelection;
  onAction: (action: "copy" | "lookup" | "readLoudly") => void;
}) {
  const l10n = useAppLocalizations();
  const paper = useRef<HTMLDivElement>(null);
  const [place, setPlace] = useState<{ left: number; top: number } | null>(null);
  // placed once its size is known: drawn hidden first
  useLayoutEffect(() => {
    const el = paper.current;
    if (!el) return;
    const size = { width: el.offsetWidth, height: el.offsetHeight };
    setPlace(placeSelectionMenu(selection.rect, selection.bounds, size));
  }, [selection]);
  return (
    <Paper
      ref={paper}
      data-testid="page-selection-menu"
      elevation={6}
      sx={{
        position: "fixed",
        left: place?.left ?? 0,
        top: place?.top ?? 0,
        visibility: place ? "visible" : "hidden",
        zIndex: (t) => t.zIndex.tooltip,
        display: "flex",
      }}
    >
      <Button data-testid="page-menu-copy" onClick={() => onAction("copy")}>
        {l10n.copy}
      </Button>
      <Button data-testid="page-menu-lookup" onClick={() => onAction("lookup")}>
        {l10n.lookup}
      </Button>
      <Button data-testid="page-menu-read-loudly" onClick={() => onAction("readLoudly")}>
        {l10n.readLoudly}
      </Button>
    </Paper>
  );
}
