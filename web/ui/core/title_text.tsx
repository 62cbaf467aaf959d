import Typography from "@mui/material/Typography";

/** A section title: bold at 16 px, colour and font from around it. */
export function TitleText({ text }: { text: string }) {
  return (
    <Typography
      component="span"
      sx={{ fontWeight: 700, fontSize: 16, color: "inherit", fontFamily: "inherit" }}
    >
      {text}
    </Typography>
  );
}
