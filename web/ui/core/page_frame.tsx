import ArrowBack from "@mui/icons-material/ArrowBack";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import type { ReactNode } from "react";
import { router } from "../../core/navigation.ts";

/** Back to the page below, or to the main page when this one was opened directly. */
export function BackButton() {
  return (
    <IconButton edge="start" aria-label="back" onClick={() => router.back()}>
      <ArrowBack />
    </IconButton>
  );
}

/**
 * A full page under a sticky app bar that starts with the back button (unless `showBack` is false)
 * and then `toolbar`. `data-page` and `data-args` name the page and its arguments.
 */
export function PageFrame({
  testId,
  page,
  args = {},
  showBack = true,
  toolbar,
  children,
}: {
  testId: string;
  page: string;
  args?: Record<string, unknown>;
  showBack?: boolean;
  toolbar?: ReactNode;
  children?: ReactNode;
}) {
  return (
    <Box
      data-testid={testId}
      data-page={page}
      data-args={JSON.stringify(args)}
      sx={{ minHeight: "100vh", bgcolor: "background.default" }}
    >
      <AppBar position="sticky" color="inherit" elevation={0}>
        <Toolbar>
          {showBack && <BackButton />}
          {toolbar}
        </Toolbar>
      </AppBar>
      {children}
    </Box>
  );
}
