/*
 * Draws the settings page for the AI features and exports some of its building blocks: the
 * selection chip, its modal and the prompt editor. The page owns one `AISettingsViewModel` and
 * listens to it, and the provider, model, key, address and switch rows show its values and hand
 * each edit straight to its setters. The prompts take another path, through the shared `AIPrompts`
 * object, and each prompt field keeps its own text while the user types. The selected provider's
 * row decides whether the address field appears and whether the model is free text or a pick from
 * a list.
 */
import ArrowDropDown from "@mui/icons-material/ArrowDropDown";
import Check from "@mui/icons-material/Check";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import Divider from "@mui/material/Divider";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Switch from "@mui/material/Switch";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import { type ModelInfo, type ModelProvider, modelProviders } from "../../../../models/ai.ts";
import { useAppLocalizations } from "../../../core/locale_context.tsx";
import { openDialog } from "../../../core/toast_overlay.tsx";
import { uiLogger } from "../../../core/utils_log.ts";
import { useListen, useOwnedModel, useRead } from "../../../core/view_model.tsx";
import type { AppLocalizations } from "../../../i18n/app_localizations.ts";
import { type AIPrompts, aiPromptsProvider } from "../../../viewModels/ai_prompts.ts";
import { AISettingsViewModel } from "../../../viewModels/ai_settings_model.ts";
import { homeModelProvider } from "../../../viewModels/home_model.ts";
import { BottomSheet } from "../../core/bottom_sheet.tsx";
import { PageFrame } from "../../core/page_frame.tsx";
import { TitleText } from "../../core/title_text.tsx";

/** A value with a drop-down arrow in a rounded box; a tap calls `onTap`. */
export function SettingSelectionChip({
  value,
  onTap,
  testId,
}: {
  value: string;
  onTap: () => void;
  testId?: string;
}) {
  return (
    <ButtonBase
      onClick={onTap}
      data-testid={testId}
      sx={{
        width: "100%",
        border: 1,
        borderColor: "divider",
        borderRadius: 2,
        overflow: "hidden",
        p: 1.5,
        display: "flex",
        justifyContent: "space-between",
      }}
    >
      <Typography sx={{ fontSize: 16 }}>{value}</Typography>
      <ArrowDropDown />
    </ButtonBase>
  );
}

/** A bottom sheet listing `items`, the selected one checked; a tap chooses one and closes it. */
export function showSelectionModal<T>({
  selected,
  labelOf,
  items,
  onSelected,
  title,
  equals = (a, b) => a === b,
}: {
  selected: T;
  labelOf: (item: T) => string;
  items: readonly T[];
  onSelected: (item: T) => void;
  title: string;
  /**
   * Decides which rows get the check mark, called with the item first and the selection second.
   * The default compares by identity, which suits strings and numbers; for objects that may exist
   * in several equal instances pass a comparison, or the current choice shows no check. Rows are
   * tested one by one, so duplicates of the selection are all checked.
   */
  equals?: (a: T, b: T) => boolean;
}): void {
  // `selected` and `items` are captured when the sheet opens, so a later change of the setting
  // does not move the check mark in an open sheet.
  openDialog((close) => (
    <BottomSheet onClose={() => close()} testId="selection-modal">
      <Typography variant="h6" sx={{ p: 2 }}>
        {title}
      </Typography>
      <Divider />
      <List sx={{ flex: 1, overflowY: "auto" }}>
        {items.map((item, i) => (
          <ListItemButton
            // biome-ignore lint/suspicious/noArrayIndexKey: two items may share a label
            key={i}
            data-testid="selection-item"
            onClick={() => {
              // The choice is delivered before the sheet closes. A promise returned by
              // `onSelected` is not awaited, so the sheet does not stay open for a slow write, and
              // failures have to be handled by the caller.
              onSelected(item);
              close();
            }}
          >
            <ListItemText primary={labelOf(item)} />
            {equals(item, selected) && (
              <ListItemIcon sx={{ minWidth: 0 }} data-testid="selection-check">
                <Check />
              </ListItemIcon>
            )}
          </ListItemButton>
        ))}
      </List>
    </BottomSheet>
  ));
}

function ProviderSetting({ vm }: { vm: AISettingsViewModel }) {
  const l10n = useAppLocalizations();
  // The modal takes an array, and a map yields its values in insertion order, so the order of
  // `modelProviders` is the order the user sees.
  const rows = [...modelProviders.values()];
  return (
    <SettingSelectionChip
      testId="ai-provider-chip"
      value={vm.row.displayedName}
      onTap={() =>
        showSelectionModal<ModelProvider>({
          title: l10n.aiProvider,
          items: rows,
          selected: vm.row,
          labelOf: (p) => p.displayedName,
          equals: (a, b) => a.equals(b),
          // Only the name goes to the view model. The chip's text and the check mark come from
          // `vm.row`, so they follow once the page is redrawn with the new row.
          onSelected: (p) => vm.setProvider(p.name),
        })
      }
    />
  );
}

/**
 * One setting in two forms. A provider with `allowCustomModel` gets a text field bound to
 * `vm.model`; for the others the user picks from `row.models`. Both end in `vm.setModel`, and the
 * list passes `originName`, the same field the lookup below compares, never the label in
 * `shownName`.
 */
function ModelSetting({ vm }: { vm: AISettingsViewModel }) {
  const l10n = useAppLocalizations();
  const row = vm.row;
  if (row.allowCustomModel) {
    return (
      <TextField
        fullWidth
        value={vm.model}
        placeholder={l10n.aiModel}
        onChange={(e) => vm.setModel(e.target.value)}
        slotProps={{ htmlInput: { "data-testid": "ai-model-field" } }}
      />
    );
  }
  // A model name unknown to this provider falls back to the first entry, for display only: with
  // models a and b and `vm.model` at c, the chip and the check mark show a, and `setModel` is not
  // called until the user picks. An empty list leaves `shown` undefined; the chip is then blank,
  // and the modal has no rows on which to call `equals`.
  const shown = row.models.find((m) => m.originName === vm.model) ?? row.models[0];
  return (
    <SettingSelectionChip
      testId="ai-model-chip"
      value={shown?.shownName ?? ""}
      onTap={() =>
        showSelectionModal<ModelInfo>({
          title: l10n.aiModel,
          items: row.models,
          selected: shown,
          labelOf: (m) => m.shownName,
          equals: (a, b) => a.equals(b),
          onSelected: (m) => vm.setModel(m.originName),
        })
      }
    />
  );
}

/**
 * The field shows `vm.apiKeyText`, while the presence of a saved key is reported apart from it in
 * `data-key-saved` as "true" or "false". The attribute carries just that flag, not the key.
 */
function APIKeySetting({ vm }: { vm: AISettingsViewModel }) {
  const l10n = useAppLocalizations();
  return (
    <TextField
      fullWidth
      type="password"
      autoComplete="off"
      value={vm.apiKeyText}
      placeholder={l10n.apiKey}
      onChange={(e) => vm.setApiKey(e.target.value)}
      slotProps={{
        htmlInput: { "data-testid": "ai-key-field", "data-key-saved": String(vm.hasSavedKey) },
      }}
    />
  );
}

/**
 * Shown only for providers whose row has `allowCustomAPIUrl`, so it brings its own title and its
 * closing gap. When it is left out, no doubled space remains between the provider and the model.
 */
function AIAPIUrl({ vm }: { vm: AISettingsViewModel }) {
  const l10n = useAppLocalizations();
  return (
    <>
      <TitleText text={l10n.apiUrl} />
      <Box sx={{ height: 12 }} />
      <TextField
        fullWidth
        value={vm.apiUrlText}
        placeholder={l10n.apiUrl}
        onChange={(e) => vm.setAiAPIUrl(e.target.value)}
        slotProps={{ htmlInput: { "data-testid": "ai-url-field" } }}
      />
      <Box sx={{ height: 24 }} />
    </>
  );
}

/**
 * The title is a separate element and not a label of the switch, so the same text is repeated as
 * `aria-label` to give the control its accessible name. The empty box with `flex: 1` takes the
 * free width and pushes the switch to the end of the row.
 */
function ExplainWordSetting({ vm }: { vm: AISettingsViewModel }) {
  const l10n = useAppLocalizations();
  return (
    <Box sx={{ display: "flex", alignItems: "center" }}>
      <TitleText text={l10n.aiExplainWord} />
      <Box sx={{ flex: 1 }} />
      <Switch
        checked={vm.explainWord}
        onChange={(e) => vm.setExplainWord(e.target.checked)}
        slotProps={{
          input: { "aria-label": l10n.aiExplainWord, "data-testid": "ai-explain-switch" } as object,
        }}
      />
    </Box>
  );
}

/** One prompt editor; the field starts afresh when the template changes from outside (a reset). */
export function PromptSetting({
  title,
  prompt,
  helperText,
  onChanged,
  onReset,
  testId,
}: {
  title: string;
  prompt: string;
  helperText: string;
  onChanged: (text: string) => void;
  onReset: () => void;
  testId: string;
}) {
  const l10n = useAppLocalizations();
  // typing does not rebuild the page, so a reset to the text the field began with must renew it too
  const [resets, setResets] = useState(0);
  // The key below joins two reasons to renew the field: the count covers this reset button, the
  // text covers a template changed elsewhere. Say the prompt is A, so the key is `0:A`. The user
  // types AB, the page is not rebuilt, and a reset brings back A: the text part is unchanged, but
  // the key becomes `1:A` and React mounts a new field that starts with A.
  return (
    <Box data-testid={testId}>
      <TitleText text={title} />
      <Box sx={{ height: 12 }} />
      <PromptField
        key={`${resets}:${prompt}`}
        label={title}
        initial={prompt}
        helperText={helperText}
        onChanged={onChanged}
      />
      <Box sx={{ height: 8 }} />
      <Box sx={{ display: "flex", justifyContent: "flex-end" }}>
        <Button
          onClick={() => {
            // The count rises at once, without waiting for whatever `onReset` starts. If the
            // template changes only later, the `prompt` part of the key changes then and the field
            // is renewed once more with the final text.
            onReset();
            setResets((n) => n + 1);
          }}
          data-testid="prompt-reset"
        >
          {l10n.resetToDefault}
        </Button>
      </Box>
    </Box>
  );
}

function PromptField({
  label,
  initial,
  helperText,
  onChanged,
}: {
  label: string;
  initial: string;
  helperText: string;
  onChanged: (text: string) => void;
}) {
  // `initial` is read on mount only. A new value passed to a living field is ignored, so the
  // parent has to change the `key` to bring another text in.
  const [text, setText] = useState(initial);
  return (
    <TextField
      fullWidth
      multiline
      value={text}
      helperText={helperText}
      onChange={(e) => {
        // The local copy makes the typed text appear without any answer from the parent, which may
        // store it slowly or fail to.
        setText(e.target.value);
        onChanged(e.target.value);
      }}
      slotProps={{ htmlInput: { "aria-label": label, "data-testid": "prompt-field" } }}
    />
  );
}

/**
 * Curried, so the label is fixed where the promise is made and the result fits `catch`. The
 * rejection ends here: it is logged, and the promise that `catch` returns resolves.
 */
const logFailure = (what: string) => (e: unknown) => uiLogger.error(`Failed to store ${what}`, e);

/** The three templates the page edits, with their titles and helper texts. */
const promptRows: readonly {
  testId: string;
  /**
   * The members are functions because the table is built once, when the module loads, while the
   * localizations and the prompts object are known only at render. Each render thus picks up the
   * current language and the current templates.
   */
  title: (l: AppLocalizations) => string;
  helper: (l: AppLocalizations) => string;
  get: (p: AIPrompts) => string;
  set: (p: AIPrompts, text: string) => Promise<void>;
  reset: (p: AIPrompts) => Promise<void>;
}[] = [
  {
    testId: "prompt-explain",
    title: (l) => l.aiExplainWordPrompt,
    helper: (l) => l.customExplainPromptHelper,
    get: (p) => p.explainPrompt,
    set: (p, t) => p.setExplainPrompt(t),
    reset: (p) => p.resetExplainPrompt(),
  },
  {
    testId: "prompt-translate",
    title: (l) => l.aiTranslatePrompt,
    helper: (l) => l.customTranslatePromptHelper,
    get: (p) => p.translatePrompt,
    set: (p, t) => p.setTranslatePrompt(t),
    reset: (p) => p.resetTranslatePrompt(),
  },
  {
    testId: "prompt-writing-check",
    title: (l) => l.writingCheckPromptTitle,
    helper: (l) => l.writingCheckPromptHelper,
    get: (p) => p.writingCheckPrompt,
    set: (p, t) => p.setWritingCheckPrompt(t),
    reset: (p) => p.resetWritingCheckPrompt(),
  },
];

function Prompts({ prompts }: { prompts: AIPrompts }) {
  const l10n = useAppLocalizations();
  // Redraws the editors when the templates notify, for example after a reset, and a changed
  // `prompt` then renews its field. This relies on typing not notifying: a new `prompt` for each
  // keystroke would change the key and replace the field under the cursor.
  useListen(prompts);
  return (
    <>
      {promptRows.map((row, i) => (
        <Box key={row.testId} sx={{ mt: i === 0 ? 0 : 3 }}>
          <PromptSetting
            testId={row.testId}
            title={row.title(l10n)}
            helperText={row.helper(l10n)}
            prompt={row.get(prompts)}
            onChanged={(t) => row.set(prompts, t).catch(logFailure("the prompt"))}
            onReset={() => row.reset(prompts).catch(logFailure("the prompt"))}
          />
        </Box>
      ))}
    </>
  );
}

/** Provider, model, key, address, the explanation switch and the three prompts; no save button. */
export function AiSettingsPage() {
  const l10n = useAppLocalizations();
  const prompts = useRead(aiPromptsProvider);
  const home = useRead(homeModelProvider);
  // `useOwnedModel` takes a factory and returns a getter, hence the extra call before `useListen`
  // subscribes. This one subscription serves all the rows that receive `vm`, since they do not
  // listen themselves. `prompts` is not listened to here but inside `Prompts`, so a template
  // change need not redraw the whole page.
  const vm = useListen(useOwnedModel(() => new AISettingsViewModel(prompts, home))());
  return (
    <PageFrame
      testId="ai-settings-page"
      page="AiSettingsPage"
      toolbar={<Typography variant="h6">{l10n.aiSettings}</Typography>}
    >
      <Box
        data-provider={vm.provider}
        data-testid="ai-settings"
        onPointerDown={(e) => {
          // A press anywhere outside a text field takes the focus away and so ends the editing.
          // `closest` also recognises presses on elements nested in a field, and the `instanceof`
          // test is needed because `activeElement` can be null or an element without `blur`.
          const el = e.target as HTMLElement;
          if (!el.closest("input, textarea") && document.activeElement instanceof HTMLElement)
            document.activeElement.blur();
        }}
        sx={{ maxWidth: 500, mx: "auto", p: 2, display: "flex", flexDirection: "column" }}
      >
        <TitleText text={l10n.aiProvider} />
        <Box sx={{ height: 12 }} />
        <ProviderSetting vm={vm} />
        <Box sx={{ height: 24 }} />
        {vm.row.allowCustomAPIUrl && <AIAPIUrl vm={vm} />}
        <TitleText text={l10n.aiModel} />
        <Box sx={{ height: 12 }} />
        <ModelSetting vm={vm} />
        <Box sx={{ height: 24 }} />
        <TitleText text={l10n.apiKey} />
        <Box sx={{ height: 12 }} />
        <APIKeySetting vm={vm} />
        <Box sx={{ height: 24 }} />
        <ExplainWordSetting vm={vm} />
        <Box sx={{ height: 24 }} />
        <Prompts prompts={prompts} />
      </Box>
    </PageFrame>
  );
}
