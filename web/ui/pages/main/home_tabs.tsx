import Box from "@mui/material/Box";

export { HomeAppBar, HomeDrawer, HomeScreen, useHistorySelecting } from "./home_screen.tsx";
export { SettingsScreen } from "./settings_screen.tsx";
export { WordBookScreen } from "./wordbook_screen.tsx";

/** Empty places of the main page's parts until their screens exist. */
function Empty({ name }: { name: string }) {
  return <Box data-testid="page" data-page={name} sx={{ height: "100%" }} />;
}

export function AiTranslatePage() {
  return <Empty name="AiTranslatePage" />;
}
