/*
 * Shows short messages through one module-wide ToastQueue. ToastService.show adds a message from
 * any code, inside React or not, and the queue times its phases; ToastHost subscribes to the same
 * queue and redraws at each change of toast or phase. Messages asked for while no host is mounted
 * still run through their timers unseen, since the queue doesn't wait for a subscriber.
 */
import CheckCircleRounded from "@mui/icons-material/CheckCircleRounded";
import ErrorRounded from "@mui/icons-material/ErrorRounded";
import HourglassTopRounded from "@mui/icons-material/HourglassTopRounded";
import InfoOutlined from "@mui/icons-material/InfoOutlined";
import Box from "@mui/material/Box";
import { useTheme } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { useSyncExternalStore } from "react";
import { cssColor } from "./theme.ts";
import { ToastQueue, ToastType, toastFadeMs } from "./toast_queue.ts";

export { ToastType } from "./toast_queue.ts";

const queue = new ToastQueue();

/** Short messages near the bottom of the screen, one after another. */
export const ToastService = {
  /** Shows the toast; resolves when it has been shown and gone. */
  show(text: string, options: { type?: ToastType } = {}): Promise<void> {
    return queue.enqueue(text, options.type ?? ToastType.success);
  },
  /** The queue behind the overlay (for the overlay itself). */
  queue,
};

const icons = {
  success: CheckCircleRounded,
  waiting: HourglassTopRounded,
  error: ErrorRounded,
  info: InfoOutlined,
} as const;

/** The toast layer of the overlay; the root puts it around every screen. */
export function ToastHost() {
  // current() hands back the stored snapshot, which the queue replaces only when it notifies.
  // useSyncExternalStore needs that: a fresh object on every call would make React render again
  // and again.
  const current = useSyncExternalStore(queue.subscribe, () => queue.current());
  const theme = useTheme();
  if (!current) return null;
  const scheme = theme.scheme;
  const dark = scheme.brightness === "dark";
  const { toast, phase } = current;
  // The default light scheme has no tertiary colour, so info toasts take the secondary one there.
  const iconColor = {
    success: scheme.primary,
    waiting: scheme.secondary,
    error: scheme.error,
    info: scheme.tertiary ?? scheme.secondary,
  }[toast.type];
  const Icon = icons[toast.type];
  // The layer spans the full width to centre the toast, so it ignores the pointer to let clicks
  // reach the screen beneath. Its z-index of 2000 lies above MUI's default of 1300 for dialogs.
  // The fade out is a transition to opacity 0; the fade in needs a keyframe animation, because a
  // newly mounted element has no earlier opacity to move from.
  return (
    <Box
      sx={{
        position: "fixed",
        left: 0,
        right: 0,
        bottom: 24,
        display: "flex",
        justifyContent: "center",
        pointerEvents: "none",
        zIndex: 2000,
        px: "16px",
      }}
    >
      <Box
        role="status"
        data-testid="toast"
        data-toast-type={toast.type}
        sx={{
          maxWidth: 480,
          minWidth: 0,
          display: "flex",
          alignItems: "center",
          gap: "8px",
          px: "14px",
          py: "10px",
          borderRadius: "12px",
          bgcolor: cssColor(scheme.surface, dark ? 0.95 : 0.98),
          border: `1px solid ${cssColor(scheme.outline, 0.2)}`,
          boxShadow: `0 6px 16px 0 rgba(0, 0, 0, ${dark ? 0.4 : 0.12})`,
          opacity: phase === "out" ? 0 : 1,
          animation: phase === "in" ? `yarvo-toast-in ${toastFadeMs}ms` : undefined,
          transition: `opacity ${toastFadeMs}ms`,
          "@keyframes yarvo-toast-in": { from: { opacity: 0 }, to: { opacity: 1 } },
        }}
      >
        <Icon sx={{ fontSize: 18, color: cssColor(iconColor), flexShrink: 0 }} />
        <Typography
          variant="body2"
          sx={{
            color: cssColor(scheme.onSurface),
            display: "-webkit-box",
            WebkitLineClamp: 3,
            WebkitBoxOrient: "vertical",
            overflow: "hidden",
            textOverflow: "ellipsis",
            overflowWrap: "anywhere",
            minWidth: 0,
          }}
        >
          {toast.text}
        </Typography>
      </Box>
    </Box>
  );
}
