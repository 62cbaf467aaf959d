/*
 * Supplies the home tab's content, its app bar and its drawer. The body shows the lookup history
 * when a dictionary is open or the AI explanation is on, and otherwise points to places that offer
 * dictionaries. Settings are read directly during render, so components also watch the home model,
 * which the options dialog updates after storing a change. The history model decides whether the
 * app bar shows its normal buttons or the selection actions. Failures of the asynchronous button
 * actions are caught at the click handler and logged.
 */
import Book from "@mui/icons-material/Book";
import Close from "@mui/icons-material/Close";
import Delete from "@mui/icons-material/Delete";
import MenuIcon from "@mui/icons-material/Menu";
import MoreVert from "@mui/icons-material/MoreVert";
import RadioButtonChecked from "@mui/icons-material/RadioButtonChecked";
import RadioButtonUnchecked from "@mui/icons-material/RadioButtonUnchecked";
import SelectAll from "@mui/icons-material/SelectAll";
import Spellcheck from "@mui/icons-material/Spellcheck";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CardActionArea from "@mui/material/CardActionArea";
import Checkbox from "@mui/material/Checkbox";
import Dialog from "@mui/material/Dialog";
import DialogTitle from "@mui/material/DialogTitle";
import FormControlLabel from "@mui/material/FormControlLabel";
import IconButton from "@mui/material/IconButton";
import type { Theme } from "@mui/material/styles";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { type ReactNode, useEffect, useReducer, useState } from "react";
import { openHomeDrawer } from "../../../core/app_commands.ts";
import { useAppLocalizations } from "../../../core/locale_context.tsx";
import { router } from "../../../core/navigation.ts";
import { settings } from "../../../core/prefs.ts";
import { cssColor } from "../../../core/theme.ts";
import { uiLogger } from "../../../core/utils_log.ts";
import { readProvided, useWatch } from "../../../core/view_model.tsx";
import { dictManagerModelProvider } from "../../../viewModels/dict_manager_model.ts";
import { historyModelProvider } from "../../../viewModels/history_model.ts";
import { homeModelProvider } from "../../../viewModels/home_model.ts";
import { wordbookModelProvider } from "../../../viewModels/wordbook_model.ts";
import { HomeSearchBar } from "../../core/search_bar.tsx";
import { useIsShown } from "../settings/manage_dictionaries/use_is_shown.ts";
import { HistoryLabel, HistoryList } from "./history_list.tsx";

/** The page that recommends dictionaries, and the cloud folder of a dictionary-sharing site. */
export const recommendedDictionariesUrl = "https://freemdict.com/";
export const dictionaryCloudUrl = "https://cloud.freemdict.com/";
export const dictionaryCloudLabel = "FreeMdict Cloud";

/** Whether anything can be looked up: an open dictionary, or the AI explanation. */
function useCanLookUp(): boolean {
  // The returned model is not used; watching it makes the component render again and so read
  // settings.aiExplainWord afresh.
  useWatch(homeModelProvider);
  const dictManager = useWatch(dictManagerModelProvider);
  return dictManager.dicts.length > 0 || settings.aiExplainWord;
}

/** The home tab's body: the history with its search field, or the way to dictionaries. */
export function HomeScreen() {
  const canLookUp = useCanLookUp();
  return (
    <Box data-testid="page" data-page="HomeScreen" sx={{ height: "100%" }}>
      {canLookUp ? <HomeBody /> : <RecommendedDictionaries />}
    </Box>
  );
}

/**
 * The result of useCanLookUp is ignored here; the call is made for its subscriptions. The history
 * list takes the height left between the fixed parts, and minHeight 0 lets it shrink below its
 * content instead of pushing the search bar out.
 */
export function HomeBody() {
  useCanLookUp();
  return (
    <Box data-testid="home-body" sx={{ height: "100%", display: "flex", flexDirection: "column" }}>
      <ActionButtons />
      <HistoryLabel />
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <HistoryList />
      </Box>
      <BottomSearchBar />
    </Box>
  );
}

export function OneActionButton() {
  const l10n = useAppLocalizations();
  return (
    <Tooltip title={l10n.writingCheck}>
      <IconButton
        aria-label={l10n.writingCheck}
        data-testid="writing-check-action"
        onClick={() => router.push("/writing_check")}
        sx={{
          color: "primary.main",
          bgcolor: (t: Theme) => cssColor(t.scheme.secondaryContainer),
          "&:hover": { bgcolor: (t: Theme) => cssColor(t.scheme.secondaryContainer, 0.8) },
        }}
      >
        <Spellcheck />
      </IconButton>
    </Tooltip>
  );
}

export function ActionButtons() {
  return (
    <Box sx={{ px: 2, py: 0.5, display: "flex", justifyContent: "center" }}>
      <Box
        sx={{ display: "flex", flexWrap: "wrap", justifyContent: "center", gap: 1, maxWidth: 500 }}
        data-testid="action-buttons"
      >
        <OneActionButton />
      </Box>
    </Box>
  );
}

/**
 * With noopener the opened page gets no window.opener handle to this one, and noreferrer leaves
 * out the Referer header.
 */
function openOutside(url: string): void {
  window.open(url, "_blank", "noopener,noreferrer");
}

/**
 * HomeScreen shows this when no dictionary is open and the AI explanation is off, so both buttons
 * lead out of the app to find one.
 */
export function RecommendedDictionaries() {
  const l10n = useAppLocalizations();
  return (
    <Box
      data-testid="recommended-dictionaries"
      sx={{
        height: "100%",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <Typography sx={{ textAlign: "center", px: 2 }}>{l10n.addDictionary}</Typography>
      <Box sx={{ height: 16 }} />
      <Button variant="contained" onClick={() => openOutside(recommendedDictionariesUrl)}>
        {l10n.recommendedDictionaries}
      </Button>
      <Box sx={{ height: 8 }} />
      <Button variant="contained" onClick={() => openOutside(dictionaryCloudUrl)}>
        {dictionaryCloudLabel}
      </Button>
    </Box>
  );
}

/** The search field at the bottom of the body, once the current group has opened. */
export function BottomSearchBar() {
  // Watched for its change notices only, since the visibility below depends on settings that are
  // read during render.
  useWatch(homeModelProvider);
  const dictManager = useWatch(dictManagerModelProvider);
  const [loading, setLoading] = useState(true);
  const isShown = useIsShown();

  // Polls until the dictionary manager has finished loading: the first look comes right after
  // mount, further ones 40 ms apart. readProvided fetches the state anew on each look, where the
  // dictManager of this render could be outdated.
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const look = () => {
      // Ends the polling without setting state or starting another timer once the page no longer
      // counts as shown.
      if (!isShown()) return;
      if (readProvided(dictManagerModelProvider).state.isLoading) timer = setTimeout(look, 40);
      else setLoading(false);
    };
    look();
    // Cancels a pending look; clearTimeout ignores undefined, so this also holds when loading was
    // already over at the first look.
    return () => clearTimeout(timer);
  }, [isShown]);

  // With the app bar search on and the AI explanation off, the field in HomeAppBar is enough and
  // this one is hidden. With both settings on, this one stays as well.
  const hidden = loading || (settings.searchBarInAppBar && !settings.aiExplainWord);
  // There is no dependency list, so the check runs after every render in which the bar is not
  // hidden. The effect must stay above the early returns, because hooks have to run in the same
  // order on each render.
  useEffect(() => {
    if (!hidden) dictManager.checkIsEmpty();
  });
  if (hidden) return null;
  // An empty dictionary manager still leaves the field useful if the AI explanation can answer, so
  // both conditions must hold to drop it.
  if (dictManager.isEmpty && !settings.aiExplainWord) return null;
  return (
    <Box data-testid="bottom-search-bar" sx={{ px: 2.5, py: 1.25, flexShrink: 0 }}>
      <HomeSearchBar />
    </Box>
  );
}

function MoreOptionsDialog({ close }: { close: () => void }) {
  const l10n = useAppLocalizations();
  const isShown = useIsShown();
  // A bare counter: settings is not React state, so the checkboxes show a new value only after a
  // forced render.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // The order is store, notify, redraw, so whoever renders because of update() reads the new
  // value. If storing fails, the later steps are skipped and the catch in the row logs the error.
  const change = async (key: "autoRemoveSearchWord" | "autoFocusSearch", value: boolean) => {
    await settings.set(key, value);
    // The dialog may have been closed while the setting was being stored.
    if (!isShown()) return;
    readProvided(homeModelProvider).update();
    rebuild();
  };
  // Typed to the two boolean settings offered here; another option needs its key added both here
  // and in change.
  const row = (key: "autoRemoveSearchWord" | "autoFocusSearch", label: string) => (
    <FormControlLabel
      sx={{ px: 3, py: 0.5, display: "flex" }}
      label={label}
      control={
        <Checkbox
          checked={settings[key]}
          data-testid={`more-${key}`}
          onChange={(e) =>
            void change(key, e.target.checked).catch((err) =>
              uiLogger.error("Could not store the option", err),
            )
          }
        />
      }
    />
  );
  return (
    <Dialog open onClose={close} data-testid="more-options-dialog">
      <DialogTitle>{l10n.more}</DialogTitle>
      {row("autoRemoveSearchWord", l10n.autoRemoveSearchWord)}
      {row("autoFocusSearch", l10n.autoFocusSearch)}
      <Box sx={{ height: 12 }} />
    </Dialog>
  );
}

/**
 * The dialog is mounted only while open, so its own state starts anew each time.
 */
export function MoreButton() {
  const [open, setOpen] = useState(false);
  return (
    <>
      <IconButton
        aria-label="more"
        data-testid="more-button"
        sx={{ mr: "10px" }}
        onClick={() => setOpen(true)}
      >
        <MoreVert />
      </IconButton>
      {open && <MoreOptionsDialog close={() => setOpen(false)} />}
    </>
  );
}

/** The home tab's app bar: search field, drawer and more buttons, or the selection bar. */
export function HomeAppBar() {
  const l10n = useAppLocalizations();
  // Makes the bar render again when the home model reports a change, which is how toggled settings
  // such as searchBarInAppBar take effect here.
  useWatch(homeModelProvider);
  const history = useWatch(historyModelProvider);
  const isShown = useIsShown();
  // Shared frame for both forms of the bar, so that entering selection mode keeps the 56 px height
  // that Home reserves.
  const bar = (children: ReactNode, selecting: boolean) => (
    <Box
      data-page="HomeAppBar"
      data-selecting={String(selecting)}
      sx={{ height: 56, display: "flex", alignItems: "center", gap: 1, px: 0.5 }}
    >
      {children}
    </Box>
  );
  // Stands after all the hooks, so this early return does not change the order in which they run.
  if (history.isSelecting) {
    const addToWordbook = async () => {
      // The word list is refreshed only after the selected entries have been added; refreshed
      // earlier, it could miss them.
      await history.addSelectedToWordbook();
      if (isShown()) readProvided(wordbookModelProvider).updateWordList();
    };
    return bar(
      <>
        <IconButton aria-label="close" data-testid="selection-close" onClick={() => history.clearSelection()}>
          <Close />
        </IconButton>
        <Typography variant="h6" data-testid="selection-count" sx={{ flex: 1 }}>
          {l10n.nSelected(history.selectedIds.size)}
        </Typography>
        <IconButton aria-label="select all" data-testid="selection-all" onClick={() => history.selectAll()}>
          <SelectAll />
        </IconButton>
        <IconButton
          aria-label="wordbook"
          data-testid="selection-wordbook"
          onClick={() =>
            void addToWordbook().catch((e) => uiLogger.error("Could not change the wordbook", e))
          }
        >
          <Book />
        </IconButton>
        <IconButton
          aria-label="delete"
          data-testid="selection-delete"
          onClick={() =>
            void history.deleteSelected().catch((e) => uiLogger.error("Could not delete the history", e))
          }
        >
          <Delete />
        </IconButton>
      </>,
      true,
    );
  }
  return bar(
    <>
      {settings.showSidebarIcon && (
        <IconButton aria-label="menu" data-testid="drawer-button" onClick={() => openHomeDrawer()}>
          <MenuIcon />
        </IconButton>
      )}
      <Box sx={{ flex: 1, minWidth: 0 }}>{settings.searchBarInAppBar && <HomeSearchBar />}</Box>
      {settings.showMoreOptionsButton && <MoreButton />}
    </>,
    false,
  );
}

/** The home tab's drawer: the dictionary groups, the current one marked. */
export function HomeDrawer({ close }: { close?: () => void }) {
  const l10n = useAppLocalizations();
  const dictManager = useWatch(dictManagerModelProvider);
  // Closes the drawer before the group starts to open, so it does not stay up during the wait. A
  // failure rejects the promise and is logged by the click handler.
  const choose = async (id: number) => {
    close?.();
    await dictManager.setCurrentGroup(id);
  };
  return (
    <Box sx={{ p: 2.5, display: "flex", flexDirection: "column", gap: 1 }} data-page="HomeDrawer">
      <Typography variant="h5" component="h2" sx={{ mb: 1 }}>
        {l10n.dictionaryGroups}
      </Typography>
      {dictManager.groups.map((g) => {
        // Compared by id, as the name is only for display: a group named exactly "Default" is
        // shown with the localized word instead.
        const current = g.id === dictManager.groupId;
        const Icon = current ? RadioButtonChecked : RadioButtonUnchecked;
        return (
          <Card
            key={g.id}
            elevation={0}
            data-testid="drawer-group"
            data-current={String(current)}
            sx={{ bgcolor: (t: Theme) => cssColor(t.scheme.secondaryContainer) }}
          >
            <CardActionArea
              onClick={() => void choose(g.id).catch((e) => uiLogger.error("Could not open the group", e))}
              sx={{ display: "flex", justifyContent: "flex-start", gap: 1.5, p: 1.5 }}
            >
              <Icon sx={{ fontSize: 20 }} />
              <Typography>{g.name === "Default" ? l10n.default : g.name}</Typography>
            </CardActionArea>
          </Card>
        );
      })}
    </Box>
  );
}

/** True while the history list is in selection mode (the drawer is hidden then). */
export function useHistorySelecting(): boolean {
  return useWatch(historyModelProvider).isSelecting;
}
