/*
 * Draws the settings tab as a card with the wordbook's word count above a list of navigation rows.
 * The rows are plain data built by settingsRows, and SettingsScreen turns each into a button that
 * pushes its route. Row titles are functions of the localizations, so their text is resolved while
 * rendering rather than when the table is built. The card follows the wordbook model through its
 * own subscription, which keeps a changed count from redrawing the list.
 */
import BookIcon from "@mui/icons-material/Book";
import ImportExportIcon from "@mui/icons-material/ImportExport";
import InfoIcon from "@mui/icons-material/Info";
import MoreHorizIcon from "@mui/icons-material/MoreHoriz";
import PaletteIcon from "@mui/icons-material/Palette";
import ReceiptLongIcon from "@mui/icons-material/ReceiptLong";
import SdStorageIcon from "@mui/icons-material/SdStorage";
import SettingsIcon from "@mui/icons-material/Settings";
import StyleIcon from "@mui/icons-material/Style";
import UpdateIcon from "@mui/icons-material/Update";
import VolumeUpIcon from "@mui/icons-material/VolumeUp";
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import CardActionArea from "@mui/material/CardActionArea";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import { type ReactNode, useSyncExternalStore } from "react";
import { useAppLocalizations } from "../../../core/locale_context.tsx";
import { router } from "../../../core/navigation.ts";
import { isFullFlavor } from "../../../core/utils.ts";
import { useScope } from "../../../core/view_model.tsx";
import type { AppLocalizations } from "../../../i18n/index.ts";
import { wordbookModelProvider } from "../../../viewModels/wordbook_model.ts";

/**
 * One entry of the list. The route is also used as the React key and as the data-route-link
 * attribute, so two rows must not share one.
 */
export interface SettingsRow {
  /**
   * Takes the localizations at render time, so the table can be built outside a component. A title
   * may ignore the argument, as the flashcards row does with its fixed text.
   */
  readonly title: (l10n: AppLocalizations) => string;
  readonly icon: ReactNode;
  readonly route: string;
}

/** The rows below the wordbook card, in order; the storage row only outside the "full" flavour. */
export function settingsRows(fullFlavor: boolean = isFullFlavor()): SettingsRow[] {
  // The false arm lets a conditional row stand at its own place in the order. With fullFlavor true
  // the fourth slot holds false and 11 rows are left after filtering; with it false all 12 stay.
  const rows: (SettingsRow | false)[] = [
    { title: (l) => l.manageDictionaries, icon: <BookIcon />, route: "/settings/dictionaries" },
    { title: (l) => l.aiSettings, icon: <SettingsIcon />, route: "/settings/ai_settings" },
    { title: (l) => l.audioSettings, icon: <VolumeUpIcon />, route: "/settings/audio" },
    !fullFlavor && {
      title: (l) => l.manageStorage,
      icon: <SdStorageIcon />,
      route: "/settings/storage_management",
    },
    { title: (l) => l.appearance, icon: <PaletteIcon />, route: "/settings/appearance" },
    { title: (l) => l.history, icon: <UpdateIcon />, route: "/settings/history" },
    { title: () => "Flashcards", icon: <StyleIcon />, route: "/settings/flashcards" },
    { title: (l) => l.backup, icon: <ImportExportIcon />, route: "/settings/backup" },
    { title: (l) => l.update, icon: <UpdateIcon />, route: "/settings/update" },
    { title: (l) => l.other, icon: <MoreHorizIcon />, route: "/settings/other" },
    { title: (l) => l.logs, icon: <ReceiptLongIcon />, route: "/settings/logs" },
    { title: (l) => l.about, icon: <InfoIcon />, route: "/settings/about" },
  ];
  // The predicate narrows the union for the compiler, so the result is typed as rows without the
  // false arm.
  return rows.filter((r): r is SettingsRow => r !== false);
}

/** The wordbook's word count (rows without a tag), as `WordbookModel` keeps it: only that number rebuilds the card. */
function WordbookStats() {
  const l10n = useAppLocalizations();
  const model = useScope().read(wordbookModelProvider);
  // React calls the snapshot function after each notification and compares the results by
  // identity, so it has to return a primitive such as this number; a fresh object each time would
  // count as a change. The subscribe function is handed over detached from the model and must
  // therefore work without its receiver.
  const count = useSyncExternalStore(model.subscribe, () => model.totalWordCount);
  return (
    <Card variant="outlined" sx={{ m: 1 }}>
      <CardActionArea onClick={() => router.push("/settings/wordbook_stats")} data-testid="wordbook-stats">
        <Box sx={{ display: "flex", justifyContent: "space-between", alignItems: "center", p: 2 }}>
          <Typography variant="subtitle1">{l10n.totalWordsInWordbook}</Typography>
          <Typography variant="h6">{count}</Typography>
        </Box>
      </CardActionArea>
    </Card>
  );
}

/** The settings tab: the wordbook card, then one row per settings page. */
export function SettingsScreen() {
  const l10n = useAppLocalizations();
  return (
    <Box data-testid="page" data-page="SettingsScreen" sx={{ height: "100%", overflowY: "auto" }}>
      <WordbookStats />
      <List>
        {settingsRows().map((row) => (
          <ListItemButton key={row.route} onClick={() => router.push(row.route)} data-route-link={row.route}>
            <ListItemIcon>{row.icon}</ListItemIcon>
            <ListItemText primary={row.title(l10n)} />
          </ListItemButton>
        ))}
      </List>
    </Box>
  );
}
