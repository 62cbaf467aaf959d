/*
 * Builds the audio settings screen: two drop-downs for the speech engine and its language, and a
 * sortable list of sound sources that ends in a fixed text-to-speech row. A choice in a drop-down
 * goes both to the stored settings and to the running speech engine. The source list is drawn from
 * the watched audio model, and deletes and moves go back through that model. An import leads from
 * a picked folder through a file search to the registration in the core, with one loading dialog
 * open from the search to the end.
 */
import { useSortable } from "@dnd-kit/sortable";
import AddIcon from "@mui/icons-material/Add";
import DeleteIcon from "@mui/icons-material/Delete";
import MenuIcon from "@mui/icons-material/Menu";
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import IconButton from "@mui/material/IconButton";
import MenuItem from "@mui/material/MenuItem";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { type MouseEvent, useState } from "react";
import type { MddAudioListData } from "../../../../../models/database/rows.ts";
import { speechEngine } from "../../../../core/app_services.ts";
import { type LoadingDialogHandle, showLoadingDialog } from "../../../../core/loading_dialog.tsx";
import { currentLocalizations, useAppLocalizations } from "../../../../core/locale_context.tsx";
import { settings } from "../../../../core/prefs.ts";
import { core, onCoreEvent } from "../../../../core/rpc.ts";
import { ttsEngines, ttsLanguages } from "../../../../core/startup_state.ts";
import { ToastService } from "../../../../core/toast.tsx";
import { showErrorToast, uiLogger } from "../../../../core/utils_log.ts";
import { readProvided, useWatch } from "../../../../core/view_model.tsx";
import { audioModelProvider } from "../../../../viewModels/audio_model.ts";
import { PageFrame } from "../../../core/page_frame.tsx";
import { SortableCard, SortableList } from "../../../core/sortable_list.tsx";
import { TitleText } from "../../../core/title_text.tsx";
import { type IsShown, pickImportFolder } from "../manage_dictionaries/screen_steps.ts";
import { useIsShown } from "../manage_dictionaries/use_is_shown.ts";
import {
  defaultEngine,
  defaultLanguage,
  engineLabel,
  isSourceMove,
  ttsRowKey,
} from "./audio_settings_helpers.ts";

/**
 * Makes the rejection handler for calls that nobody awaits, so a failure ends in the log under the
 * given text and not as an unhandled rejection.
 */
function logFailure(what: string): (e: unknown) => void {
  return (e) => uiLogger.error(`${what}: ${String(e)}`, e);
}

/** A section title and an outlined drop-down; a value that is not among the items shows as no selection. */
function SpeechPicker({
  title,
  testId,
  items,
  initial,
  onChoose,
}: {
  title: string;
  testId: string;
  items: readonly { value: string; label: string }[];
  initial: string;
  onChoose: (value: string) => void;
}) {
  // `initial` counts for the first render only; from then on the picker keeps its own value, and a
  // changed prop does not reach it.
  const [value, setValue] = useState(initial);
  // Only the displayed value is blanked, because a MUI select expects its value to match an item.
  // The state, and whatever is stored, stay as they were until the user picks an entry.
  const shown = items.some((i) => i.value === value) ? value : "";
  return (
    <Box sx={{ px: 2, py: 1 }}>
      <TitleText text={title} />
      <TextField
        select
        fullWidth
        variant="outlined"
        label={title}
        value={shown}
        onChange={(e) => {
          setValue(e.target.value);
          onChoose(e.target.value);
        }}
        sx={{ mt: 1 }}
        slotProps={{ htmlInput: { "data-testid": testId } }}
      >
        {items.map((i) => (
          <MenuItem key={i.value} value={i.value} data-testid={`${testId}-item`}>
            {i.label}
          </MenuItem>
        ))}
      </TextField>
    </Box>
  );
}

/**
 * The fallback engine is only displayed: it is neither stored nor sent to the speech engine until
 * the user makes a choice.
 */
export function TTSEngines() {
  const l10n = useAppLocalizations();
  // read when the page is built: the page does not follow a later filling of the list
  // two voices may share a name: one item each
  const [engines] = useState(() => [...new Set(ttsEngines)]);
  return (
    <SpeechPicker
      title={l10n.ttsEngines}
      testId="tts-engine"
      items={engines.map((name) => ({ value: name, label: engineLabel(name) }))}
      initial={settings.ttsEngine ?? defaultEngine(engines)}
      onChoose={(name) => {
        // Neither call waits for the other, so one can fail while the other takes effect, and each
        // has its own log text. Without a speech engine the optional chain skips the whole second
        // statement, its catch included.
        settings.setTTSEngine(name).catch(logFailure("Failed to store the TTS engine"));
        speechEngine?.setEngine(name).catch(logFailure("Failed to set the TTS engine"));
      }}
    />
  );
}

export function TTSLanguages() {
  const l10n = useAppLocalizations();
  // Read once and freed of repeats, as in TTSEngines; each code also serves as the React key of
  // its item.
  const [languages] = useState(() => [...new Set(ttsLanguages)]);
  return (
    <SpeechPicker
      title={l10n.ttsLanguages}
      testId="tts-language"
      items={languages.map((code) => ({ value: code, label: code }))}
      initial={settings.ttsLanguage ?? defaultLanguage(languages)}
      onChoose={(code) => {
        settings.setTTSLanguage(code).catch(logFailure("Failed to store the TTS language"));
        speechEngine?.setLanguage(code).catch(logFailure("Failed to set the TTS language"));
      }}
    />
  );
}

function SourceCard({ source, position }: { source: MddAudioListData; position: number }) {
  const isShown = useIsShown();
  // The row is not taken out here: it goes when the watched model delivers a list without it.
  const remove = () => {
    readProvided(audioModelProvider)
      .removeMddAudio(source.id)
      .catch((e) => {
        // The delete may fail after the user has left the page, so visibility is asked at that
        // moment and not at the click.
        if (isShown()) showErrorToast(e);
      });
  };
  return (
    <SortableCard
      id={source.id}
      handle={<MenuIcon />}
      data={{ "data-testid": "audio-source", "data-id": source.id, "data-position": position }}
    >
      <Typography noWrap sx={{ flex: 1, minWidth: 0 }} data-testid="audio-source-title">
        {source.title}
      </Typography>
      <IconButton aria-label={`delete ${source.title}`} data-testid="audio-source-delete" onClick={remove}>
        <DeleteIcon />
      </IconButton>
    </SortableCard>
  );
}

/** The fixed last row: text-to-speech, which neither moves nor goes away. */
function TtsCard() {
  // In dnd-kit a plain `true` stops the row from being dragged but leaves it a possible drop
  // target, so drops onto it still have to be refused in onMove.
  const { setNodeRef } = useSortable({ id: ttsRowKey, disabled: true });
  return (
    <Card ref={setNodeRef} elevation={0} data-testid="audio-tts" sx={{ my: 0.5, px: 2, py: 1.5 }}>
      <Typography>TTS</Typography>
    </Card>
  );
}

export function AudioItems() {
  const model = useWatch(audioModelProvider);
  const isShown = useIsShown();
  const list = model.mddAudioList;
  const onMove = (from: number, to: number) => {
    // The fixed row has the index list.length. With 3 sources, a drop from 0 to 3 is ignored,
    // while one from 0 to 2 goes to the model.
    if (!isSourceMove(from, to, list.length)) return;
    model.reorderMddAudio(from, to).catch((e) => {
      if (isShown()) showErrorToast(e);
    });
  };
  // The ids must stand in the order in which the rows are drawn, so ttsRowKey comes last, just as
  // TtsCard does.
  return (
    <SortableList items={[...list.map((s) => s.id), ttsRowKey]} onMove={onMove}>
      <Box data-testid="audio-list" data-version={model.version}>
        {list.map((s, i) => (
          <SourceCard key={s.id} source={s} position={i} />
        ))}
        <TtsCard />
      </Box>
    </SortableList>
  );
}

/** Follows the core's progress in the dialog while the registration runs. */
async function registerArchives(paths: readonly string[], dialog: LoadingDialogHandle, isShown: IsShown) {
  const l10n = currentLocalizations();
  // Progress events carry a path; those for archives outside this import must not change this
  // dialog's text.
  const mine = new Set(paths);
  // Subscribed before the registration starts, so that its first progress events are not missed.
  const stop = onCoreEvent("audio.importProgress", (p) => {
    if (mine.has(p.path)) dialog.updateText(l10n.addingResource(p.key));
  });
  try {
    const { withoutSounds } = await core.audio.selectAudioMdd([...paths]);
    if (withoutSounds.length > 0 && isShown()) {
      // Keeps what follows the last slash: "/a/b.mdd" gives "b.mdd". Without a slash, lastIndexOf
      // gives -1, the slice starts at 0 and the path stays whole.
      const names = withoutSounds.map((p) => p.slice(p.lastIndexOf("/") + 1)).join(", ");
      void ToastService.show(l10n.noSoundRecords(names));
    }
  } catch (e) {
    if (isShown()) showErrorToast(e);
  } finally {
    // Runs after success and failure alike, and without asking isShown, so neither the
    // subscription nor the dialog outlives the registration.
    stop();
    dialog.close();
  }
}

/** Import: pick a folder, remember it, and register every `.mdd` below it under a loading dialog. */
export async function importAudioFolder(isShown: IsShown): Promise<void> {
  const l10n = currentLocalizations();
  const folder = await pickImportFolder("audioDirectory", isShown);
  if (folder === null) return;
  // The page may have been left while the picker was open; no dialog is opened then and nothing is
  // imported.
  if (!isShown()) return;
  // the registration runs to its end in the core whatever the screen does; the dialog follows it
  const dialog = showLoadingDialog({ text: l10n.loading });
  let paths: string[];
  // Until registerArchives takes over, each early exit has to close the dialog itself: once for a
  // failed search, once for an empty result.
  try {
    paths = await core.audio.findMddAudioFiles(folder);
  } catch (e) {
    dialog.close();
    if (isShown()) showErrorToast(e);
    return;
  }
  if (paths.length === 0) {
    dialog.close();
    return;
  }
  await registerArchives(paths, dialog, isShown);
}

export function AudioList() {
  const isShown = useIsShown();
  const add = () => {
    // Failures of the search and the registration are already handled inside; this catch is for
    // the steps before them, such as the folder pick.
    importAudioFolder(isShown).catch((e) => {
      if (isShown()) showErrorToast(e);
    });
  };
  return (
    <Box sx={{ px: 2, flex: 1 }}>
      <Box sx={{ display: "flex", justifyContent: "flex-end" }}>
        <IconButton aria-label="add" data-testid="audio-add" onClick={add}>
          <AddIcon />
        </IconButton>
      </Box>
      <AudioItems />
    </Box>
  );
}

/** A press on the page outside its controls takes the focus away from them. */
function blurOutsideControls(e: MouseEvent<HTMLElement>): void {
  const target = e.target as HTMLElement;
  // `closest` also looks at the ancestors, so a press on the icon inside a button counts as a
  // press on the button. The combobox role covers the MUI select, whose visible part is not a
  // native select element.
  if (target.closest("button, input, textarea, select, [role='button'], [role='combobox'], a")) return;
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

export function AudioSettingsPage() {
  return (
    <PageFrame testId="audio-settings-page" page="AudioSettingsPage">
      <Box
        onMouseDown={blurOutsideControls}
        sx={{ maxWidth: 600, mx: "auto", pt: 1, display: "flex", flexDirection: "column", minHeight: "80vh" }}
      >
        <TTSEngines />
        <TTSLanguages />
        <AudioList />
      </Box>
    </PageFrame>
  );
}
