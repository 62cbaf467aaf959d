import Box from "@mui/material/Box";
import { alpha, useTheme } from "@mui/material/styles";
import Typography from "@mui/material/Typography";

/** "yyyy-MM-dd" from the date's own calendar fields, in every locale. */
export function formatDay(date: Date): string {
  const y = String(date.getFullYear()).padStart(4, "0");
  const m = String(date.getMonth() + 1).padStart(2, "0");
  const d = String(date.getDate()).padStart(2, "0");
  return `${y}-${m}-${d}`;
}

/** A day separator: the date, then a thin line filling the row. */
export function DateDivider({ date }: { date: Date }) {
  const secondary = useTheme().palette.secondary.main;
  return (
    <Box data-testid="date-divider" sx={{ display: "flex", alignItems: "center", px: "16px", py: "8px" }}>
      <Typography component="span" sx={{ fontSize: 12, color: alpha(secondary, 0.7) }}>
        {formatDay(date)}
      </Typography>
      <Box sx={{ width: "8px", flexShrink: 0 }} />
      <Box sx={{ flex: 1, height: "1px", bgcolor: alpha(secondary, 0.5) }} />
    </Box>
  );
}
