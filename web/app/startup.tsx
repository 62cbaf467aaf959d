import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { QueryClientProvider } from "@tanstack/react-query";
import { Component, type ReactNode, StrictMode, useEffect } from "react";
import { createRoot, type Root } from "react-dom/client";
import { selectHomeTab } from "../core/app_commands.ts";
import { queryClient, setSpeechEngine } from "../core/app_services.ts";
import { ChangelogService } from "../core/changelog.ts";
import { currentLocale } from "../core/locale_context.tsx";
import { notifyWindowFailed, setOpenRecorder } from "../core/navigation.ts";
import { PlatformMethod } from "../core/platform_method.ts";
import { initPrefs, type PrefsConnection, prefs, settings } from "../core/prefs.ts";
import { startLookup, watchLibraryChanges } from "../core/providers.ts";
import { wordLocation } from "../core/router_paths.ts";
import { core, onCoreEvent } from "../core/rpc.ts";
import { setSearchHistoryRecorder } from "../core/search_controller.ts";
import { runSpeechTask, SpeechEngine } from "../core/startup_speech.ts";
import { setFloatingWord, setPackageInfo, ttsEngines, ttsLanguages } from "../core/startup_state.ts";
import { buildTheme, resolveSchemes } from "../core/theme.ts";
import { ToastService, ToastType } from "../core/toast.tsx";
import { Updater } from "../core/updater.tsx";
import { uiLogger } from "../core/utils_log.ts";
import { currentScope, ModelProvider, ProviderScope, readProvided } from "../core/view_model.tsx";
import { pickPath } from "../ui/core/path_picker.tsx";
import { keepSpareFrames } from "../ui/core/word_display/frame_pool.ts";
import { showChangelogAtStart } from "../ui/pages/settings/about/changelog_dialog.tsx";
import { updateDictionaries } from "../ui/pages/settings/manage_dictionaries/screen_steps.ts";
import { followBackupImports } from "../viewModels/backup.ts";
import { historyModelProvider } from "../viewModels/history_model.ts";
import { homeModelProvider } from "../viewModels/home_model.ts";
import { YarvoError } from "./error.tsx";
import { NoTokenScreen } from "./error_no_token.tsx";
import { setRouteLogSink } from "./router_log.ts";
import { bootCore } from "./rpc_boot.ts";
import { Yarvo } from "./theme_root.tsx";

function _prefsConnection(): PrefsConnection {
  return { api: core.prefs, onChange: (listener) => onCoreEvent("prefs.changed", listener) };
}

async function _initPrefs(): Promise<void> {
  uiLogger.info("Initializing shared preferences...");
  await initPrefs(_prefsConnection());
  uiLogger.info("Shared preferences initialized successfully.");
}

let _postFrameDone = false;

/** Runs once after the first frame: the app's version, the release check and the changelog. */
async function _postFrameTask(): Promise<void> {
  if (_postFrameDone) return;
  _postFrameDone = true;
  const locale = currentLocale();
  const info = await core.app.info();
  setPackageInfo({ appName: info.name, version: info.version, buildNumber: info.buildNumber });
  if (settings.autoUpdate) Updater.autoUpdate().catch((e) => uiLogger.error("The release check failed", e));
  await showChangelogAtStart(new ChangelogService(), locale);
}

/** The home tab with an empty search field, focused once the main page has drawn it. */
function _showEmptyHomeSearch(): void {
  selectHomeTab(0);
  const scope = currentScope();
  if (!scope?.provides(homeModelProvider)) return;
  const home = scope.read(homeModelProvider);
  home.searchWord = "";
  let frames = 0;
  const focus = () => {
    if (home.searchFocusNode.current?.isConnected || ++frames > 60) home.focusSearchBar();
    else requestAnimationFrame(focus);
  };
  requestAnimationFrame(focus);
}

/** The window's start-up; the core has already run its own. */
export async function initApp(): Promise<void> {
  uiLogger.info("Initializing application...");
  const started = performance.now();
  setRouteLogSink((message) => uiLogger.info(message));
  setOpenRecorder((word) => {
    // written once the page's lookup has answered, off its way
    void startLookup(queryClient, word).finally(() =>
      core.openRecords.add(word).catch((e) => uiLogger.error("Failed to record the opened word", e)),
    );
  });
  PlatformMethod.installScreens({
    pickDirectory: (start) => pickPath({ mode: "directory", start }),
    rescanDictionaries: updateDictionaries,
    showEmptyHomeSearch: _showEmptyHomeSearch,
  });
  await _initPrefs();
  // every window drops its kept lookups when any window or the core changes what they depend on
  watchLibraryChanges(queryClient);
  // text handed over by another program (`yarvo lookup WORD`) opens its word page
  PlatformMethod.initHandler();
  PlatformMethod.initNotifications().catch((e) => uiLogger.error("Could not ready the notifications", e));
  if (settings.secureScreen) {
    PlatformMethod.setSecureFlag(true).catch((e) => uiLogger.error("Could not set the secure flag", e));
  }
  if (settings.notification) {
    PlatformMethod.createPersistentNotification(true).catch((e) =>
      uiLogger.error("Could not show the notification", e),
    );
  }
  setSearchHistoryRecorder((word) => readProvided(historyModelProvider).addHistory(word));
  followBackupImports();
  const engine = new SpeechEngine();
  setSpeechEngine(engine);
  requestAnimationFrame(() => {
    _postFrameTask().catch((e) => uiLogger.error("The post-frame task failed", e));
    // the dictionaries' spare frames load once the first frame is up
    setTimeout(() => keepSpareFrames(queryClient), 0);
  });
  uiLogger.info(`Yarvo spent ${Math.round(performance.now() - started)} ms initializing.`);
  queueMicrotask(() => {
    void runSpeechTask({
      engine,
      ttsEngine: settings.ttsEngine,
      ttsLanguage: settings.ttsLanguage,
      engines: ttsEngines,
      languages: ttsLanguages,
      log: uiLogger,
      wait: (ms) => new Promise((r) => setTimeout(r, ms)),
    });
  });
}

/** Shows the error screen instead of the app when building the root throws. */
class RootBoundary extends Component<{ children: ReactNode }, { error: unknown }> {
  override state: { error: unknown } = { error: null };
  static getDerivedStateFromError(error: unknown) {
    return { error: error ?? new Error("Unknown error") };
  }
  override render() {
    if (this.state.error !== null) return <FallbackApp error={this.state.error} />;
    return this.props.children;
  }
}

/** The app of a failed start: the error screen alone, system theme mode, English. */
function FallbackApp({ error }: { error: unknown }) {
  useEffect(() => notifyWindowFailed(), []);
  const dark = window.matchMedia("(prefers-color-scheme: dark)").matches;
  const { light, dark: darkScheme } = resolveSchemes({
    enableDynamicColor: true,
    themeSeedColor: 0,
    pureBlackDarkMode: false,
  });
  return (
    <ThemeProvider theme={buildTheme(dark ? darkScheme : light)}>
      <CssBaseline />
      <YarvoError error={error} />
    </ThemeProvider>
  );
}

const _onStoredChange = (listener: (key: string) => void) => prefs.subscribe(listener);

function _root(): Root {
  return createRoot(document.getElementById("root")!);
}

function _app(floating: boolean, scope = new ProviderScope(floating)): ReactNode {
  return (
    <StrictMode>
      <RootBoundary>
        <QueryClientProvider client={queryClient}>
          <ModelProvider scope={scope}>
            <Yarvo floating={floating} settings={settings} onStoredChange={_onStoredChange} />
          </ModelProvider>
        </QueryClientProvider>
      </RootBoundary>
    </StrictMode>
  );
}

/** Connects to the core; false when the window can go no further (no token: its screen is shown). */
async function _boot(root: Root): Promise<boolean> {
  const boot = await bootCore();
  if (boot.kind === "noToken") {
    root.render(<NoTokenScreen />);
    return false;
  }
  if (boot.kind === "failed") throw boot.error;
  // files the core found damaged and set aside: the user is told, the app goes on
  for (const warning of boot.warnings) void ToastService.show(warning, { type: ToastType.error });
  return true;
}

/** The normal window. */
export async function main(): Promise<void> {
  const root = _root();
  try {
    if (!(await _boot(root))) return;
    await initApp();
    const scope = new ProviderScope(false);
    // the home tab's history is read while the first frame is built
    scope.read(historyModelProvider);
    root.render(_app(false, scope));
  } catch (e) {
    root.render(<FallbackApp error={e} />);
  }
}

/** The floating window on one word's page; the first argument is the word. */
export async function floatingWindow(args: readonly string[]): Promise<void> {
  const root = _root();
  try {
    if (!(await _boot(root))) return;
    await initApp();
    PlatformMethod.initHandler();
    const word = args[0] ?? "";
    setFloatingWord(word);
    // start the router on the word's page rather than on "/floating"
    window.history.replaceState(null, "", wordLocation(word));
    root.render(_app(true));
  } catch (e) {
    // a blank window would hide why it failed
    root.render(<FallbackApp error={e} />);
  }
}
