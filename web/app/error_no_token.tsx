/*
 * Static screen telling the user how to let this browser in, either by the one-time address or by
 * restarting the core. It takes no props, keeps no state and calls nothing, so it never leaves by
 * itself.
 */
import { Box, Typography } from "@mui/material";

/** Shown when this browser has not been given the core's token. */
export function NoTokenScreen() {
  return (
    <Box sx={{ maxWidth: 560, mx: "auto", mt: 8, px: 2 }}>
      <Typography variant="h5" component="h1" gutterBottom>
        Yarvo
      </Typography>
      <Typography sx={{ mb: 2 }}>This browser has not been let in to Yarvo yet.</Typography>
      <Typography sx={{ mb: 2 }}>
        Open the address that the Yarvo core printed when it started (it ends in <code>?code=…</code> and lets
        one browser in, once), or stop the core and start it again with <code>npm start</code>, which opens
        the browser with a new one.
      </Typography>
    </Box>
  );
}
