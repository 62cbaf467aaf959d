// Mounts the shared screen parts on their own in a page served by Vite, for the browser tests.
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { createRoot } from "react-dom/client";
import { createMemoryRouter, RouterProvider } from "react-router-dom";
import { RouteErrorScreen } from "../web/app/router.tsx";
import { LoadingDialogContentState, showLoadingDialog } from "../web/core/loading_dialog.tsx";
import { LocaleProvider } from "../web/core/locale_context.tsx";
import { router } from "../web/core/navigation.ts";
import { buildTheme, resolveSchemes, schemeFromSeed } from "../web/core/theme.ts";
import { ToastService, type ToastType } from "../web/core/toast.tsx";
import { OverlayHost, openDialogCount, showDialog } from "../web/core/toast_overlay.tsx";
import { BaseBadge } from "../web/ui/core/base_badge.tsx";
import { DateDivider } from "../web/ui/core/date_divider.tsx";
import { TextCloseButton } from "../web/ui/core/text_close_button.tsx";
import { TitleText } from "../web/ui/core/title_text.tsx";
import { type AboutLinks, AboutSettingsPage } from "../web/ui/pages/settings/about/about_settings_page.tsx";

/**
 * Only schedules the first draw: React's `render` returns before the parts are in the page, so a
 * caller has to wait for them. The colours it returns come from the theme object and are there at
 * once.
 */
export function mount(options: { dark?: boolean; seed?: number | null } = {}) {
  const el = document.createElement("div");
  el.id = "parts";
  document.body.replaceChildren(el);
  // The test is against undefined and null rather than for a truthy value, so a seed of 0 still
  // counts as a seed and goes to `schemeFromSeed`.
  const schemes =
    options.seed === undefined || options.seed === null
      ? resolveSchemes({ enableDynamicColor: true, themeSeedColor: 0, pureBlackDarkMode: false })
      : { light: schemeFromSeed(options.seed, "light"), dark: schemeFromSeed(options.seed, "dark") };
  const theme = buildTheme(options.dark ? schemes.dark : schemes.light);
  // `OverlayHost` sits inside the theme and locale providers, so what it draws in this tree can
  // read both. The date's month counts from 0 and its fields are local time: 2024, 5, 7, 23, 30 is
  // 7 June 2024 at 23:30 in whatever zone the browser runs.
  createRoot(el).render(
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <LocaleProvider locale={{ languageCode: "en" }}>
        <OverlayHost>
          <div data-testid="parts">
            <TitleText text="Section" />
            <BaseBadge text="Beta" />
            <DateDivider date={new Date(2024, 5, 7, 23, 30)} />
          </div>
        </OverlayHost>
      </LocaleProvider>
    </ThemeProvider>,
  );
  return { primary: theme.palette.primary.main, contrast: theme.palette.primary.contrastText };
}

export function toast(text: string, type?: ToastType) {
  return ToastService.show(text, { type });
}

export function loading(text?: string) {
  showLoadingDialog({ text });
}

export function updateLoadingText(text: string) {
  LoadingDialogContentState.updateText(text);
}

/**
 * Throws while React renders it. An error boundary catches errors of that kind, but not those
 * thrown in an event handler.
 */
function Failing(): never {
  throw new Error("drawn wrong");
}

/** Opens a dialog that throws while it is drawn; resolves once it is closed. */
export function failingDialog(): Promise<unknown> {
  // The callback only creates the element. The error comes later, when React renders `Failing`,
  // and not from the call to `showDialog` itself.
  return showDialog(() => <Failing />);
}

/** Opens a dialog holding a TextCloseButton; resolves with what the dialog was closed with. */
export function dialogWithCloseButton(label: string): Promise<unknown> {
  // The label goes into the test id as well as the text, so several open dialogs can be told apart
  // though they share one fixed position.
  return showDialog(() => (
    <div data-testid={`dialog-${label}`} style={{ position: "fixed", top: 10, left: 10, zIndex: 3000 }}>
      <span>{label}</span>
      <TextCloseButton />
    </div>
  ));
}

/**
 * Acts on the app's shared router, not on the memory router that `mountThrowingRoute` makes for
 * itself.
 */
export const pop = () => router.pop();
export const dialogs = () => openDialogCount();

function Throws({ message }: { message: string }): never {
  throw new Error(message);
}

/** Mounts a router whose one page throws while it is built, with the app's route error screen. */
export function mountThrowingRoute(message: string) {
  const el = document.createElement("div");
  document.body.replaceChildren(el);
  // A memory router starts at "/" and leaves the browser's address alone, so the one route matches
  // whatever URL the page was served from.
  const r = createMemoryRouter([
    { path: "/", element: <Throws message={message} />, errorElement: <RouteErrorScreen /> },
  ]);
  // No theme, locale or overlay provider is put around this router, so the error screen has to
  // draw without them.
  createRoot(el).render(<RouterProvider router={r} />);
}

/** Mounts the about page with the given contact points. */
export function mountAbout(links: AboutLinks) {
  const el = document.createElement("div");
  document.body.replaceChildren(el);
  const { light } = resolveSchemes({ enableDynamicColor: true, themeSeedColor: 0, pureBlackDarkMode: false });
  createRoot(el).render(
    <ThemeProvider theme={buildTheme(light)}>
      <LocaleProvider locale={{ languageCode: "en" }}>
        <OverlayHost>
          <AboutSettingsPage links={links} />
        </OverlayHost>
      </LocaleProvider>
    </ThemeProvider>,
  );
}
