import Box from "@mui/material/Box";
import { HomeSearchBar } from "../../core/search_bar.tsx";

export { SettingsScreen } from "./settings_screen.tsx";

/** Empty places of the main page's parts until their screens exist. */
function Empty({ name }: { name: string }) {
  return <Box data-testid="page" data-page={name} sx={{ height: "100%" }} />;
}

export function HomeScreen() {
  return (
    <Box data-testid="page" data-page="HomeScreen" sx={{ height: "100%", p: 2 }}>
      <HomeSearchBar />
    </Box>
  );
}

export function AiTranslatePage() {
  return <Empty name="AiTranslatePage" />;
}

export function WordBookScreen() {
  return <Empty name="WordBookScreen" />;
}

/** The home tab's app bar content. */
export function HomeAppBar() {
  return <Empty name="HomeAppBar" />;
}

/** The home tab's drawer content. */
export function HomeDrawer() {
  return <Empty name="HomeDrawer" />;
}

/** True while the history list is in selection mode (the drawer is hidden then). */
export function useHistorySelecting(): boolean {
  return false;
}
