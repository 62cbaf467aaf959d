/*
 * Lets the user pick or clear the custom font of one dictionary. The row keeps no state of its
 * own: the font name comes from the shared dictionary model. A pick or a clear goes to the core
 * first, then the shared model is reloaded, and the row watching it shows the name it now holds.
 */
import CleaningServices from "@mui/icons-material/CleaningServices";
import FontDownload from "@mui/icons-material/FontDownload";
import IconButton from "@mui/material/IconButton";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import { useAppLocalizations } from "../../../../core/locale_context.tsx";
import { core } from "../../../../core/rpc.ts";
import { showErrorToast } from "../../../../core/utils_log.ts";
import { readProvided, useWatch } from "../../../../core/view_model.tsx";
import { dictManagerModelProvider } from "../../../../viewModels/dict_manager_model.ts";
import { PageFrame } from "../../../core/page_frame.tsx";
import { pickPath } from "../../../core/path_picker.tsx";

/**
 * Written without the dot, in the form handed to the file picker below.
 */
export const fontExtensions = ["ttf", "otf", "woff", "woff2"] as const;

/** Sets or clears the dictionary's custom font: on the open dictionary and its row, or on the row only. */
async function customFont(dictId: number, path: string | null): Promise<void> {
  await core.dictManager.setCustomFont(dictId, path);
  // Waits for the core's answer, as an earlier reload could still read the old font. When the call
  // above fails, the reload is skipped.
  await readProvided(dictManagerModelProvider).reload();
}

function Body({ dictId }: { dictId: number }) {
  const l10n = useAppLocalizations();
  const model = useWatch(dictManagerModelProvider);
  // Null both when the model has no dictionary of this id and when that dictionary has no font;
  // either way the clear button is left out.
  const fontName = model.dict(dictId)?.fontName ?? null;
  const run = (path: string | null) => {
    // The click handlers do not wait for this promise, so a failure of the change or of the reload
    // has to be caught here.
    customFont(dictId, path).catch(showErrorToast);
  };
  return (
    <List>
      <ListItem
        disablePadding
        secondaryAction={
          fontName !== null && (
            <IconButton aria-label="clear font" data-testid="clear-font" onClick={() => run(null)}>
              <CleaningServices />
            </IconButton>
          )
        }
      >
        <ListItemButton
          data-testid="custom-font"
          onClick={async () => {
            const path = await pickPath({ mode: "file", kind: "font", extensions: fontExtensions });
            // A picker closed without a choice gives null, which must not reach `run`: there null
            // means clearing the font.
            if (path !== null) run(path);
          }}
        >
          <ListItemIcon>
            <FontDownload />
          </ListItemIcon>
          <ListItemText
            primary={l10n.customFont}
            secondary={fontName ?? undefined}
            slotProps={{ secondary: { "data-testid": "font-name" } as object }}
          />
        </ListItemButton>
      </ListItem>
    </List>
  );
}

export function SettingsDictionaryPage({ dictId }: { dictId: number }) {
  return (
    <PageFrame testId="settings-dictionary-page" page="SettingsDictionaryPage" args={{ dictId }}>
      <Body dictId={dictId} />
    </PageFrame>
  );
}
