/*
 * Shows, refreshes and edits the AI explanation of one word. A scope component owns the model and
 * hands down a function that reads it, and the view and buttons below take that one instance
 * through a hook. A refresh is started by one component and reaches the others through the model's
 * notifications, while components that only call the model do not subscribe. The edit page is
 * reached through the router and takes the model as a prop instead of from the context.
 */
import EditIcon from "@mui/icons-material/Edit";
import RefreshIcon from "@mui/icons-material/Refresh";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Fab from "@mui/material/Fab";
import { useTheme } from "@mui/material/styles";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { createContext, type ReactNode, useContext, useEffect, useState } from "react";
import { useAppLocalizations } from "../../core/locale_context.tsx";
import { router } from "../../core/navigation.ts";
import { core } from "../../core/rpc.ts";
import { cssColor } from "../../core/theme.ts";
import { uiLogger } from "../../core/utils_log.ts";
import { ChangeNotifier, useListen, useOwnedModel } from "../../core/view_model.tsx";
import { AIExplanationModel } from "../../viewModels/ai_explanation_model.ts";
import { CenteredProgress, MarkdownText } from "./ai_markdown.tsx";
import { PageFrame } from "./page_frame.tsx";

/**
 * The default `null` marks a missing scope, which the hook turns into an error.
 */
const ModelContext = createContext<(() => AIExplanationModel) | null>(null);

/** Provides one `AIExplanationModel` to a word page: created when first read, disposed with the page. */
export function AIExplanationScope({ children }: { children: ReactNode }) {
  const read = useOwnedModel(() => new AIExplanationModel());
  // Passes the reader function, not its result: calling it here would create the model even when
  // nothing below needs it.
  return <ModelContext.Provider value={read}>{children}</ModelContext.Provider>;
}

/** The page's explanation model; `listen` rebuilds the caller whenever it notifies. */
export function useAIExplanationModel(listen = true): AIExplanationModel {
  const read = useContext(ModelContext);
  if (!read) throw new Error("No AIExplanationScope above this element");
  const model = read();
  // Hooks must run in the same order on each render, so the call is not skipped when `listen` is
  // false; it subscribes to a notifier that nothing here triggers.
  useListen(listen ? model : silent);
  return model;
}

/** What a caller that does not listen subscribes to instead. */
const silent = new ChangeNotifier();

/** The word's explanation: loaded once when shown, then the stored or fetched text as Markdown. */
/** `endRoom` (px) is left free at the end, when the view scrolls under the page's floating buttons. */
export function AIExplainView({ word, endRoom = 0 }: { word: string; endRoom?: number }) {
  const model = useAIExplanationModel();
  // Runs after mounting and again when the word or the model changes. The empty catch keeps a
  // failed load from becoming an unhandled rejection.
  useEffect(() => {
    model.getExplanation(word).catch(() => {});
  }, [model, word]);
  // `null` means there is no text yet and keeps the progress ring; an empty string counts as text
  // and renders as empty Markdown.
  const text = model.explanation;
  return (
    <Box data-testid="ai-explain" data-word={word} sx={{ flex: 1, minHeight: 48, overflowY: "auto" }}>
      {model.isLoading || text === null ? (
        <CenteredProgress />
      ) : (
        <Box sx={{ p: 2, pb: endRoom > 0 ? `${endRoom}px` : 2, maxWidth: 500, mx: "auto" }}>
          <MarkdownText text={text} />
        </Box>
      )}
    </Box>
  );
}

/** The view built anew after each forced refresh, so it shows the stored explanation again. */
export function RefreshKeyedAIExplainView({ word, endRoom }: { word: string; endRoom?: number }) {
  const model = useAIExplanationModel();
  // A changed key makes React drop the old view and mount a new one. When the count goes from 0 to
  // 1, the load effect therefore runs again although `word` is the same.
  return <AIExplainView key={model.refreshCount} word={word} endRoom={endRoom} />;
}

function SmallFab({
  label,
  testId,
  onClick,
  children,
}: {
  label: string;
  testId: string;
  onClick: () => void;
  children: ReactNode;
}) {
  const { scheme } = useTheme();
  // Without a `scheme` in the theme the button keeps the library's own colours. The hover colour
  // is set too, since `Fab` would otherwise switch to its default hover background.
  const sx = scheme
    ? {
        color: cssColor(scheme.primary),
        bgcolor: cssColor(scheme.primaryContainer),
        "&:hover": { bgcolor: cssColor(scheme.primaryContainer, 0.85) },
      }
    : {};
  return (
    <Fab size="small" aria-label={label} data-testid={testId} onClick={onClick} sx={sx}>
      {children}
    </Fab>
  );
}

export function RefreshAIExplainButton({ word }: { word: string }) {
  // Reads no model state while rendering, so it has no need to rebuild on notifications.
  const model = useAIExplanationModel(false);
  return (
    <SmallFab
      label="refresh AI explanation"
      testId="ai-refresh"
      onClick={() => {
        // The new text arrives through the model's listeners; the promise is used only to absorb a
        // rejection.
        model.refreshExplanation(word).catch(() => {});
      }}
    >
      <RefreshIcon />
    </SmallFab>
  );
}

export function EditAIExplainButton({
  word,
  initialExplanation,
}: {
  word: string;
  initialExplanation: string;
}) {
  const model = useAIExplanationModel(false);
  return (
    <SmallFab
      label="edit AI explanation"
      testId="ai-edit"
      onClick={() =>
        router.push("/edit_ai_explanation", { word, initialExplanation, aiExplanationModel: model })
      }
    >
      <EditIcon />
    </SmallFab>
  );
}

/** The refresh and edit buttons of the word page's AI mode, the edit one given the shown text. */
export function AIExplainButtons({ word }: { word: string }) {
  // Listens, unlike the two buttons, so that the edit button holds the current text when pressed.
  // Before any text is there, the editor starts empty.
  const model = useAIExplanationModel();
  return (
    <>
      <RefreshAIExplainButton word={word} />
      <Box sx={{ height: 8 }} />
      <EditAIExplainButton word={word} initialExplanation={model.explanation ?? ""} />
    </>
  );
}

/** Edits the shown explanation; Save stores it and closes the page. */
export function AIExplanationEditPage({
  word,
  initialExplanation,
  aiExplanationModel,
}: {
  word: string;
  initialExplanation: string;
  aiExplanationModel: AIExplanationModel | null;
}) {
  const l10n = useAppLocalizations();
  // The prop only seeds the state: a later change of `initialExplanation` does not overwrite what
  // the user has typed.
  const [text, setText] = useState(initialExplanation);
  const save = () => {
    // With a model the text goes through the object that the word page renders from; without one
    // it goes straight to the core.
    const saved = aiExplanationModel
      ? aiExplanationModel.updateExplanation(word, text)
      : core.ai.saveExplanation(word, text);
    // The page closes without waiting for the store to finish, so a failure is logged and not
    // shown here.
    saved.catch((e) => uiLogger.error("Could not save the explanation", e));
    router.pop();
  };
  return (
    <PageFrame
      testId="ai-edit-page"
      page="AIExplanationEditPage"
      args={{ word }}
      toolbar={<Typography variant="h6">{l10n.editAIExplanation}</Typography>}
    >
      <Box
        sx={{
          maxWidth: 500,
          mx: "auto",
          p: 2,
          height: "calc(100vh - 64px)",
          display: "flex",
          flexDirection: "column",
          boxSizing: "border-box",
        }}
      >
        <TextField
          multiline
          fullWidth
          value={text}
          onChange={(e) => setText(e.target.value)}
          placeholder={l10n.enterAIExplanation}
          slotProps={{ htmlInput: { "data-testid": "ai-edit-field" } }}
          sx={{
            flex: 1,
            minHeight: 0,
            "& .MuiInputBase-root": { height: "100%", alignItems: "flex-start", overflowY: "auto" },
          }}
        />
        <Box sx={{ height: 16 }} />
        <Button variant="contained" data-testid="ai-edit-save" onClick={save}>
          {l10n.save}
        </Button>
      </Box>
    </PageFrame>
  );
}
