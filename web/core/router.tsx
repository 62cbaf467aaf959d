import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { type ReactNode, useEffect } from "react";
import { createBrowserRouter, type RouteObject, useLocation, useParams } from "react-router-dom";
import { WordDisplay } from "../ui/core/word_display/word_display.tsx";
import { WebviewDisplayDescription } from "../ui/pages/description.tsx";
import { Home } from "../ui/pages/main/home.tsx";
import { AudioSettingsPage } from "../ui/pages/settings/audio/audio_settings_page.tsx";
import { HunspellSettingsPage } from "../ui/pages/settings/hunspell_settings_page.tsx";
import { ManageDictionariesPage } from "../ui/pages/settings/manage_dictionaries/manage_dictionaries_page.tsx";
import { PropertiesDictionaryPage } from "../ui/pages/settings/manage_dictionaries/properties_dictionary_page.tsx";
import { SettingsDictionaryPage } from "../ui/pages/settings/manage_dictionaries/settings_dictionary_page.tsx";
import { logRouteEvent, routeLogMessage } from "./router_log.ts";
import {
  isPlainData,
  parseDecimalId,
  parseEditAiExplanationExtra,
  parsePropertiesExtra,
  parseTagQuery,
  type RoutePath,
} from "./router_paths.ts";
import { closeTopDialog } from "./toast_overlay.tsx";

export { wordLocation } from "./router_paths.ts";

type DataRouter = ReturnType<typeof createBrowserRouter>;

/** What a navigation carries in the history entry. */
interface NavState {
  /** How many pushes lie below this entry since the last `go`. */
  depth: number;
  /** An extra that survives a reload (plain data). */
  extra?: unknown;
  /** The id of an extra kept in memory (objects with behaviour). */
  extraId?: number;
}

const _extras = new Map<number, unknown>();
let _nextExtraId = 1;

function _navState(depth: number, extra: unknown): NavState {
  if (extra === undefined) return { depth };
  if (isPlainData(extra)) return { depth, extra };
  const extraId = _nextExtraId++;
  _extras.set(extraId, extra);
  return { depth, extraId };
}

/** The extra handed over with the navigation to the current page, or undefined. */
export function useRouteExtra(): unknown {
  const state = useLocation().state as NavState | null;
  if (!state) return undefined;
  if (state.extraId !== undefined) return _extras.get(state.extraId);
  return state.extra;
}

/** Records one opening of a word page; set by the owner of the open records. */
let _recordOpen: (word: string) => void = () => {};

export function setOpenRecorder(recorder: (word: string) => void): void {
  _recordOpen = recorder;
}

/** The empty place of a screen that is not built yet; shows its arguments for checking. */
export function EmptyPage({ name, args }: { name: string; args?: Record<string, unknown> }) {
  return (
    <Box
      data-testid="page"
      data-page={name}
      data-args={JSON.stringify(args ?? {})}
      sx={{ minHeight: "100vh" }}
    />
  );
}

/** What a route shows when the navigating code handed over a malformed argument. */
function MalformedRoute({ message }: { message: string }) {
  return (
    <Box data-testid="route-error" sx={{ p: 3 }}>
      <Typography>{`Error: ${message}`}</Typography>
    </Box>
  );
}

function WordRoute() {
  const { word = "" } = useParams();
  const location = useLocation();
  // One record per navigation to the page.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the location key marks a new navigation
  useEffect(() => {
    try {
      _recordOpen(word);
    } catch {
      // the record is best effort; the page shows either way
    }
  }, [location.key, word]);
  return <WordDisplay key={word} word={word} />;
}

function DictIdRoute({ name }: { name: string }) {
  const { dictId } = useParams();
  const id = parseDecimalId(dictId);
  if (id === null) return <MalformedRoute message={`Invalid dictionary id: ${dictId}`} />;
  if (name === "WebviewDisplayDescription") return <WebviewDisplayDescription dictId={id} />;
  if (name === "SettingsDictionaryPage") return <SettingsDictionaryPage key={id} dictId={id} />;
  return <EmptyPage name={name} args={{ dictId: id }} />;
}

function EditAiExplanationRoute() {
  const extra = parseEditAiExplanationExtra(useRouteExtra());
  if (!extra) return <MalformedRoute message="Missing word or explanation" />;
  return <EmptyPage name="AIExplanationEditPage" args={{ word: extra.word }} />;
}

function PropertiesRoute() {
  const extra = parsePropertiesExtra(useRouteExtra());
  if (!extra) return <MalformedRoute message="Missing dictionary path or id" />;
  return <PropertiesDictionaryPage path={extra.path} id={extra.id} />;
}

function FlashcardReviewRoute() {
  const tag = parseTagQuery(useLocation().search);
  return <EmptyPage name="FlashcardStudyPage" args={tag === undefined ? {} : { tag }} />;
}

/** The 28 routes in table order; none is nested. */
export const routeTable: readonly { path: RoutePath; element: ReactNode }[] = [
  { path: "/", element: <Home /> },
  { path: "/word/:word", element: <WordRoute /> },
  { path: "/edit_ai_explanation", element: <EditAiExplanationRoute /> },
  { path: "/description/:dictId", element: <DictIdRoute name="WebviewDisplayDescription" /> },
  { path: "/settings/autoExport", element: <EmptyPage name="AutoExportSettingsPage" /> },
  { path: "/settings/dictionaries", element: <ManageDictionariesPage /> },
  { path: "/settings/ai_settings", element: <EmptyPage name="AiSettingsPage" /> },
  { path: "/settings/terms_of_service", element: <EmptyPage name="TermsOfServicePage" /> },
  { path: "/settings/privacy_policy", element: <EmptyPage name="PrivacyPolicyPage" /> },
  { path: "/settings/audio", element: <AudioSettingsPage /> },
  { path: "/settings/appearance", element: <EmptyPage name="AppearanceSettingsPage" /> },
  { path: "/settings/backup", element: <EmptyPage name="BackupSettingsPage" /> },
  { path: "/settings/update", element: <EmptyPage name="UpdateSettingsPage" /> },
  { path: "/settings/other", element: <EmptyPage name="OtherSettingsPage" /> },
  { path: "/settings/hunspell", element: <HunspellSettingsPage /> },
  { path: "/settings/about", element: <EmptyPage name="AboutSettingsPage" /> },
  { path: "/settings/history", element: <EmptyPage name="HistorySettingsPage" /> },
  { path: "/settings/dictionary/:dictId", element: <DictIdRoute name="SettingsDictionaryPage" /> },
  { path: "/settings/storage_management", element: <EmptyPage name="StorageManagementPage" /> },
  { path: "/properties", element: <PropertiesRoute /> },
  { path: "/writing_check", element: <EmptyPage name="WritingCheckPage" /> },
  { path: "/writing_check/history", element: <EmptyPage name="WritingCheckHistoryPage" /> },
  { path: "/writing_check/settings", element: <EmptyPage name="WritingCheckSettingsPage" /> },
  { path: "/settings/logs", element: <EmptyPage name="LogsPage" /> },
  { path: "/chat", element: <EmptyPage name="ChatPage" /> },
  { path: "/settings/wordbook_stats", element: <EmptyPage name="WordbookStatsPage" /> },
  { path: "/flashcards/review", element: <FlashcardReviewRoute /> },
  { path: "/settings/flashcards", element: <EmptyPage name="FlashcardSettingsPage" /> },
];

/** Marks the route being shown and its decoded path parameters, without taking part in the layout. */
function RouteScreen({ path, children }: { path: string; children: ReactNode }) {
  const params = useParams();
  return (
    <div data-route={path} data-params={JSON.stringify(params)} style={{ display: "contents" }}>
      {children}
    </div>
  );
}

let _router: DataRouter | null = null;
let _lastKey: string | null = null;

/** The router of this window, created on first use with the route observer attached. */
export function appRouter(): DataRouter {
  if (_router) return _router;
  const routes: RouteObject[] = routeTable.map((r) => ({
    path: r.path,
    element: <RouteScreen path={r.path}>{r.element}</RouteScreen>,
  }));
  const created = createBrowserRouter(routes);
  _router = created;
  _lastKey = created.state.location.key;
  logRouteEvent(routeLogMessage("INIT", created.state.location.pathname, created.state.location.search));
  created.subscribe((state) => {
    if (state.location.key === _lastKey) return;
    _lastKey = state.location.key;
    logRouteEvent(routeLogMessage(state.historyAction, state.location.pathname, state.location.search));
  });
  return created;
}

function _depth(): number {
  const state = appRouter().state.location.state as NavState | null;
  return state?.depth ?? 0;
}

/** The navigate handle for code inside and outside the tree. */
export const router = {
  /** Replaces the stack by the target's. */
  go(location: string, extra?: unknown): void {
    void appRouter().navigate(location, { replace: true, state: _navState(0, extra) });
  },
  /** Puts the target on top of the stack. */
  push(location: string, extra?: unknown): void {
    void appRouter().navigate(location, { state: _navState(_depth() + 1, extra) });
  },
  /** Closes the top dialog, or else goes back one page when there is one below. */
  pop(): void {
    if (closeTopDialog()) return;
    if (_depth() > 0) void appRouter().navigate(-1);
  },
  canPop(): boolean {
    return _depth() > 0;
  },
  get location(): string {
    const l = appRouter().state.location;
    return l.pathname + l.search;
  },
};
