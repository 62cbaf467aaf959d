/*
 * Builds the translate tab with its language picker, settings and history. The input, the two
 * languages, the loading state and the result live in one AiTranslateViewModel: the tab reads them
 * on render and sends edits, language choices and button presses back as calls on it. The picker
 * reports a language code through a callback, while the history resolves a promise with the tapped
 * row, of which the tab takes only the input text. Settings and history each work on a view model
 * of their own.
 */
import AutoAwesome from "@mui/icons-material/AutoAwesome";
import Check from "@mui/icons-material/Check";
import HistoryIcon from "@mui/icons-material/History";
import SearchIcon from "@mui/icons-material/Search";
import SettingsIcon from "@mui/icons-material/Settings";
import SwapHoriz from "@mui/icons-material/SwapHoriz";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import Divider from "@mui/material/Divider";
import FormControl from "@mui/material/FormControl";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import InputLabel from "@mui/material/InputLabel";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import MenuItem from "@mui/material/MenuItem";
import Select from "@mui/material/Select";
import Switch from "@mui/material/Switch";
import type { Theme } from "@mui/material/styles";
import TextField from "@mui/material/TextField";
import Toolbar from "@mui/material/Toolbar";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useMemo, useState } from "react";
import type { TranslateHistoryData } from "../../../../models/database/rows.ts";
import { translationProviders } from "../../../../models/translation.ts";
import { useAppLocalizations } from "../../../core/locale_context.tsx";
import { cssColor } from "../../../core/theme.ts";
import { openDialog } from "../../../core/toast_overlay.tsx";
import { useListen, useOwnedModel } from "../../../core/view_model.tsx";
import type { AppLocalizations } from "../../../i18n/index.ts";
import {
  AiTranslateSettingsViewModel,
  AiTranslateViewModel,
  filterLanguages,
  TranslateHistoryViewModel,
} from "../../../viewModels/translate_model.ts";
import { MarkdownText } from "../../core/ai_markdown.tsx";
import { BottomSheet } from "../../core/bottom_sheet.tsx";
import { HistoryPage, HistoryRowCard, showPlainPage } from "../../core/history_page.tsx";
import { PageFrame } from "../../core/page_frame.tsx";
import { SelectableArea } from "../../core/selectable_area.tsx";
import { buildEditableTextCustomContextMenu } from "../../core/selection_menus.tsx";

/**
 * Compared with the names that come from the language list, so it has to equal the auto-detect
 * entry's name there exactly; otherwise that entry would appear without its localized text.
 */
const autoDetectName = "Auto Detect";

/**
 * Localizes the auto-detect entry alone; every other language name is shown as it comes.
 */
function shownName(l10n: AppLocalizations, name: string): string {
  return name === autoDetectName ? l10n.autoDetect : name;
}

/**
 * Rows are keyed, ticked and reported by language code; the name is for display only. The caller
 * decides what a choice does and when the picker closes.
 */
function LanguagePicker({
  selectedLanguage,
  showAutoDetect,
  onSelected,
}: {
  selectedLanguage: string;
  /**
   * True for the source language and false for the target, since a text can be translated from a
   * detected language but not into one.
   */
  showAutoDetect: boolean;
  onSelected: (code: string) => void;
}) {
  const l10n = useAppLocalizations();
  // Local to one opening of the sheet: the picker is mounted anew each time, so it starts with an
  // empty search.
  const [search, setSearch] = useState("");
  // The list is filtered again only when the search text or the flag changes; other renders reuse
  // the last result.
  const filtered = useMemo(() => filterLanguages(search, showAutoDetect), [search, showAutoDetect]);
  return (
    <Box
      sx={{ display: "flex", flexDirection: "column", height: "100%", p: 2 }}
      data-testid="language-picker"
    >
      <TextField
        label={l10n.searchLanguage}
        value={search}
        autoFocus
        onChange={(e) => setSearch(e.target.value)}
        slotProps={{
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <SearchIcon />
              </InputAdornment>
            ),
          },
        }}
      />
      <List sx={{ flex: 1, overflowY: "auto" }}>
        {filtered.map(([code, name]) => (
          <ListItemButton
            key={code}
            data-testid="language-row"
            data-code={code}
            onClick={() => onSelected(code)}
          >
            <ListItemText primary={shownName(l10n, name)} />
            {code === selectedLanguage && (
              <ListItemIcon sx={{ minWidth: 0 }}>
                <Check />
              </ListItemIcon>
            )}
          </ListItemButton>
        ))}
      </List>
    </Box>
  );
}

/**
 * An ordinary function and not a hook, so it can be called from a tap handler. The selected code
 * is the one at the moment of the tap, and the tick keeps to it while the sheet is open.
 */
function openLanguagePicker(
  selectedLanguage: string,
  showAutoDetect: boolean,
  onSelected: (code: string) => void,
) {
  openDialog((close) => (
    <BottomSheet onClose={() => close()}>
      <LanguagePicker
        selectedLanguage={selectedLanguage}
        showAutoDetect={showAutoDetect}
        onSelected={(code) => {
          // The choice is handed over before the sheet closes. A dismissal goes through
          // BottomSheet's onClose instead, which calls close alone and leaves the language as it
          // was.
          onSelected(code);
          close();
        }}
      />
    </BottomSheet>
  ));
}

/**
 * Expects a finished label. The source chip's text passes through shownName first because it may
 * be the auto-detect entry; the target chip's needs no such step.
 */
function LanguageChip({ text, testId, onTap }: { text: string; testId: string; onTap: () => void }) {
  return (
    <ButtonBase
      data-testid={testId}
      onClick={onTap}
      sx={{ border: 1, borderColor: "divider", borderRadius: 999, px: 2, py: 1 }}
    >
      <Typography>{text}</Typography>
    </ButtonBase>
  );
}

/**
 * The fallback handed to the selection area is the raw result, so for an AI reply it is the
 * markdown source and not the rendered words.
 */
function TranslatedText({ vm }: { vm: AiTranslateViewModel }) {
  return (
    <SelectableArea fallbackText={vm.translatedText}>
      <TranslatedTextBody vm={vm} />
    </SelectableArea>
  );
}

function TranslatedTextBody({ vm }: { vm: AiTranslateViewModel }) {
  // Only a successful AI reply is rendered as markdown. With the provider "ai" and hasError set,
  // the text falls through to the plain form below in the error colour; a result from another
  // provider takes the plain form too, uncoloured unless it failed.
  if (vm.translationProvider === "ai" && !vm.hasError) {
    return (
      <Box data-testid="translated-text" data-kind="markdown">
        <MarkdownText text={vm.translatedText} />
      </Box>
    );
  }
  // pre-wrap keeps the line breaks of the result, which HTML would otherwise fold into spaces, and
  // overflowWrap breaks long runs without spaces so that they do not widen the page.
  return (
    <Typography
      data-testid="translated-text"
      data-kind="plain"
      color={vm.hasError ? "error" : undefined}
      sx={{ fontSize: 20, userSelect: "text", whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}
    >
      {vm.translatedText}
    </Typography>
  );
}

/**
 * The tab renders this only for a non-empty list; with an empty one the heading and its divider
 * would stand alone.
 */
function Alternatives({ alternatives }: { alternatives: readonly string[] }) {
  const l10n = useAppLocalizations();
  // The hover colour appends 14 to the primary colour as two hexadecimal alpha digits: 0x14 is 20,
  // and 20 / 255 is about 8% opacity. This relies on cssColor returning the six-digit #rrggbb
  // form.
  return (
    <Box data-testid="alternatives">
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, color: "primary.main", my: 1 }}>
        <AutoAwesome fontSize="small" />
        <Typography sx={{ fontWeight: "bold" }}>{l10n.alternatives}</Typography>
        <Divider sx={{ flex: 1 }} />
      </Box>
      {alternatives.map((a, i) => (
        <Typography
          // biome-ignore lint/suspicious/noArrayIndexKey: alternatives may repeat
          key={i}
          data-testid="alternative"
          sx={{
            p: 1,
            borderRadius: 1,
            userSelect: "text",
            transition: "background-color 180ms",
            "&:hover": { bgcolor: (theme: Theme) => `${cssColor(theme.scheme.primary)}14` },
          }}
        >
          {a}
        </Typography>
      ))}
    </Box>
  );
}

/** The translate tab of the main page. */
export function AiTranslatePage() {
  const l10n = useAppLocalizations();
  // Mind the extra call: useOwnedModel returns a function that yields the model, and useListen
  // needs the model itself.
  const vm = useListen(useOwnedModel(() => new AiTranslateViewModel())());
  const openHistory = async () => {
    const row = await showPlainPage<TranslateHistoryData>((close) => <TranslateHistoryPage close={close} />);
    // Closing the history without a tap gives no row and leaves the input alone. A tapped row
    // restores its input text only; no translation is started here, so the user still presses the
    // button.
    if (row) vm.setText(row.inputText);
  };
  // The input is controlled by the view model, so its text changes only through setText. The
  // button is disabled for the empty string alone. During a load the progress ring is added above
  // the result and does not replace it, so whatever translatedText holds at that time stays
  // visible.
  return (
    <Box data-testid="page" data-page="AiTranslatePage" sx={{ height: "100%", overflowY: "auto" }}>
      <AppBar position="sticky" color="inherit" elevation={0}>
        <Toolbar sx={{ justifyContent: "flex-end" }}>
          <Tooltip title={l10n.translationHistory}>
            <IconButton aria-label={l10n.translationHistory} onClick={() => void openHistory()}>
              <HistoryIcon />
            </IconButton>
          </Tooltip>
          <Tooltip title={l10n.settings}>
            <IconButton
              aria-label={l10n.settings}
              onClick={() => void showPlainPage(() => <AiTranslateSettingsPage />)}
            >
              <SettingsIcon />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <Box sx={{ maxWidth: 500, mx: "auto", p: 2, display: "flex", flexDirection: "column", gap: 2 }}>
        <TextField
          multiline
          minRows={3}
          label={l10n.enterTextToTranslate}
          value={vm.text}
          onChange={(e) => vm.setText(e.target.value)}
          onContextMenu={buildEditableTextCustomContextMenu(vm.text)}
          slotProps={{ htmlInput: { "data-testid": "translate-input" } }}
        />
        <Box sx={{ display: "flex", justifyContent: "space-evenly", alignItems: "center" }}>
          <LanguageChip
            testId="source-language"
            text={shownName(l10n, vm.getLanguageName(vm.sourceLanguage))}
            onTap={() => openLanguagePicker(vm.sourceLanguage, true, (c) => vm.setSourceLanguage(c))}
          />
          <IconButton aria-label="swap languages" onClick={() => vm.swapLanguages()}>
            <SwapHoriz />
          </IconButton>
          <LanguageChip
            testId="target-language"
            text={vm.getLanguageName(vm.targetLanguage)}
            onTap={() => openLanguagePicker(vm.targetLanguage, false, (c) => vm.setTargetLanguage(c))}
          />
        </Box>
        <Button variant="contained" disabled={vm.text === ""} onClick={() => void vm.translateText()}>
          {l10n.translate}
        </Button>
        {vm.isLoading && (
          <Box sx={{ display: "flex", justifyContent: "center" }}>
            <CircularProgress data-testid="translate-progress" />
          </Box>
        )}
        <TranslatedText vm={vm} />
        {vm.alternatives.length > 0 && <Alternatives alternatives={vm.alternatives} />}
      </Box>
    </Box>
  );
}

/** The translation settings, over the translate tab. */
export function AiTranslateSettingsPage() {
  const l10n = useAppLocalizations();
  // Separate from the tab's view model: this page passes nothing back to the tab when it closes.
  const vm = useListen(useOwnedModel(() => new AiTranslateSettingsViewModel())());
  // There is no save button; each control calls its setter at once, the URL field on every
  // keystroke. The output type is a boolean in the model and a string in the menu: true shows as
  // "rich", and picking "simple" comes back as false. The URL field exists only while the provider
  // is "deeplx".
  return (
    <PageFrame
      testId="translate-settings"
      page="AiTranslateSettingsPage"
      toolbar={<Typography variant="h6">{l10n.settings}</Typography>}
    >
      <Box sx={{ maxWidth: 500, mx: "auto", p: 2, display: "flex", flexDirection: "column", gap: 2 }}>
        <FormControl fullWidth>
          <InputLabel id="output-type">{l10n.outputType}</InputLabel>
          <Select
            labelId="output-type"
            label={l10n.outputType}
            data-testid="output-type"
            value={vm.isRichOutput ? "rich" : "simple"}
            onChange={(e) => void vm.setRichOutput(e.target.value === "rich")}
          >
            <MenuItem value="rich">{l10n.richOutput}</MenuItem>
            <MenuItem value="simple">{l10n.simpleOutput}</MenuItem>
          </Select>
        </FormControl>
        <FormControl fullWidth>
          <InputLabel id="translation-provider">{l10n.translationProvider}</InputLabel>
          <Select
            labelId="translation-provider"
            label={l10n.translationProvider}
            data-testid="translation-provider"
            value={vm.translationProvider}
            onChange={(e) => void vm.setTranslationProvider(e.target.value)}
          >
            {translationProviders.map(([value, label]) => (
              <MenuItem key={value} value={value}>
                {label}
              </MenuItem>
            ))}
          </Select>
        </FormControl>
        {vm.translationProvider === "deeplx" && (
          <TextField
            label="DeepLX URL"
            value={vm.deeplxUrlText}
            onChange={(e) => void vm.setDeeplxUrl(e.target.value)}
            slotProps={{ htmlInput: { "data-testid": "deeplx-url" } }}
          />
        )}
        <Box sx={{ display: "flex", alignItems: "center", justifyContent: "space-between" }}>
          <Typography>{l10n.enableTranslationHistory}</Typography>
          <Switch
            checked={vm.enableTranslationHistory}
            onChange={(_, v) => void vm.setEnableTranslationHistory(v)}
            slotProps={{ input: { "aria-label": l10n.enableTranslationHistory } }}
          />
        </Box>
      </Box>
    </PageFrame>
  );
}

/** The translated input texts; a tap hands the row back to the translate tab. */
export function TranslateHistoryPage({ close }: { close: (row?: TranslateHistoryData) => void }) {
  // The close callback is given straight to the cards as onPick, so a tapped row becomes the
  // result that openHistory in AiTranslatePage awaits.
  const l10n = useAppLocalizations();
  const vm = useListen(useOwnedModel(() => new TranslateHistoryViewModel())());
  // HistoryPage draws the list and this builder fills one card. The bdi element isolates each
  // text's direction, so a right-to-left input does not disturb the layout around it, and noWrap
  // keeps it to one line.
  return (
    <HistoryPage
      vm={vm}
      title={l10n.translationHistory}
      testId="translate-history"
      itemBuilder={(row) => (
        <HistoryRowCard vm={vm} row={row} onPick={close}>
          <Typography noWrap data-testid="history-input">
            <bdi>{row.inputText}</bdi>
          </Typography>
        </HistoryRowCard>
      )}
    />
  );
}
