/*
 * Shows the log kept by the core and follows it while the page is open. Each core event about a
 * new entry leads to a fresh read of the whole list, and events that arrive during a read are
 * merged into one further read. The list is held oldest first, as the core gives it, and turned
 * round only for drawing.
 */
import DeleteSweep from "@mui/icons-material/DeleteSweep";
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import IconButton from "@mui/material/IconButton";
import { useTheme } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { useEffect, useState } from "react";
import type { LogEntryRecord } from "../../../../models/api/logger.ts";
import { useAppLocalizations } from "../../../core/locale_context.tsx";
import { core, onCoreEvent } from "../../../core/rpc.ts";
import { cssColor } from "../../../core/theme.ts";
import { PageFrame } from "../../core/page_frame.tsx";

/** The kept entries of the app's log, newest first, followed as they come. */
export function LogsPage() {
  const l10n = useAppLocalizations();
  const scheme = useTheme().scheme;
  const [entries, setEntries] = useState<LogEntryRecord[] | null>(null);
  const [failed, setFailed] = useState<string | null>(null);
  useEffect(() => {
    let shown = true;
    let loading = false;
    let again = false;
    // the core's list is the one record: read again whenever an entry is added
    const load = () => {
      // At most one read runs at a time. If five entries arrive during a read, they only set the
      // flag, and a single further read picks up all five.
      if (loading) {
        again = true;
        return;
      }
      loading = true;
      core.logger
        .entries()
        .then((list) => shown && setEntries(list))
        .catch((e) => shown && setFailed(String(e)))
        .finally(() => {
          // Must be lowered before load is called again, or that call would see a read in
          // progress, set the flag and stop.
          loading = false;
          if (again && shown) {
            again = false;
            load();
          }
        });
    };
    // Subscribing comes before the first read, so an entry added while that read is running still
    // causes another one.
    const stop = onCoreEvent("logger.entry", load);
    load();
    return () => {
      // Keeps a read that ends after unmount from setting state or starting a further read.
      shown = false;
      stop();
    };
  }, []);
  const fg = cssColor(scheme.onSurface);
  // The entries are copied before reversing because reverse works in place and would alter the
  // state array. With three entries the newest gets key 3 and the oldest key 1; a fourth takes key
  // 4 and the others keep theirs, as long as entries are only appended.
  return (
    <PageFrame
      testId="logs-page"
      page="LogsPage"
      toolbar={
        <>
          <Typography variant="h6" sx={{ flex: 1 }}>
            {l10n.logs}
          </Typography>
          <IconButton
            aria-label="clear"
            data-testid="logs-clear"
            onClick={() => void core.logger.clear().then(() => setEntries([]))}
          >
            <DeleteSweep />
          </IconButton>
        </>
      }
    >
      <Box sx={{ bgcolor: cssColor(scheme.surface), color: fg, p: 1, minHeight: "100%" }}>
        {failed && <Typography>{`Error: ${failed}`}</Typography>}
        {[...(entries ?? [])].reverse().map((e, i) => (
          <Card
            // newest first: an entry's place from the oldest end does not change as entries arrive
            // biome-ignore lint/suspicious/noArrayIndexKey: entries have no id of their own
            key={(entries?.length ?? 0) - i}
            data-testid="log-entry"
            data-level={e.level}
            variant="outlined"
            sx={{ bgcolor: cssColor(scheme.surface), color: fg, p: 1, mb: 1, userSelect: "text" }}
          >
            <Typography variant="caption" sx={{ color: e.level === "error" ? cssColor(scheme.error) : fg }}>
              {`${new Date(e.time).toLocaleString()} [${e.level.toUpperCase()}]`}
            </Typography>
            <Typography variant="body2" sx={{ overflowWrap: "anywhere" }}>
              {e.message}
            </Typography>
            {e.error && (
              <Typography variant="body2" sx={{ overflowWrap: "anywhere", whiteSpace: "pre-wrap" }}>
                {e.error}
              </Typography>
            )}
          </Card>
        ))}
      </Box>
    </PageFrame>
  );
}
