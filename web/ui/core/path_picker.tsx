import ArrowUpward from "@mui/icons-material/ArrowUpward";
import Description from "@mui/icons-material/Description";
import Folder from "@mui/icons-material/Folder";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import IconButton from "@mui/material/IconButton";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import { useCallback, useEffect, useState } from "react";
import type { DirectoryListing, FsBrowseApi } from "../../../models/api/manage.ts";
import { useAppLocalizations } from "../../core/locale_context.tsx";
import { core } from "../../core/rpc.ts";
import { showDialog } from "../../core/toast_overlay.tsx";
import { SubmitTextField } from "./submit_text_field.tsx";

export interface PickPathOptions {
  /** "directory" picks a directory; "file" picks one file of `extensions`. */
  readonly mode: "directory" | "file";
  /** File extensions without the dot (file mode). */
  readonly extensions?: readonly string[];
  /** Where to start; the user's home directory when absent. */
  readonly start?: string | null;
  readonly fsBrowse?: Pick<FsBrowseApi, "home" | "list" | "isReadableFile" | "isReadableDirectory">;
}

function hasExtension(path: string, extensions: readonly string[]): boolean {
  const dot = path.lastIndexOf(".");
  if (dot < 0) return false;
  const ext = path.slice(dot + 1).toLowerCase();
  return extensions.some((e) => e.toLowerCase() === ext);
}

function PathPickerDialog({ options, close }: { options: PickPathOptions; close: (path?: string) => void }) {
  const l10n = useAppLocalizations();
  const fs = options.fsBrowse ?? core.fsBrowse;
  const extensions = options.mode === "file" ? (options.extensions ?? []) : null;
  const [listing, setListing] = useState<DirectoryListing | null>(null);
  const [typed, setTyped] = useState("");
  const [error, setError] = useState<string | null>(null);

  const open = useCallback(
    async (directory: string) => {
      try {
        const next = await fs.list(directory, extensions);
        setListing(next);
        setTyped(next.path);
        setError(null);
      } catch (e) {
        setError(`Error: ${e instanceof Error ? e.message : String(e)}`);
      }
    },
    [fs, extensions],
  );

  // biome-ignore lint/correctness/useExhaustiveDependencies: the start place is read once
  useEffect(() => {
    void (async () => {
      try {
        await open(options.start || (await fs.home()));
      } catch (e) {
        setError(`Error: ${String(e)}`);
      }
    })();
  }, []);

  // A typed directory is opened; a typed file (file mode) of the right kind is chosen.
  const confirm = async () => {
    const path = typed.trim() === "" ? (listing?.path ?? "") : typed;
    if (path === "") return;
    if (options.mode === "directory") {
      if (await fs.isReadableDirectory(path).catch(() => false)) close(path);
      else setError(`Error: ${path}`);
      return;
    }
    if (await fs.isReadableFile(path).catch(() => false)) {
      if (hasExtension(path, extensions ?? [])) close(path);
      else setError(`Error: ${path}`);
      return;
    }
    await open(path);
  };

  return (
    <Dialog open fullWidth maxWidth="sm" onClose={() => close()} data-testid="path-picker">
      <DialogTitle sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <IconButton
          aria-label="parent"
          data-testid="path-picker-up"
          disabled={!listing?.parent}
          onClick={() => listing?.parent && void open(listing.parent)}
        >
          <ArrowUpward />
        </IconButton>
        <SubmitTextField
          fullWidth
          size="small"
          value={typed}
          onChange={(e) => setTyped(e.target.value)}
          onEnter={() => void confirm()}
          slotProps={{ htmlInput: { "data-testid": "path-picker-input", spellCheck: false } }}
        />
      </DialogTitle>
      <DialogContent dividers sx={{ p: 0, minHeight: 240 }}>
        {error && (
          <Typography color="error" sx={{ px: 2, py: 1 }} data-testid="path-picker-error">
            {error}
          </Typography>
        )}
        <List dense>
          {listing?.entries.map((entry) => (
            <ListItemButton
              key={entry.path}
              data-testid="path-picker-entry"
              data-name={entry.name}
              onClick={() => (entry.kind === "directory" ? void open(entry.path) : close(entry.path))}
            >
              <ListItemIcon>{entry.kind === "directory" ? <Folder /> : <Description />}</ListItemIcon>
              <ListItemText primary={entry.name} />
            </ListItemButton>
          ))}
        </List>
        {listing && listing.entries.length === 0 && (
          <Box sx={{ px: 2, py: 1 }}>
            <Typography color="text.secondary">{l10n.empty}</Typography>
          </Box>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{l10n.close}</Button>
        <Button data-testid="path-picker-confirm" onClick={() => void confirm()}>
          {l10n.confirm}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Lets the user choose a directory, or one file of the given extensions, by browsing through the
 * core or typing a path. Gives the chosen absolute path, or null when the user cancelled.
 */
export async function pickPath(options: PickPathOptions): Promise<string | null> {
  const chosen = await showDialog<string>((close) => <PathPickerDialog options={options} close={close} />);
  return chosen ?? null;
}
