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
import { useCallback, useEffect, useRef, useState } from "react";
import type { DirectoryListing, FsBrowseApi } from "../../../models/api/manage.ts";
import { useAppLocalizations } from "../../core/locale_context.tsx";
import { core } from "../../core/rpc.ts";
import { showDialog } from "../../core/toast_overlay.tsx";
import { SubmitTextField } from "./submit_text_field.tsx";

/** What a picker chooses for (the imports keep their folders in the preferences); each kind starts at its last choice. */
export type PickerKind = "hunspell" | "font";

export interface PickPathOptions {
  /** "directory" picks a directory; "file" picks one file of `extensions`. */
  readonly mode: "directory" | "file";
  /** File extensions without the dot (file mode). */
  readonly extensions?: readonly string[];
  /** Files shown, greyed, for what the chosen directory will be searched for (directory mode). */
  readonly showFiles?: readonly string[];
  /** Remembers the folder of each choice, and starts there the next time. */
  readonly kind?: PickerKind;
  /** Where to start; else the last folder of `kind`; else the user's home directory. */
  readonly start?: string | null;
  readonly fsBrowse?: Pick<FsBrowseApi, "home" | "list" | "isReadableFile" | "isReadableDirectory">;
}

const _lastFolderKey = (kind: PickerKind) => `yarvo.picker.${kind}`;

function lastFolder(kind: PickerKind | undefined): string | null {
  if (!kind) return null;
  try {
    return localStorage.getItem(_lastFolderKey(kind));
  } catch {
    return null;
  }
}

function rememberFolder(kind: PickerKind | undefined, folder: string): void {
  if (!kind) return;
  try {
    localStorage.setItem(_lastFolderKey(kind), folder);
  } catch {
    // a browser without storage starts at the home directory next time
  }
}

function parentOf(path: string): string {
  const slash = Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\"));
  return slash <= 0 ? path.slice(0, slash + 1) || "/" : path.slice(0, slash);
}

function hasExtension(path: string, extensions: readonly string[]): boolean {
  const dot = path.lastIndexOf(".");
  if (dot < 0) return false;
  const ext = path.slice(dot + 1).toLowerCase();
  return extensions.some((e) => e.toLowerCase() === ext);
}

function errorMessage(e: unknown): string {
  return `Error: ${e instanceof Error ? e.message : String(e)}`;
}

/** How long typing rests before the listing follows the typed path. */
const followDelayMs = 300;

function PathPickerDialog({ options, close }: { options: PickPathOptions; close: (path?: string) => void }) {
  const l10n = useAppLocalizations();
  const fs = options.fsBrowse ?? core.fsBrowse;
  const [{ choosable, shown }] = useState(() => {
    const choosable = options.mode === "file" ? (options.extensions ?? []) : [];
    return { choosable, shown: options.mode === "file" ? choosable : (options.showFiles ?? []) };
  });
  const [listing, setListing] = useState<DirectoryListing | null>(null);
  const [typed, setTyped] = useState("");
  const [error, setError] = useState<string | null>(null);
  // the listing shown is the answer to the latest request only
  const request = useRef(0);
  // the typed text the listing last followed
  const followed = useRef("");

  const list = useCallback(
    async (directory: string, showTyped: boolean): Promise<boolean> => {
      const mine = ++request.current;
      try {
        const next = await fs.list(directory, shown.length > 0 ? [...shown] : null);
        if (mine !== request.current) return false;
        setListing(next);
        if (showTyped) {
          followed.current = next.path;
          setTyped(next.path);
        }
        setError(null);
        return true;
      } catch (e) {
        if (mine !== request.current) return false;
        // the folder listed before is not this one: list nothing under the error
        setListing(null);
        setError(errorMessage(e));
        return false;
      }
    },
    [fs, shown],
  );
  const open = useCallback((directory: string) => list(directory, true), [list]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the start place is read once
  useEffect(() => {
    void (async () => {
      const start = options.start || lastFolder(options.kind);
      if (start && (await open(start))) return;
      try {
        await open(await fs.home());
      } catch (e) {
        setError(errorMessage(e));
      }
    })();
  }, []);

  // the listing follows what is typed, once the typing rests
  useEffect(() => {
    const path = typed.trim();
    if (path === "" || path === followed.current) return;
    const timer = setTimeout(() => {
      followed.current = path;
      void list(path, false);
    }, followDelayMs);
    return () => clearTimeout(timer);
  }, [typed, list]);

  const choose = (path: string) => {
    rememberFolder(options.kind, options.mode === "directory" ? path : parentOf(path));
    close(path);
  };

  const typedPath = () => (typed.trim() === "" ? (listing?.path ?? "") : typed);

  // Enter opens the typed directory; in file mode a typed file of the right kind is chosen.
  const enter = async () => {
    const path = typedPath();
    if (path === "") return;
    if (options.mode === "file" && (await fs.isReadableFile(path).catch(() => false))) {
      if (hasExtension(path, choosable)) choose(path);
      else setError(`Error: "${path}" is not a file of the kind chosen here (${choosable.join(", ")}).`);
      return;
    }
    await open(path);
  };

  // The confirm button chooses the typed directory (directory mode) or file (file mode).
  const confirm = async () => {
    const path = typedPath();
    if (path === "") return;
    if (options.mode === "directory") {
      if (await fs.isReadableDirectory(path).catch(() => false)) choose(path);
      // the listing says which folder and why
      else if (await open(path)) setError(`Error: The folder "${path}" cannot be read.`);
      return;
    }
    await enter();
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
          onEnter={() => void enter()}
          slotProps={{ htmlInput: { "data-testid": "path-picker-input", spellCheck: false } }}
        />
      </DialogTitle>
      <DialogContent dividers sx={{ p: 0, minHeight: 240 }}>
        {error && (
          <Typography color="error" sx={{ px: 2, py: 1 }} data-testid="path-picker-error">
            {error}
          </Typography>
        )}
        <List dense data-testid="path-picker-listing" data-path={listing?.path ?? ""}>
          {listing?.entries.map((entry) => {
            const isDirectory = entry.kind === "directory";
            // in directory mode the files are only shown, for what the folder holds
            const disabled = !isDirectory && options.mode === "directory";
            return (
              <ListItemButton
                key={entry.path}
                data-testid="path-picker-entry"
                data-name={entry.name}
                data-kind={entry.kind}
                disabled={disabled}
                onClick={() => (isDirectory ? void open(entry.path) : choose(entry.path))}
              >
                <ListItemIcon>{isDirectory ? <Folder /> : <Description />}</ListItemIcon>
                <ListItemText primary={entry.name} />
              </ListItemButton>
            );
          })}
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
