import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { memo, type ReactNode, useEffect, useLayoutEffect, useRef } from "react";
import {
  createBrowserRouter,
  isRouteErrorResponse,
  Outlet,
  type RouteObject,
  useLocation,
  useParams,
  useRouteError,
} from "react-router-dom";
import {
  installRouter,
  notifyPageFailed,
  notifyRouteChange,
  recordOpen,
  router,
  stackOf,
  useRouteExtra,
} from "../core/navigation.ts";
import {
  parseDecimalId,
  parseEditAiExplanationExtra,
  parsePropertiesExtra,
  parseTagQuery,
  type RoutePath,
  wordFromPath,
} from "../core/router_paths.ts";
import { openDialogCount } from "../core/toast_overlay.tsx";
import { AIExplanationEditPage } from "../ui/core/ai_explain.tsx";
import { PageFrame } from "../ui/core/page_frame.tsx";
import { WordDisplay } from "../ui/core/word_display/word_display.tsx";
import { ChatPage } from "../ui/pages/chat/chat_page.tsx";
import { WebviewDisplayDescription } from "../ui/pages/description.tsx";
import { FlashcardSettingsPage } from "../ui/pages/flashcards/flashcard_settings_page.tsx";
import { FlashcardStudyPage } from "../ui/pages/flashcards/flashcard_study_page.tsx";
import { Home } from "../ui/pages/main/home.tsx";
import { AboutSettingsPage } from "../ui/pages/settings/about/about_settings_page.tsx";
import { AiSettingsPage } from "../ui/pages/settings/ai_settings_page.tsx";
import { AppearanceSettingsPage } from "../ui/pages/settings/appearance/appearance_settings_page.tsx";
import { AudioSettingsPage } from "../ui/pages/settings/audio/audio_settings_page.tsx";
import { AutoExportSettingsPage } from "../ui/pages/settings/backup/auto_export_settings_page.tsx";
import { BackupSettingsPage } from "../ui/pages/settings/backup/backup_settings_page.tsx";
import { HistorySettingsPage } from "../ui/pages/settings/history_settings_page.tsx";
import { HunspellSettingsPage } from "../ui/pages/settings/hunspell_settings_page.tsx";
import { PrivacyPolicyPage, TermsOfServicePage } from "../ui/pages/settings/legal_pages.tsx";
import { LogsPage } from "../ui/pages/settings/logs_page.tsx";
import { ManageDictionariesPage } from "../ui/pages/settings/manage_dictionaries/manage_dictionaries_page.tsx";
import { PropertiesDictionaryPage } from "../ui/pages/settings/manage_dictionaries/properties_dictionary_page.tsx";
import { SettingsDictionaryPage } from "../ui/pages/settings/manage_dictionaries/settings_dictionary_page.tsx";
import { OtherSettingsPage } from "../ui/pages/settings/other_settings_page.tsx";
import { StorageManagementPage } from "../ui/pages/settings/storage/storage_management_page.tsx";
import { UpdateSettingsPage } from "../ui/pages/settings/update_settings_page.tsx";
import { WordbookStatsPage } from "../ui/pages/settings/wordbook_stats_page.tsx";
import {
  WritingCheckHistoryPage,
  WritingCheckPage,
  WritingCheckSettingsPage,
} from "../ui/pages/writing_check/writing_check_page.tsx";
import { AIExplanationModel } from "../viewModels/ai_explanation_model.ts";
import { YarvoError } from "./error.tsx";
import { logRouteEvent, routeLogMessage } from "./router_log.ts";

type DataRouter = ReturnType<typeof createBrowserRouter>;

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

/** What a route shows when the navigating code handed over a malformed argument (or none, opened by its address). */
function MalformedRoute({ message }: { message: string }) {
  return (
    <PageFrame testId="route-error-page" page="MalformedRoute">
      <Box data-testid="route-error" sx={{ p: 3 }}>
        <Typography>{`Error: ${message}`}</Typography>
      </Box>
    </PageFrame>
  );
}

function WordRoute() {
  const location = useLocation();
  // from the path itself: the router's own decoding turns a "%2F" typed in a word into "/"
  const word = wordFromPath(location.pathname) ?? "";
  // One record per navigation to the page.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the location key marks a new navigation
  useEffect(() => recordOpen(word), [location.key, word]);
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
  const model = extra.aiExplanationModel instanceof AIExplanationModel ? extra.aiExplanationModel : null;
  return (
    <AIExplanationEditPage
      word={extra.word}
      initialExplanation={extra.initialExplanation}
      aiExplanationModel={model}
    />
  );
}

function PropertiesRoute() {
  const extra = parsePropertiesExtra(useRouteExtra());
  if (!extra) return <MalformedRoute message="Missing dictionary path or id" />;
  return <PropertiesDictionaryPage path={extra.path} id={extra.id} />;
}

function FlashcardReviewRoute() {
  const tag = parseTagQuery(useLocation().search);
  return <FlashcardStudyPage key={String(tag)} tag={tag ?? null} />;
}

/** The 28 routes in table order; none is nested. */
export const routeTable: readonly { path: RoutePath; element: ReactNode }[] = [
  { path: "/", element: <Home /> },
  { path: "/word/:word", element: <WordRoute /> },
  { path: "/edit_ai_explanation", element: <EditAiExplanationRoute /> },
  { path: "/description/:dictId", element: <DictIdRoute name="WebviewDisplayDescription" /> },
  { path: "/settings/autoExport", element: <AutoExportSettingsPage /> },
  { path: "/settings/dictionaries", element: <ManageDictionariesPage /> },
  { path: "/settings/ai_settings", element: <AiSettingsPage /> },
  { path: "/settings/terms_of_service", element: <TermsOfServicePage /> },
  { path: "/settings/privacy_policy", element: <PrivacyPolicyPage /> },
  { path: "/settings/audio", element: <AudioSettingsPage /> },
  { path: "/settings/appearance", element: <AppearanceSettingsPage /> },
  { path: "/settings/backup", element: <BackupSettingsPage /> },
  { path: "/settings/update", element: <UpdateSettingsPage /> },
  { path: "/settings/other", element: <OtherSettingsPage /> },
  { path: "/settings/hunspell", element: <HunspellSettingsPage /> },
  { path: "/settings/about", element: <AboutSettingsPage /> },
  { path: "/settings/history", element: <HistorySettingsPage /> },
  { path: "/settings/dictionary/:dictId", element: <DictIdRoute name="SettingsDictionaryPage" /> },
  { path: "/settings/storage_management", element: <StorageManagementPage /> },
  { path: "/properties", element: <PropertiesRoute /> },
  { path: "/writing_check", element: <WritingCheckPage /> },
  { path: "/writing_check/history", element: <WritingCheckHistoryPage /> },
  { path: "/writing_check/settings", element: <WritingCheckSettingsPage /> },
  { path: "/settings/logs", element: <LogsPage /> },
  { path: "/chat", element: <ChatPage /> },
  { path: "/settings/wordbook_stats", element: <WordbookStatsPage /> },
  { path: "/flashcards/review", element: <FlashcardReviewRoute /> },
  { path: "/settings/flashcards", element: <FlashcardSettingsPage /> },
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

/** An error thrown while a page was built, or a path no route matches: the error screen, not the router's. */
export function RouteErrorScreen() {
  const error = useRouteError();
  const { pathname } = useLocation();
  // biome-ignore lint/correctness/useExhaustiveDependencies: each new error is a page that failed
  useEffect(() => notifyPageFailed(), [error]);
  // a page that failed, or an address with no page: the way back to the main page (unless it failed)
  const back = pathname === "/" ? undefined : () => router.go("/");
  if (isRouteErrorResponse(error)) {
    const text = error.status === 404 ? `No page at ${pathname}` : `${error.status} ${error.statusText}`;
    return <YarvoError error={new Error(text)} onBack={back} />;
  }
  return <YarvoError error={error} onBack={back} />;
}

/** The main page, not built again when only its being covered changes. */
const CoveredHome = memo(Home);

/**
 * The window's stack of pages: the main page stays mounted (hidden, with its tabs' state) while
 * pages are pushed over it, as long as "/" is at the bottom of the stack.
 */
function PageStack() {
  const location = useLocation();
  const { root, stack } = stackOf(location);
  const onHome = location.pathname === "/";
  const covered = !onHome;
  const layer = useRef<HTMLDivElement>(null);
  const focused = useRef<HTMLElement | null>(null);
  // the field that had the focus on the main page has it again when the page over it closes
  useLayoutEffect(() => {
    if (covered) return;
    if (focused.current?.isConnected) focused.current.focus();
    focused.current = null;
  }, [covered]);
  // Escape is the back press of every pushed page, once nothing open over it takes the key
  useEffect(() => {
    if (!covered) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== "Escape" || e.defaultPrevented || e.isComposing) return;
      if (openDialogCount() > 0 || document.querySelector(".MuiModal-root:not(.MuiModal-hidden)")) return;
      e.preventDefault();
      router.back();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [covered]);
  return (
    <>
      {(onHome || root === "/") && (
        <div
          key={stack}
          ref={layer}
          data-route="/"
          data-params="{}"
          data-covered={String(covered)}
          onFocus={(e) => {
            if (!covered) focused.current = e.target;
          }}
          onBlur={() => {
            if (!covered) focused.current = null;
          }}
          inert={covered}
          aria-hidden={covered || undefined}
          style={{ position: "fixed", inset: 0, visibility: covered ? "hidden" : "visible" }}
        >
          <CoveredHome />
        </div>
      )}
      {!onHome && <Outlet />}
    </>
  );
}

let _router: DataRouter | null = null;
let _lastKey: string | null = null;

/** The router of this window, created on first use with the route observer attached. */
export function appRouter(): DataRouter {
  if (_router) return _router;
  const routes: RouteObject[] = [
    {
      element: <PageStack />,
      errorElement: <RouteErrorScreen />,
      // the main page is drawn by the stack itself
      children: routeTable.map((r) => ({
        path: r.path,
        element: r.path === "/" ? null : <RouteScreen path={r.path}>{r.element}</RouteScreen>,
        errorElement: <RouteErrorScreen />,
      })),
    },
  ];
  const created = createBrowserRouter(routes);
  _router = created;
  installRouter(created);
  _lastKey = created.state.location.key;
  logRouteEvent(routeLogMessage("INIT", created.state.location.pathname, created.state.location.search));
  created.subscribe((state) => {
    if (state.location.key === _lastKey) return;
    _lastKey = state.location.key;
    logRouteEvent(routeLogMessage(state.historyAction, state.location.pathname, state.location.search));
    notifyRouteChange();
  });
  return created;
}
