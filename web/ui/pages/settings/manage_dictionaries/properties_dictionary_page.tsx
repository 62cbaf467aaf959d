/*
 * Shows one dictionary's title, file path and entry count, fetched through the core by a small
 * view model that the page creates for itself. The page's effect builds the model, subscribes to
 * it and starts the read; when the read ends the model notifies, the page renders again and the
 * spinner gives way to the list. A change of `path` or `id` disposes of the model and starts over
 * with a fresh one.
 */
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemText from "@mui/material/ListItemText";
import { useEffect, useReducer, useState } from "react";
import type { DictManagerApi } from "../../../../../models/api/library.ts";
import type { AsyncApi } from "../../../../../models/rpc.ts";
import { useAppLocalizations } from "../../../../core/locale_context.tsx";
import { core } from "../../../../core/rpc.ts";
import { uiLogger } from "../../../../core/utils_log.ts";
import { ChangeNotifier } from "../../../../core/view_model.tsx";
import { PageFrame } from "../../../core/page_frame.tsx";

/** The title, file and number of entries of one dictionary, read from its file; owned by its page. */
export class DictionaryPropertiesViewModel extends ChangeNotifier {
  /**
   * True from construction, so the spinner shows until the read has ended, well or badly.
   */
  isLoading = true;
  title = "";
  /** The `.mdx` file: what tells two dictionaries of one title apart. */
  path = "";
  entriesTotal = 0;

  /**
   * Asks for `properties` alone, so any object with that one method will do in place of the core's
   * manager.
   */
  constructor(
    private readonly _dictManager: Pick<AsyncApi<DictManagerApi>, "properties"> = core.dictManager,
  ) {
    super();
  }

  /** Reads the properties; a failure ends the loading with an empty title and 0 entries, and is passed on. */
  async fetchProperties(_path: string, id: number): Promise<void> {
    try {
      // The lookup goes by `id`; the path that is shown comes from the answer.
      const p = await this._dictManager.properties(id);
      this.title = p.title;
      this.path = p.path;
      this.entriesTotal = p.entriesTotal;
    } finally {
      // In `finally` because a failed read would otherwise leave the spinner turning for good.
      // With no `catch` here, the rejection still reaches the caller.
      this.isLoading = false;
      this.notifyListeners();
    }
  }
}

export function PropertiesDictionaryPage({ path, id }: { path: string; id: number }) {
  const l10n = useAppLocalizations();
  // Null during the first render, since the effect that creates the model runs after it; the page
  // treats null like loading.
  const [model, setModel] = useState<DictionaryPropertiesViewModel | null>(null);
  // The model changes in place and keeps its identity, so React would not notice new values;
  // raising this counter forces the render.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // one model per shown page: released (and deaf) when the page goes
  useEffect(() => {
    const m = new DictionaryPropertiesViewModel();
    // Subscribed before the read starts, so the notification at its end cannot be missed.
    m.addListener(rebuild);
    setModel(m);
    m.fetchProperties(path, id).catch((e) => uiLogger.error("Could not read the properties", e));
    return () => m.dispose();
  }, [path, id]);
  return (
    <PageFrame testId="properties-page" page="PropertiesDictionaryPage" args={{ path, id }}>
      {!model || model.isLoading ? (
        <Box sx={{ display: "flex", justifyContent: "center", p: 4 }}>
          <CircularProgress />
        </Box>
      ) : (
        <List sx={{ maxWidth: 500, mx: "auto" }}>
          <ListItem>
            <ListItemText
              primary={l10n.title}
              secondary={model.title}
              slotProps={{ secondary: { "data-testid": "properties-title" } as object }}
            />
          </ListItem>
          <ListItem>
            <ListItemText
              primary={model.path}
              slotProps={{
                primary: {
                  variant: "body2",
                  color: "text.secondary",
                  sx: { overflowWrap: "anywhere" },
                  "data-testid": "properties-path",
                } as object,
              }}
            />
          </ListItem>
          <ListItem>
            <ListItemText
              primary={l10n.totalNumberOfEntries}
              secondary={String(model.entriesTotal)}
              slotProps={{ secondary: { "data-testid": "properties-entries" } as object }}
            />
          </ListItem>
        </List>
      )}
    </PageFrame>
  );
}
