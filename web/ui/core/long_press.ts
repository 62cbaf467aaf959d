import type { MouseEvent } from "react";
import { useRef } from "react";
import { useLongPress } from "use-long-press";

const longPressMs = 500;

/**
 * The handlers of an element that is tapped and long-pressed. A press of the main button or a finger
 * held 500 ms without moving away is the long press, and so is the context menu (a right click,
 * Shift+F10, the menu key), once for a touch's long press that raises both; the click that ends a
 * long press is no tap.
 */
export function useTapAndLongPress(onTap: () => void, onLongPress?: () => void) {
  const held = useRef(false);
  const bind = useLongPress(
    onLongPress
      ? () => {
          held.current = true;
          onLongPress();
        }
      : null,
    {
      threshold: longPressMs,
      cancelOnMovement: true,
      filterEvents: (e) => !("button" in e) || e.button === 0,
      onStart: () => {
        held.current = false;
      },
    },
  );
  if (!onLongPress) return { onClick: onTap };
  return {
    ...bind(),
    onContextMenu: (e: MouseEvent) => {
      e.preventDefault();
      if (held.current) return;
      onLongPress();
    },
    onClick: () => {
      if (held.current) {
        held.current = false;
        return;
      }
      onTap();
    },
  };
}
