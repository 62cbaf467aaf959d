export { AiTranslatePage } from "../translate/translate_page.tsx";
export { HomeAppBar, HomeDrawer, HomeScreen, useHistorySelecting } from "./home_screen.tsx";
export { SettingsScreen } from "./settings_screen.tsx";
export { WordBookScreen } from "./wordbook_screen.tsx";
