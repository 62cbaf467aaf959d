/*
 * Manages the Hunspell word-form lookup: whether it is on, how its stems combine with existing
 * entries, and which imported dictionaries it uses. The list of sources comes from the core
 * database and is read again after each change made here and on each core event about Hunspell.
 * Handlers follow one order: store the change, bring the running engine in line with it, then
 * invalidate the lookup providers so that later lookups see the result. Work already started runs
 * on after the page is left, but state and toasts are touched only while it is shown.
 */
import ArrowForwardIos from "@mui/icons-material/ArrowForwardIos";
import Book from "@mui/icons-material/Book";
import DeleteIcon from "@mui/icons-material/Delete";
import FolderIcon from "@mui/icons-material/Folder";
import Spellcheck from "@mui/icons-material/Spellcheck";
import Tune from "@mui/icons-material/Tune";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import MenuItem from "@mui/material/MenuItem";
import Select from "@mui/material/Select";
import Switch from "@mui/material/Switch";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useQueryClient } from "@tanstack/react-query";
import { useCallback, useEffect, useReducer, useRef, useState } from "react";
import type { HunspellSourceData } from "../../../../models/database/rows.ts";
import { HunspellLookupMode } from "../../../../models/settings.ts";
import { settings } from "../../../core/prefs.ts";
import { invalidateLookupProviders } from "../../../core/providers.ts";
import { core, onCoreEvent } from "../../../core/rpc.ts";
import { showErrorToast } from "../../../core/utils_log.ts";
import { PageFrame } from "../../core/page_frame.tsx";
import { pickPath } from "../../core/path_picker.tsx";
import { useIsShown } from "./manage_dictionaries/use_is_shown.ts";

/**
 * A union and not three loose fields, so that an error exists only with a failed read and rows
 * only with a finished one. Testing the state first is what lets the compiler reach either of
 * them.
 */
type SourcesRead =
  | { readonly state: "loading" }
  | { readonly state: "failed"; readonly error: string }
  | { readonly state: "done"; readonly rows: readonly HunspellSourceData[] };

function SourceRows({
  sources,
  onEnabled,
  onRemove,
}: {
  sources: SourcesRead;
  onEnabled: (id: number, value: boolean) => void;
  onRemove: (id: number) => void;
}) {
  if (sources.state === "loading") {
    return (
      <Box sx={{ display: "flex", justifyContent: "center", p: 2 }}>
        <CircularProgress />
      </Box>
    );
  }
  if (sources.state === "failed") {
    return (
      <ListItem>
        <ListItemText primary={`Failed to load sources: ${sources.error}`} />
      </ListItem>
    );
  }
  if (sources.rows.length === 0) {
    return (
      <ListItem data-testid="no-sources">
        <ListItemText primary="No Hunspell dictionaries imported" />
      </ListItem>
    );
  }
  // The second line of a row shows the language and falls back to the path of the .aff file when
  // the language is null or undefined. An empty string would not trigger the fallback, as ?? tests
  // for those two values only.
  return (
    <>
      {sources.rows.map((s) => (
        <ListItem key={s.id} data-testid="hunspell-source" data-name={s.name}>
          <ListItemIcon>
            <Book />
          </ListItemIcon>
          <ListItemText primary={s.name} secondary={s.language ?? s.affPath} />
          <Switch
            checked={s.enabled}
            onChange={(e) => onEnabled(s.id, e.target.checked)}
            slotProps={{
              input: { "aria-label": `enable ${s.name}`, "data-testid": "source-enabled" } as object,
            }}
          />
          <Tooltip title="Remove">
            <IconButton aria-label="Remove" data-testid="source-remove" onClick={() => onRemove(s.id)}>
              <DeleteIcon />
            </IconButton>
          </Tooltip>
        </ListItem>
      ))}
    </>
  );
}

export function HunspellSettingsPage() {
  const client = useQueryClient();
  const isShown = useIsShown();
  const [sources, setSources] = useState<SourcesRead>({ state: "loading" });
  const [importing, setImporting] = useState(false);
  // Changes at once, while the state above changes only with the next render. The import handler
  // tests this ref to refuse a second run; the state drives the disabled button and the spinner.
  const importingRef = useRef(false);
  // The two settings are read straight from the settings object during render, and no hook here
  // subscribes to them. Bumping this counter is what makes the page draw a stored change; without
  // it the switch and the select would keep showing the old value.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const reads = useRef(0);

  const refreshSources = useCallback(() => {
    if (!isShown()) return;
    // Numbers the reads so that only the latest may set the state. If read 1 is still running when
    // read 2 starts, the counter stands at 2; a late answer to read 1 compares 1 with 2 and is
    // dropped, so old rows cannot replace newer ones.
    const n = ++reads.current;
    setSources({ state: "loading" });
    core.hunspellSourceDao.all().then(
      (rows) => {
        if (isShown() && n === reads.current) setSources({ state: "done", rows });
      },
      (e) => {
        if (isShown() && n === reads.current) {
          setSources({ state: "failed", error: e instanceof Error ? e.message : String(e) });
        }
      },
    );
  }, [isShown]);

  useEffect(() => {
    // The first read comes from here, and the returned function ends the subscription on unmount.
    // refreshSources must keep its identity between renders, or the effect would subscribe and
    // read again each time.
    refreshSources();
    // sources registered or changed by any window, or by a folder import in the core
    return onCoreEvent("hunspell.changed", () => refreshSources());
  }, [refreshSources]);

  /** Runs a handler; a failure ends it early and shows as an error toast. */
  const guard = (run: () => Promise<void>) => () => {
    // The rejection is handled here, so callers can ignore the outcome. The wrapper gives back a
    // function, which is why the handlers below end in an extra pair of parentheses: they run it
    // right away.
    run().catch((e) => {
      if (isShown()) showErrorToast(e);
    });
  };

  const setMorphologyEnabled = (value: boolean) =>
    guard(async () => {
      // The setting is stored before the engine is loaded or closed, and the providers are
      // invalidated last, so no lookup is repeated against the former engine state. A throw at one
      // step skips those after it.
      await settings.setEnableHunspellMorphology(value);
      if (value) await core.hunspell.reloadFromDatabase();
      else await core.hunspell.close();
      await invalidateLookupProviders(client);
      if (isShown()) rebuild();
    })();

  const setLookupMode = (mode: string) =>
    guard(async () => {
      // The select hands over a plain string. This test narrows it to the two known modes, and
      // anything else is ignored without a message.
      if (mode !== HunspellLookupMode.fallback && mode !== HunspellLookupMode.supplement) return;
      // Choosing the current mode again writes nothing and leaves the lookup caches as they are.
      if (mode === settings.hunspellLookupMode) return;
      await settings.setHunspellLookupMode(mode);
      await invalidateLookupProviders(client);
      if (isShown()) rebuild();
    })();

  const setSourceEnabled = (id: number, value: boolean) =>
    guard(async () => {
      await core.hunspellSourceDao.setEnabled(id, value);
      // The engine is reloaded only while the lookup is on, since a reload would otherwise load it
      // although the user has switched it off. Nothing is lost by waiting: turning the lookup on
      // loads from the database, which already holds this change.
      if (settings.enableHunspellMorphology) await core.hunspell.reloadFromDatabase();
      await invalidateLookupProviders(client);
      refreshSources();
    })();

  const removeSource = (id: number) =>
    guard(async () => {
      // The row has to go before the reload, because the reload works from the database and would
      // load the removed source again.
      await core.hunspellSourceDao.remove(id);
      if (settings.enableHunspellMorphology) await core.hunspell.reloadFromDatabase();
      await invalidateLookupProviders(client);
      refreshSources();
    })();

  const importDirectory = async () => {
    if (importingRef.current) return;
    const folder = await pickPath({ mode: "directory", kind: "hunspell", showFiles: ["aff", "dic"] });
    // Null means no folder was chosen. Leaving before the flag is raised means there is nothing to
    // reset.
    if (folder === null) return;
    importingRef.current = true;
    if (isShown()) setImporting(true);
    try {
      await core.hunspell.importDirectory(folder);
      refreshSources();
    } catch (e) {
      if (isShown()) showErrorToast(e);
    } finally {
      // Lowered on success and failure alike, and also after the page has gone; only the state
      // update needs the page to be shown.
      importingRef.current = false;
      if (isShown()) setImporting(false);
    }
  };

  return (
    <PageFrame
      testId="hunspell-page"
      page="HunspellSettingsPage"
      toolbar={<Typography variant="h6">Hunspell</Typography>}
    >
      <List sx={{ maxWidth: 500, mx: "auto" }}>
        <ListItem>
          <ListItemIcon>
            <Spellcheck />
          </ListItemIcon>
          <ListItemText
            primary="Enable word-form lookup"
            secondary="Disabled by default. Use Hunspell to find word forms."
          />
          <Switch
            checked={settings.enableHunspellMorphology}
            onChange={(e) => setMorphologyEnabled(e.target.checked)}
            slotProps={{
              input: {
                "aria-label": "Enable word-form lookup",
                "data-testid": "morphology-switch",
              } as object,
            }}
          />
        </ListItem>
        <ListItem>
          <ListItemIcon>
            <Tune />
          </ListItemIcon>
          <ListItemText primary="Lookup mode" secondary="Choose whether stems supplement existing entries." />
          <Select
            size="small"
            value={settings.hunspellLookupMode}
            onChange={(e) => setLookupMode(String(e.target.value))}
            data-testid="lookup-mode"
            SelectDisplayProps={{ "aria-label": "Lookup mode" }}
          >
            <MenuItem value={HunspellLookupMode.fallback}>Fallback</MenuItem>
            <MenuItem value={HunspellLookupMode.supplement}>Supplement</MenuItem>
          </Select>
        </ListItem>
        <Divider />
        <ListItem disablePadding>
          <ListItemButton
            data-testid="hunspell-import"
            disabled={importing}
            onClick={() => void importDirectory()}
          >
            <ListItemIcon>
              <FolderIcon />
            </ListItemIcon>
            <ListItemText
              primary="Import Hunspell dictionaries"
              secondary="Select a folder containing .aff and .dic files."
            />
            {importing ? <CircularProgress size={24} /> : <ArrowForwardIos fontSize="small" />}
          </ListItemButton>
        </ListItem>
        <SourceRows sources={sources} onEnabled={setSourceEnabled} onRemove={removeSource} />
      </List>
    </PageFrame>
  );
}
