import Box from "@mui/material/Box";

/** A small label on the primary colour, such as "Beta". */
export function BaseBadge({ text }: { text: string }) {
  return (
    <Box
      component="span"
      sx={{
        display: "inline-block",
        px: "6px",
        py: "2px",
        borderRadius: "4px",
        bgcolor: "primary.main",
        color: "primary.contrastText",
        fontSize: 10,
        fontWeight: 700,
        lineHeight: 1.2,
      }}
    >
      {text}
    </Box>
  );
}
