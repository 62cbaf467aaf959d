import Drawer from "@mui/material/Drawer";
import type { ReactNode } from "react";

/** A tall sheet from the bottom of the window, for a list to choose from. */
export function BottomSheet({
  onClose,
  testId,
  children,
}: {
  onClose: () => void;
  testId?: string;
  children: ReactNode;
}) {
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={onClose}
      slotProps={{
        paper: {
          "data-testid": testId,
          sx: { width: "90%", height: "80%", mx: "auto", borderTopLeftRadius: 16, borderTopRightRadius: 16 },
        } as object,
      }}
    >
      {children}
    </Drawer>
  );
}
