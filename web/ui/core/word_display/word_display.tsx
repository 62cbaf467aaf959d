/*
 * Builds the page for one word from the lookup's list of dictionaries that have it. While the
 * lookup runs it already shows a ready dictionary; afterwards the ids are cut down to the
 * dictionaries still open, and their number together with the settings picks a single page, tabs
 * or panels. The search bar and the floating buttons are held back until the window has painted,
 * through a small store that every layout receives from the page. The first render also installs
 * the recorder that notes each opened word once its lookup has settled.
 */
import ArrowBack from "@mui/icons-material/ArrowBack";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Tab from "@mui/material/Tab";
import Tabs from "@mui/material/Tabs";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { type QueryClient, useQueryClient } from "@tanstack/react-query";
import { type ReactNode, useEffect, useMemo, useState, useSyncExternalStore } from "react";
import type { DictManagerState } from "../../../../models/api/library.ts";
import type { Settings } from "../../../../models/settings.ts";
import { useAppLocalizations } from "../../../core/locale_context.tsx";
import { router, setOpenRecorder } from "../../../core/navigation.ts";
import {
  settingsProvider,
  startLookup,
  useDictManager,
  useValidDictIds,
  validDictIdsProvider,
} from "../../../core/providers.ts";
import { core } from "../../../core/rpc.ts";
import { SearchController } from "../../../core/search_controller.ts";
import { uiLogger } from "../../../core/utils_log.ts";
import { AIExplainView, AIExplanationScope, RefreshKeyedAIExplainView } from "../ai_explain.tsx";
import { BackButton } from "../page_frame.tsx";
import { WordSearchBarWithSuggestions } from "../search_bar.tsx";
import { Panel, PanelList } from "./panel.tsx";
import { buildLoadingWebView, buildWebView, CenteredError, CenteredProgress } from "./webview.tsx";
import { WordButtons, wordButtonsRoom } from "./word_buttons.tsx";

/** The settings the word page reads at every build. */
export type WordPageSettings = Pick<
  Settings,
  | "aiExplainWord"
  | "dictionarySwitchStyle"
  | "tabBarPosition"
  | "searchBarInAppBar"
  | "showSearchBarInWordDisplay"
>;

/**
 * `chooseLayout` answers only the last four; the page handles a pending or failed lookup before it
 * asks for a layout.
 */
export type WordLayout = "loading" | "error" | "notFound" | "single" | "tabs" | "panels";

/** The layout of the word page for the ids of the dictionaries that have the word. */
export function chooseLayout(ids: readonly number[], s: WordPageSettings): WordLayout {
  // The AI explanation counts as a page of its own: ids `[3]` with AI on give 2, so tabs or
  // panels, while no ids with AI on give 1, so a single page.
  const n = ids.length + (s.aiExplainWord ? 1 : 0);
  // Must come before the test for fewer than two, or a word without any page would be called
  // "single" and there would be no dictionary to show.
  if (ids.length === 0 && !s.aiExplainWord) return "notFound";
  if (n < 2) return "single";
  if (s.dictionarySwitchStyle === "tag") return "tabs";
  return "panels";
}

/** The ids shown: those of the lookup whose dictionary is still open, so tabs and pages always match. */
export function shownIds(ids: readonly number[], state: DictManagerState | undefined): number[] {
  // With no library state yet, every id is kept. A copy is returned, so the caller never holds the
  // lookup's own array.
  if (!state) return [...ids];
  const open = new Set(state.dicts.map((d) => d.id));
  // Filtering the lookup's list, and not the library's, is what keeps the lookup's order.
  return ids.filter((id) => open.has(id));
}

/**
 * Gives an empty title, and does not fail, when the state is not there yet or no longer has the
 * dictionary.
 */
function titleOf(state: DictManagerState | undefined, id: number): string {
  return state?.dicts.find((d) => d.id === id)?.title ?? "";
}

/**
 * The shared shell of all the layouts: a column as high as the window with the content between the
 * bars. `minHeight: 0` lets the middle part shrink below its content's height, so that scrolling
 * happens inside it and the bars stay in place.
 */
function PageFrame({
  appBar,
  bottom,
  children,
  buttons,
  testId,
  word,
}: {
  word: string;
  appBar: ReactNode;
  bottom?: ReactNode;
  children: ReactNode;
  buttons?: ReactNode;
  testId: string;
}) {
  return (
    <Box
      data-testid={testId}
      data-page="WordDisplay"
      data-args={JSON.stringify({ word })}
      sx={{ height: "100vh", display: "flex", flexDirection: "column" }}
    >
      {appBar}
      <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>{children}</Box>
      {bottom && (
        <Box data-testid="bottom-bar" sx={{ flexShrink: 0, py: 1 }}>
          {bottom}
        </Box>
      )}
      {buttons}
    </Box>
  );
}

function PlainAppBar() {
  return (
    <AppBar position="static" color="default" elevation={0}>
      <Toolbar variant="dense">
        <BackButton />
      </Toolbar>
    </AppBar>
  );
}

/**
 * Shows the search bar and the tab bar only if the settings put them at the top. Callers hand them
 * over in either case and draw them at the bottom themselves under the opposite condition, so each
 * appears in one place.
 */
function WordAppBar({
  searchBar,
  s,
  tabBar,
}: {
  searchBar: ReactNode;
  s: WordPageSettings;
  tabBar?: ReactNode;
}) {
  return (
    <AppBar position="static" color="default" elevation={0} data-testid="word-app-bar">
      <Toolbar variant="dense" sx={{ gap: 1 }}>
        <IconButton edge="start" aria-label="back" data-testid="word-back" onClick={() => router.go("/")}>
          <ArrowBack />
        </IconButton>
        {s.searchBarInAppBar && searchBar ? <Box sx={{ flex: 1, minWidth: 0 }}>{searchBar}</Box> : null}
      </Toolbar>
      {tabBar && s.tabBarPosition === "top" ? tabBar : null}
    </AppBar>
  );
}

/**
 * Kept by the module and not by a component, so the recorder is installed once however often the
 * page is mounted. It goes on using the query client of that first call.
 */
let _recorderSet = false;

/** The word route records each opening through the core's open records. */
function ensureOpenRecorder(client: QueryClient): void {
  if (_recorderSet) return;
  _recorderSet = true;
  // `finally` makes the record independent of the lookup's outcome: an opening is noted even if
  // the lookup failed. An error in writing the record is only logged and does not disturb the
  // page.
  setOpenRecorder((word) => {
    // written once the page's lookup has answered, off its way
    void startLookup(client, word).finally(() =>
      core.openRecords.add(word).catch((e) => uiLogger.error("Failed to record the opened page", e)),
    );
  });
}

/**
 * The loading layout's page. A render that the lookup's answer interrupts may find the page's
 * content already there but the ids not yet read above: the layout follows at once, so no frame
 * is spent on the loading page then.
 */
function LoadingWebView({ word, dictId }: { word: string; dictId: number }) {
  const client = useQueryClient();
  // Looks into the cache without subscribing to it. If the answer is there, a dictionary page
  // built now would be thrown away by the layout that follows, so a progress sign is enough.
  if (client.getQueryData(validDictIdsProvider(client, word).queryKey) !== undefined) {
    return <CenteredProgress />;
  }
  return buildLoadingWebView(word, dictId);
}

/**
 * Becomes true once the window has painted the word page: the parts of it that can wait (its
 * search bar, its buttons) come after its dictionary pages, and only they are built again then.
 */
class FirstPaint {
  /**
   * Goes from false to true once and never back.
   */
  private _painted = false;
  private readonly _listeners = new Set<() => void>();

  /**
   * An arrow property, as is `painted`: React calls both without their object, and
   * `useSyncExternalStore` would subscribe anew at each render if the function's identity changed.
   */
  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly painted = (): boolean => this._painted;

  /** Waits for the next frame and the task after it; answers the function that stops waiting. */
  watch(): () => void {
    // Stays 0 until the frame has run. A frame callback comes before the browser paints, so the
    // timeout set inside it is what moves the signal behind the paint.
    let timer = 0;
    const frame = requestAnimationFrame(() => {
      timer = window.setTimeout(() => {
        this._painted = true;
        for (const l of this._listeners) l();
      }, 0);
    });
    // Covers both stages of the wait: before the frame it cancels the frame, and clearing timer 0
    // does nothing; after the frame it clears the pending timeout.
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }
}

/** Its children, once the window has painted the word page. */
function AfterFirstPaint({ paint, children }: { paint: FirstPaint; children: ReactNode }) {
  // The subscription sits in this small component so that the signal renders only these parts
  // again, not the dictionary pages beside them.
  return useSyncExternalStore(paint.subscribe, paint.painted) ? children : null;
}

/** The word page: one dictionary page, tabs or collapsible panels, from what the lookup found. */
export function WordDisplay({ word, settings }: { word: string; settings?: WordPageSettings }) {
  return (
    <AIExplanationScope>
      <WordDisplayPage word={word} settings={settings} />
    </AIExplanationScope>
  );
}

function WordDisplayPage({ word, settings }: { word: string; settings?: WordPageSettings }) {
  // Called at each render because the client comes from a hook; after the first time it returns at
  // the flag.
  ensureOpenRecorder(useQueryClient());
  const s = settings ?? settingsProvider();
  const l10n = useAppLocalizations();
  const ids = useValidDictIds(word);
  const dictManager = useDictManager();
  // one controller per page and word, so typing survives the page's rebuilds
  const controller = useMemo(() => new SearchController(word), [word]);
  // Made once per mounted page, not per word: if the word changes in the same page, the search bar
  // and buttons do not wait again. The effect below starts the watch and stops it when the page
  // goes.
  const paint = useMemo(() => new FirstPaint(), []);
  useEffect(() => paint.watch(), [paint]);
  // One element for every layout, placed in the app bar or at the bottom by `searchBarInAppBar`;
  // null when the settings hide it.
  const searchBar = s.showSearchBarInWordDisplay ? (
    <AfterFirstPaint paint={paint}>
      <WordSearchBarWithSuggestions word={word} controller={controller} isHome={false} autoFocus={false} />
    </AfterFirstPaint>
  ) : null;
  const bottom = !s.searchBarInAppBar ? searchBar : null;

  // The pending and error cases must be left first, since `ids.data` is only usable after them.
  if (ids.isPending) {
    const state = dictManager.data;
    // Takes the first dictionary, in the order of `dictIds`, that is ready. With `dictIds` `[4,
    // 2]` and only 2 ready, it shows 2. Whether that dictionary has the word is not known yet.
    const first = state?.dictIds.find((id) => state.dicts.some((d) => d.id === id && d.ready));
    return (
      <PageFrame
        word={word}
        testId="word-loading"
        appBar={<WordAppBar s={s} searchBar={searchBar} />}
        bottom={bottom}
      >
        {first === undefined ? <CenteredProgress /> : <LoadingWebView word={word} dictId={first} />}
      </PageFrame>
    );
  }
  if (ids.isError) {
    return (
      <PageFrame word={word} testId="word-error" appBar={<PlainAppBar />}>
        <CenteredError error={ids.error} />
      </PageFrame>
    );
  }
  // Filtering comes before choosing the layout: if the lookup found one dictionary and it has been
  // closed since, the page says "not found", or shows the AI explanation alone when that is on.
  const visible = shownIds(ids.data, dictManager.data);
  const layout = chooseLayout(visible, s);
  if (layout === "notFound") {
    return (
      <PageFrame word={word} testId="word-not-found" appBar={<PlainAppBar />}>
        <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
          <Typography variant="h6">{l10n.notFound}</Typography>
        </Box>
      </PageFrame>
    );
  }
  // With AI on, this layout means that no dictionary is left to show, so the AI view fills the
  // page. With AI off there is exactly one id, so `visible[0]` exists.
  if (layout === "single") {
    return (
      <PageFrame
        word={word}
        testId="word-single"
        appBar={<WordAppBar s={s} searchBar={searchBar} />}
        bottom={bottom}
        buttons={
          <AfterFirstPaint paint={paint}>
            <WordButtons word={word} aiMode={s.aiExplainWord} />
          </AfterFirstPaint>
        }
      >
        {s.aiExplainWord ? (
          <AIExplainView word={word} endRoom={wordButtonsRoom(true)} />
        ) : (
          buildWebView(word, visible[0], false)
        )}
      </PageFrame>
    );
  }
  // The key makes a new word mount a new component, so the selected tab starts again at the first;
  // the panels below use it to start expanded again.
  if (layout === "tabs") {
    return (
      <TabWordDisplay
        key={word}
        word={word}
        ids={visible}
        s={s}
        state={dictManager.data}
        searchBar={searchBar}
        paint={paint}
      />
    );
  }
  return (
    <ExpansionWordDisplay
      key={word}
      word={word}
      dictIds={visible}
      s={s}
      state={dictManager.data}
      searchBar={searchBar}
      paint={paint}
    />
  );
}

function TabWordDisplay({
  word,
  ids,
  s,
  state,
  searchBar,
  paint,
}: {
  word: string;
  ids: number[];
  s: WordPageSettings;
  state: DictManagerState | undefined;
  searchBar: ReactNode;
  /** Tells when the window has painted the page: its buttons come then. */
  paint: FirstPaint;
}) {
  const [index, setIndex] = useState(0);
  // Must list the same entries in the same order as `pages` below, because a tab and its page are
  // matched by index alone. The AI entry, when on, is at index 0.
  const tabs = [
    ...(s.aiExplainWord ? [{ key: "ai_tab", title: "AI" }] : []),
    ...ids.map((id) => ({ key: `dict_${id}`, title: titleOf(state, id) })),
  ];
  // Tabs can vanish when a dictionary is closed. With three tabs and index 2, losing one gives
  // min(2, 1) = 1, so the last tab is selected and not one that is gone.
  const selected = Math.min(index, tabs.length - 1);
  const tabBar = (
    <Box sx={{ height: 48, width: "100%", display: "flex", justifyContent: "center" }}>
      <Tabs
        value={selected}
        onChange={(_, i: number) => setIndex(i)}
        variant="scrollable"
        scrollButtons="auto"
        data-testid="word-tab-bar"
      >
        {tabs.map((t) => (
          <Tab key={t.key} label={t.title} data-testid="word-tab" />
        ))}
      </Tabs>
    </Box>
  );
  const pages = [
    ...(s.aiExplainWord
      ? [{ key: "ai_tab", node: <RefreshKeyedAIExplainView word={word} endRoom={wordButtonsRoom(true)} /> }]
      : []),
    ...ids.map((id) => ({ key: `dict_${id}`, node: buildWebView(word, id, false) })),
  ];
  // The AI buttons show only while the AI tab, index 0, is selected. The bottom search bar is
  // drawn among the children and not through the frame's `bottom`, next to the tab bar, which
  // comes above it when both are at the bottom.
  return (
    <PageFrame
      word={word}
      testId="word-tabs"
      appBar={<WordAppBar s={s} searchBar={searchBar} tabBar={tabBar} />}
      buttons={
        <AfterFirstPaint paint={paint}>
          <WordButtons word={word} aiMode={s.aiExplainWord && selected === 0} />
        </AfterFirstPaint>
      }
    >
      <Box sx={{ flex: 1, minHeight: 0, position: "relative" }}>
        {/* every tab page stays alive once shown */}
        {pages.map((p, i) => (
          <Box
            key={p.key}
            data-testid="word-tab-page"
            data-key={p.key}
            hidden={i !== selected}
            sx={{
              position: "absolute",
              inset: 0,
              display: i === selected ? "flex" : "none",
              flexDirection: "column",
            }}
          >
            {p.node}
          </Box>
        ))}
      </Box>
      {s.tabBarPosition === "bottom" ? tabBar : null}
      {!s.searchBarInAppBar && searchBar ? (
        <Box data-testid="bottom-bar" sx={{ flexShrink: 0, py: 1 }}>
          {searchBar}
        </Box>
      ) : null}
    </PageFrame>
  );
}

/** The panel layout: one collapsible panel per dictionary in one scrolling page, all expanded at first. */
export function ExpansionWordDisplay({
  word,
  dictIds,
  s,
  state,
  searchBar,
  paint,
}: {
  word: string;
  dictIds: number[];
  s: WordPageSettings;
  state: DictManagerState | undefined;
  searchBar: ReactNode;
  /** Tells when the window has painted the page: its buttons come then. */
  paint: FirstPaint;
}) {
  // One flag per panel by position, the AI panel first when it is on. The list is built at mount
  // only, so the panels read a missing flag as expanded.
  const [isExpanded, setExpanded] = useState<boolean[]>(() =>
    new Array(dictIds.length + (s.aiExplainWord ? 1 : 0)).fill(true),
  );
  // Copies the latest list instead of the rendered one, so two toggles before the next render both
  // count, and React sees a new array.
  const toggle = (i: number, open: boolean) =>
    setExpanded((list) => {
      const next = [...list];
      next[i] = open;
      return next;
    });
  const offset = s.aiExplainWord ? 1 : 0;
  // The buttons and the list's end padding use the same condition, the AI panel being on and
  // expanded: the room is then 216 pixels, otherwise 120. Changing one without the other would let
  // the buttons cover the last panel or leave an empty gap.
  return (
    <PageFrame
      word={word}
      testId="word-panels"
      appBar={<WordAppBar s={s} searchBar={searchBar} />}
      bottom={!s.searchBarInAppBar ? searchBar : null}
      buttons={
        <AfterFirstPaint paint={paint}>
          <WordButtons word={word} aiMode={s.aiExplainWord && isExpanded[0] === true} />
        </AfterFirstPaint>
      }
    >
      <PanelList
        style={{
          flex: 1,
          overflowY: "auto",
          paddingBottom: `${wordButtonsRoom(s.aiExplainWord && isExpanded[0] === true)}px`,
        }}
        data-testid="word-panel-list"
      >
        {s.aiExplainWord && (
          <Panel
            title="AI"
            expanded={isExpanded[0] ?? true}
            onToggle={(open) => toggle(0, open)}
            padded
            testId="ai-panel"
            headerTestId="ai-panel-header"
          >
            <RefreshKeyedAIExplainView word={word} />
          </Panel>
        )}
        {dictIds.map((id, j) => {
          // Shifts past the AI panel's flag: with AI on and dictionaries `[5, 9]`, dictionary 9
          // has j = 1 and uses flag 2.
          const i = j + offset;
          return (
            <Panel
              key={id}
              title={titleOf(state, id)}
              expanded={isExpanded[i] ?? true}
              onToggle={(open) => toggle(i, open)}
              testId="word-panel"
              headerTestId="word-panel-header"
              dictId={id}
            >
              {buildWebView(word, id, true)}
            </Panel>
          );
        })}
      </PanelList>
    </PageFrame>
  );
}
