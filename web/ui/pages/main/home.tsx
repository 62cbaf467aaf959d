/*
 * Builds the main page: four tab pages stacked in one box, one of them visible, with a navigation
 * control whose form follows the window's aspect ratio. A tapped destination reports its index to
 * Home, which shows the page at that index and moves the keyboard focus to suit. App commands can
 * also switch the tab or open the drawer. Escape acts as the back key: it closes the drawer first,
 * then warns, then leaves. The selected index is held in React state for drawing and in a module
 * variable that outlives the component.
 */
import Book from "@mui/icons-material/Book";
import HomeIcon from "@mui/icons-material/Home";
import SettingsIcon from "@mui/icons-material/Settings";
import TranslateIcon from "@mui/icons-material/Translate";
import BottomNavigation from "@mui/material/BottomNavigation";
import BottomNavigationAction from "@mui/material/BottomNavigationAction";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Divider from "@mui/material/Divider";
import Drawer from "@mui/material/Drawer";
import Typography from "@mui/material/Typography";
import { type ReactNode, useCallback, useEffect, useRef, useState, useSyncExternalStore } from "react";
import { onAppCommand } from "../../../core/app_commands.ts";
import { useAppLocalizations } from "../../../core/locale_context.tsx";
import { isMainPageShown, onRouteChange } from "../../../core/navigation.ts";
import { settings } from "../../../core/prefs.ts";
import { ToastService, ToastType } from "../../../core/toast.tsx";
import { openDialogCount } from "../../../core/toast_overlay.tsx";
import { useRead, useWatch } from "../../../core/view_model.tsx";
import { dictManagerModelProvider } from "../../../viewModels/dict_manager_model.ts";
import { homeModelProvider } from "../../../viewModels/home_model.ts";
import { BackPressTracker, type HomeNavigation, homeNavigationFor } from "./home_layout.ts";
import {
  AiTranslatePage,
  HomeAppBar,
  HomeDrawer,
  HomeScreen,
  SettingsScreen,
  useHistorySelecting,
  WordBookScreen,
} from "./home_tabs.tsx";

/** Closes the window; where the browser refuses (a window it did not open by script), it stays on the main page. */
function leaveApp(): void {
  window.close();
}

/**
 * Kept at module level so its identity is stable: useSyncExternalStore subscribes again whenever
 * it is handed a different subscribe function.
 */
function subscribeResize(l: () => void): () => void {
  window.addEventListener("resize", l);
  return () => window.removeEventListener("resize", l);
}

/**
 * The snapshot is a plain string, so a resize that leaves the form unchanged causes no render:
 * going from 1200×1000 to 1400×1000 is compactRail both times.
 */
function useNavigationKind(): HomeNavigation {
  return useSyncExternalStore(subscribeResize, () =>
    homeNavigationFor(window.innerWidth, window.innerHeight),
  );
}

/**
 * Elements that handle a press themselves; Home keeps the focus where it is when a mouse press
 * lands on or inside one of them.
 */
const interactive = "input, textarea, select, button, a, [tabindex], [contenteditable], [role=button]";

/**
 * Calls a hook, so it must run unconditionally during a render. The order of the entries has to
 * match the pages array in Home, because only the index travels between them.
 */
function Destinations() {
  const l10n = useAppLocalizations();
  return [
    { icon: <HomeIcon />, label: l10n.home },
    { icon: <TranslateIcon />, label: l10n.translate },
    { icon: <Book />, label: l10n.wordBook },
    { icon: <SettingsIcon />, label: l10n.settings },
  ];
}

function NavigationRail({
  selected,
  extended,
  onSelect,
}: {
  selected: number;
  extended: boolean;
  onSelect: (i: number) => void;
}) {
  const destinations = Destinations();
  return (
    <Box
      component="nav"
      role="tablist"
      aria-orientation="vertical"
      data-testid="navigation-rail"
      data-extended={String(extended)}
      sx={{
        width: extended ? 256 : 80,
        flexShrink: 0,
        display: "flex",
        flexDirection: "column",
        alignItems: extended ? "stretch" : "center",
        pt: 1,
        gap: 1,
      }}
    >
      {destinations.map((d, i) => {
        const active = i === selected;
        return (
          <ButtonBase
            key={d.label}
            role="tab"
            aria-selected={active}
            data-testid="navigation-destination"
            onClick={() => onSelect(i)}
            sx={{
              display: "flex",
              flexDirection: extended ? "row" : "column",
              justifyContent: extended ? "flex-start" : "center",
              gap: extended ? 1.5 : 0.5,
              px: extended ? 2 : 0,
              mx: extended ? 1.5 : 0,
              py: 1,
              width: extended ? "auto" : 72,
              borderRadius: extended ? "28px" : "16px",
              color: active ? "primary.main" : "text.secondary",
              bgcolor: active ? "action.selected" : "transparent",
            }}
          >
            {d.icon}
            <Typography variant={extended ? "body2" : "caption"} data-testid="navigation-label">
              {d.label}
            </Typography>
          </ButtonBase>
        );
      })}
    </Box>
  );
}

/**
 * The actions carry no value of their own, so BottomNavigation uses each child's position as its
 * value, and onChange delivers the tab index directly.
 */
function BottomBar({ selected, onSelect }: { selected: number; onSelect: (i: number) => void }) {
  const destinations = Destinations();
  return (
    <BottomNavigation
      data-testid="bottom-navigation"
      showLabels
      value={selected}
      onChange={(_, i: number) => onSelect(i)}
      sx={{ flexShrink: 0, borderTop: 1, borderColor: "divider" }}
    >
      {destinations.map((d) => (
        <BottomNavigationAction
          key={d.label}
          data-testid="navigation-destination"
          label={d.label}
          icon={d.icon}
        />
      ))}
    </BottomNavigation>
  );
}

/** The tab shown last in this window, so that coming back from a pushed page shows it again. */
let _lastSelected = 0;

/** The main page: four tabs kept alive side by side, a rail or a bottom bar by the window's shape. */
export function Home() {
  const l10n = useAppLocalizations();
  const [selected, setSelectedState] = useState(() => _lastSelected);
  // Both writes are needed: the module variable seeds the state at the next mount, and the state
  // update redraws this one.
  const setSelected = useCallback((index: number) => {
    _lastSelected = index;
    setSelectedState(index);
  }, []);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const navigation = useNavigationKind();
  const dictManager = useWatch(dictManagerModelProvider);
  const home = useRead(homeModelProvider);
  // the search bar needs a dictionary, or the AI explanation that works without one
  const appBarVisible = !dictManager.isEmpty || settings.aiExplainWord;
  const selecting = useHistorySelecting();
  // Held in a ref so the time of the last press survives renders; a new tracker would answer
  // "warn" again.
  const backPress = useRef(new BackPressTracker());
  // Mirrors drawerOpen for the key listener, which is registered again only when l10n changes and
  // would otherwise keep reading the value from its own render.
  const drawerOpenRef = useRef(false);
  const homeTabRef = useRef<HTMLDivElement>(null);
  drawerOpenRef.current = drawerOpen;
  // The drawer belongs to the first tab and gives way to the history's selection mode; otherwise
  // it is not mounted at all.
  const hasDrawer = selected === 0 && !selecting;

  // The elements are created once and the setter is dropped. Since React sees the same element
  // objects on each render of Home, switching tabs does not by itself render the pages again; they
  // follow their own subscriptions.
  const [pages] = useState<{ key: string; node: ReactNode }[]>(() => [
    { key: "home", node: <HomeScreen /> },
    { key: "translate", node: <AiTranslatePage /> },
    { key: "wordbook", node: <WordBookScreen /> },
    { key: "settings", node: <SettingsScreen /> },
  ]);

  // Handles taps on the rail or bar. The selectHomeTab command calls setSelected instead, so a
  // switch made by command leaves the focus alone.
  const choose = useCallback(
    (index: number) => {
      setSelected(index);
      if (index === 0) {
        // once the tab page is shown again
        setTimeout(() => {
          // The focus call has to wait for the render, because an inert page cannot take focus. A
          // search field that is missing or detached from the document is replaced by the first
          // input or textarea within the home tab page.
          const field = home.searchFocusNode.current;
          if (field?.isConnected) field.focus();
          else homeTabRef.current?.querySelector<HTMLElement>("input, textarea")?.focus();
        }, 0);
      } else {
        (document.activeElement as HTMLElement | null)?.blur?.();
      }
    },
    [setSelected, home],
  );

  useEffect(() => onAppCommand("selectHomeTab", (index) => setSelected(index)), [setSelected]);

  useEffect(() => {
    const stopDrawer = onAppCommand("openHomeDrawer", () => setDrawerOpen(true));
    // a page pushed from the drawer leaves it closed underneath
    const stop = onRouteChange(() => setDrawerOpen(false));
    // Both subscriptions end together on unmount, so no command or route change reaches a Home
    // that is gone.
    return () => {
      stopDrawer();
      stop();
    };
  }, []);

  // The back press here is the Escape key.
  useEffect(() => {
    // The order of the checks matters. An open drawer is itself a MuiModal-root element, so it
    // must be dealt with before the modal test, which would otherwise swallow the key.
    const onKey = (e: KeyboardEvent) => {
      // A prevented event means another handler has already used this Escape.
      if (e.key !== "Escape" || e.defaultPrevented) return;
      // only while the main page is the page shown, not under a pushed one
      if (!isMainPageShown()) return;
      if (drawerOpenRef.current) {
        setDrawerOpen(false);
        return;
      }
      // With a dialog or other modal open the press does not reach the tracker, so it neither
      // warns nor counts as the first of two.
      if (openDialogCount() > 0 || document.querySelector(".MuiModal-root")) return;
      // The first press shows the toast; a second one 1500 ms later leaves, while one 2500 ms
      // later warns again. performance.now() is monotonic, so changing the system clock does not
      // disturb the interval.
      if (backPress.current.press(performance.now()) === "warn") {
        void ToastService.show(l10n.pressAgainToExit, { type: ToastType.info });
      } else {
        leaveApp();
      }
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [l10n]);

  // The app bar is unmounted when another tab is chosen, unlike the pages below it, which stay
  // mounted and are only hidden and made inert.
  const body = (
    <Box sx={{ flex: 1, minWidth: 0, minHeight: 0, display: "flex", flexDirection: "column" }}>
      {selected === 0 && (
        <Box component="header" data-testid="home-app-bar" sx={{ height: 56, flexShrink: 0 }}>
          {appBarVisible && <HomeAppBar />}
        </Box>
      )}
      <Box sx={{ flex: 1, minHeight: 0, position: "relative" }}>
        {pages.map((page, i) => (
          // hidden, not removed from the layout, so a tab keeps its scroll position
          <Box
            key={page.key}
            ref={i === 0 ? homeTabRef : undefined}
            data-testid="home-tab-page"
            data-tab={i}
            aria-hidden={i !== selected || undefined}
            inert={i !== selected}
            sx={{
              position: "absolute",
              inset: 0,
              overflow: "auto",
              // the shown tab inherits: the page stack hides the whole main page under a pushed one
              visibility: i === selected ? undefined : "hidden",
            }}
          >
            {page.node}
          </Box>
        ))}
      </Box>
    </Box>
  );
  const rail = navigation !== "bottomBar";

  return (
    <Box
      data-testid="home"
      data-selected-tab={selected}
      onMouseDown={(e) => {
        // Pressing on empty space drops the focus from a text field, which browsers do not do
        // consistently for plain boxes.
        if (!(e.target as Element).closest?.(interactive))
          (document.activeElement as HTMLElement | null)?.blur?.();
      }}
      sx={{ height: "100vh", display: "flex", flexDirection: rail ? "row" : "column" }}
    >
      {/* every part keeps its place in the tree whatever the bar's form, so the tab pages stay mounted */}
      {rail ? (
        <NavigationRail selected={selected} extended={navigation === "extendedRail"} onSelect={choose} />
      ) : null}
      {rail ? <Divider orientation="vertical" flexItem /> : null}
      {body}
      {rail ? null : <BottomBar selected={selected} onSelect={choose} />}
      {hasDrawer && (
        <Drawer open={drawerOpen} onClose={() => setDrawerOpen(false)}>
          <Box data-testid="home-drawer" sx={{ width: 304 }}>
            <HomeDrawer close={() => setDrawerOpen(false)} />
          </Box>
        </Drawer>
      )}
    </Box>
  );
}
