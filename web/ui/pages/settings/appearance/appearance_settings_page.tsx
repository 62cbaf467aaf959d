/*
 * Draws the appearance settings: language, theme mode, theme colours, the places of the bars and a
 * few switches. The language and segmented rows start from the value in the shared `settings` and
 * keep a copy in state, which moves on only after the write has succeeded; a failed write is
 * logged and the old choice stays visible. Language and theme mode call `refreshAll` after
 * storing, whereas settings that concern the home page update its model instead, and only while
 * `isShown()` holds.
 */
import BrightnessAuto from "@mui/icons-material/BrightnessAuto";
import DarkMode from "@mui/icons-material/DarkMode";
import KeyboardArrowDown from "@mui/icons-material/KeyboardArrowDown";
import LanguageIcon from "@mui/icons-material/Language";
import LightMode from "@mui/icons-material/LightMode";
import MenuIcon from "@mui/icons-material/Menu";
import MoreVert from "@mui/icons-material/MoreVert";
import SearchIcon from "@mui/icons-material/Search";
import StyleIcon from "@mui/icons-material/Style";
import TabIcon from "@mui/icons-material/Tab";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import ToggleButton from "@mui/material/ToggleButton";
import ToggleButtonGroup from "@mui/material/ToggleButtonGroup";
import { type ReactNode, useState } from "react";
import { DictionarySwitchStyle, TabBarPosition, ThemeMode } from "../../../../../models/settings.ts";
import { refreshAll } from "../../../../core/app_commands.ts";
import { useAppLocalizations } from "../../../../core/locale_context.tsx";
import { settings } from "../../../../core/prefs.ts";
import { uiLogger } from "../../../../core/utils_log.ts";
import { readProvided } from "../../../../core/view_model.tsx";
import { homeModelProvider } from "../../../../viewModels/home_model.ts";
import { useIsShown } from "../manage_dictionaries/use_is_shown.ts";
import { SettingsPage, SwitchTile } from "../settings_tiles.tsx";
import { ThemeColorSettingsSection } from "./theme_color_section.tsx";

/** The languages offered, in order, with names that are the same in every language ("system" aside). */
export const languageTable: readonly (readonly [code: string, name: string | null])[] = [
  ["system", null],
  ["bn", "Bengali"],
  ["ca", "Catalan"],
  ["de", "Deutsch"],
  ["es", "Español"],
  ["en", "English"],
  ["ru", "Русский"],
  ["nb", "Bokmål"],
  ["sc", "Sardinian"],
  ["ta", "Tamil"],
  ["fa", "فارسی"],
  ["got", "Gothic"],
  ["zh", "简体中文"],
  ["zh_HK", "繁體中文（香港）"],
  ["zh_TW", "正體中文（臺灣）"],
];

/**
 * Binds the setting's name and returns a handler for `catch`. The rejection stops here, so a
 * failed write leaves a log entry and no unhandled promise.
 */
const logFailure = (what: string) => (e: unknown) => uiLogger.error(`Failed to store ${what}`, e);

function LanguageSelector() {
  const l10n = useAppLocalizations();
  // Serves as both the open flag and the position of the menu: null means closed, otherwise it
  // holds the viewport coordinates of the click, so the menu cannot be open without a place to
  // stand.
  const [at, setAt] = useState<{ left: number; top: number } | null>(null);
  // The row's subtitle and the highlighted menu entry read this copy, and setting it is what
  // redraws them after a change.
  const [stored, setStored] = useState(settings.language);
  // Only `system` is translated; the other names come from the table. A code that the table lacks
  // is shown as it is: `de` gives "Deutsch", a stored `fr` would give "fr".
  const nameOf = (code: string) =>
    code === "system" ? l10n.system : (languageTable.find(([c]) => c === code)?.[1] ?? code);
  const choose = async (code: string) => {
    setAt(null);
    // Picking the current language again only closes the menu; nothing is written or refreshed.
    if (code === settings.language) return;
    // The write has to come first, so that the refresh finds the new language in `settings`. If it
    // rejects, the two steps below are skipped and the handler at the menu item logs the failure.
    await settings.set("language", code);
    setStored(code);
    refreshAll();
  };
  return (
    <>
      <ListItemButton
        data-testid="language-selector"
        onClick={(e) => setAt({ left: e.clientX, top: e.clientY })}
      >
        <ListItemIcon>
          <LanguageIcon />
        </ListItemIcon>
        <ListItemText primary={l10n.language} secondary={nameOf(stored)} />
        <KeyboardArrowDown />
      </ListItemButton>
      <Menu
        open={at !== null}
        onClose={() => setAt(null)}
        anchorReference="anchorPosition"
        anchorPosition={at ?? undefined}
        data-testid="language-menu"
      >
        {languageTable.map(([code]) => (
          <MenuItem
            key={code}
            selected={code === stored}
            data-code={code}
            sx={{ minHeight: 48 }}
            onClick={() => void choose(code).catch(logFailure("the language"))}
          >
            {nameOf(code)}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

/** A row with a single-choice segmented button at its end. */
function SegmentedRow<T extends string>({
  testId,
  icon,
  title,
  initial,
  segments,
  onChange,
}: {
  testId: string;
  icon: ReactNode;
  title: string;
  /**
   * Seeds the state on the first render only. A setting changed elsewhere while the row is mounted
   * does not move its highlight.
   */
  initial: T;
  /**
   * Each `value` is also the React key and the end of the button's test id, as in
   * `theme-mode-dark`, so values must be distinct within a row.
   */
  segments: readonly { value: T; label: string; icon?: ReactNode }[];
  /**
   * Has to reject when storing fails, because the row takes a resolved promise as leave to move
   * the highlight.
   */
  onChange: (value: T) => Promise<void>;
}) {
  const [value, setValue] = useState(initial);
  return (
    <ListItem data-testid={testId} sx={{ flexWrap: "wrap" }}>
      <ListItemIcon>{icon}</ListItemIcon>
      <ListItemText primary={title} />
      <ToggleButtonGroup
        exclusive
        color="primary"
        size="small"
        value={value}
        onChange={(_e, next: T | null) => {
          // An exclusive group reports null when the active button is pressed again. Ignoring it
          // keeps one segment chosen and avoids a needless write.
          if (next === null || next === value) return;
          // The highlight follows the write instead of running ahead of it, so a rejection needs
          // no step back.
          onChange(next)
            .then(() => setValue(next))
            .catch(logFailure(title));
        }}
      >
        {segments.map((s) => (
          <ToggleButton key={s.value} value={s.value} data-testid={`${testId}-${s.value}`} sx={{ gap: 0.5 }}>
            {s.icon}
            {s.label}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
    </ListItem>
  );
}

export function AppearanceSettingsPage() {
  const l10n = useAppLocalizations();
  const isShown = useIsShown();
  // Read once per mount, so the advanced switches neither appear nor vanish while the page is
  // open.
  const [advance] = useState(settings.advance);
  const updateHome = () => {
    if (isShown()) readProvided(homeModelProvider).update();
  };
  // Builds the handler for a switch that alters the home page. The key type admits just these two
  // settings, and the home model is updated after the write, so that it reads the new value.
  const homeSwitch = (key: "showSidebarIcon" | "showMoreOptionsButton") => async (v: boolean) => {
    await settings.set(key, v);
    updateHome();
  };
  return (
    <SettingsPage testId="appearance-settings-page" page="AppearanceSettingsPage" title={l10n.appearance}>
      <LanguageSelector />
      <SegmentedRow
        testId="theme-mode"
        icon={<LightMode />}
        title={l10n.theme}
        initial={settings.themeMode}
        segments={[
          { value: ThemeMode.light, label: l10n.light, icon: <LightMode fontSize="small" /> },
          { value: ThemeMode.dark, label: l10n.dark, icon: <DarkMode fontSize="small" /> },
          { value: ThemeMode.system, label: l10n.system, icon: <BrightnessAuto fontSize="small" /> },
        ]}
        onChange={async (mode) => {
          // Stored before the refresh, which would otherwise still find the old mode. The row
          // waits for this whole function, so an error in either step keeps the old segment
          // highlighted.
          await settings.set("themeMode", mode);
          refreshAll();
        }}
      />
      <ThemeColorSettingsSection />
      <SegmentedRow
        testId="dictionary-switch-style"
        icon={<StyleIcon />}
        title={l10n.dictionarySwitchStyle}
        initial={settings.dictionarySwitchStyle}
        segments={[
          { value: DictionarySwitchStyle.expansion, label: l10n.expansion },
          { value: DictionarySwitchStyle.tag, label: l10n.tab },
        ]}
        onChange={(v) => settings.setDictionarySwitchStyle(v)}
      />
      <SegmentedRow
        testId="search-bar-location"
        icon={<SearchIcon />}
        title={l10n.searchBarLocation}
        initial={settings.searchBarInAppBar ? "top" : "bottom"}
        segments={[
          { value: "top", label: l10n.top },
          { value: "bottom", label: l10n.bottom },
        ]}
        onChange={async (v) => {
          // The setting is a boolean but the segments need strings: "top" is stored as true and
          // "bottom" as false. The expression for `initial` above is the inverse and must change
          // together with this one.
          await settings.set("searchBarInAppBar", v === "top");
          updateHome();
        }}
      />
      <SegmentedRow
        testId="tab-bar-position"
        icon={<TabIcon />}
        title={l10n.tabBarPosition}
        initial={settings.tabBarPosition}
        segments={[
          { value: TabBarPosition.top, label: l10n.top },
          { value: TabBarPosition.bottom, label: l10n.bottom },
        ]}
        onChange={(v) => settings.setTabBarPosition(v)}
      />
      <SwitchTile
        testId="search-bar-in-word-display"
        icon={<SearchIcon />}
        title={l10n.showSearchBarInWordDisplayPage}
        initial={settings.showSearchBarInWordDisplay}
        onChange={(v) => settings.set("showSearchBarInWordDisplay", v)}
      />
      {advance && (
        <>
          <SwitchTile
            testId="sidebar-icon"
            icon={<MenuIcon />}
            title={l10n.sidebarIcon}
            initial={settings.showSidebarIcon}
            onChange={homeSwitch("showSidebarIcon")}
          />
          <SwitchTile
            testId="more-options-button"
            icon={<MoreVert />}
            title={l10n.moreOptionsButton}
            initial={settings.showMoreOptionsButton}
            onChange={homeSwitch("showMoreOptionsButton")}
          />
        </>
      )}
    </SettingsPage>
  );
}
