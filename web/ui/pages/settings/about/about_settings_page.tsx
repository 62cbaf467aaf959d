/*
 * Builds the about page from tiles for contact links, sponsoring, legal texts, the changelog and
 * the app's version. The contact links arrive as a prop that defaults to the constant declared
 * here, and a link that is not set produces no tile. The actions behind several tiles are gathered
 * in a stateless object, which leaves the page itself to choose icons, titles and handlers.
 * Addresses can be opened with a tap and copied with a long press.
 */
import ArticleIcon from "@mui/icons-material/Article";
import FavoriteIcon from "@mui/icons-material/Favorite";
import FeedbackIcon from "@mui/icons-material/Feedback";
import ForumIcon from "@mui/icons-material/Forum";
import GroupIcon from "@mui/icons-material/Group";
import HistoryIcon from "@mui/icons-material/History";
import InfoIcon from "@mui/icons-material/Info";
import PublicIcon from "@mui/icons-material/Public";
import ShieldIcon from "@mui/icons-material/Shield";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { ChangelogService } from "../../../../core/changelog.ts";
import { currentLocale, useAppLocalizations } from "../../../../core/locale_context.tsx";
import { router } from "../../../../core/navigation.ts";
import { packageInfo } from "../../../../core/startup_state.ts";
import { showDialog } from "../../../../core/toast_overlay.tsx";
import { addToClipboard, launchUrl } from "../../../../core/utils.ts";
import { uiLogger } from "../../../../core/utils_log.ts";
import { useIsShown } from "../manage_dictionaries/use_is_shown.ts";
import { ActionTile, SettingsPage } from "../settings_tiles.tsx";
import { showChangelogDialog } from "./changelog_dialog.tsx";
import { showAppSponsorSheet, sponsorLinks } from "./sponsor_sheet.tsx";

/** The project's contact points; null for one the project has not set up, whose tile is not shown. */
export interface AboutLinks {
  readonly issues: string | null;
  readonly repository: string | null;
  readonly discord: string | null;
  /**
   * Shown and copied as text, not opened as an address like the three links before it.
   */
  readonly qqGroup: string | null;
  /**
   * Not nullable, because the version dialog shows it unconditionally.
   */
  readonly legalNotice: string;
}

/**
 * The four contact entries are null, so the page shows none of their tiles by default. Giving one
 * a string is enough to make its tile appear.
 */
export const aboutLinks: AboutLinks = {
  issues: null,
  repository: null,
  discord: null,
  qqGroup: null,
  legalNotice: "© The Yarvo contributors. Released under the GNU GPL v3.",
};

/**
 * A single object without state of its own, so its methods can be called from any component
 * without creating an instance.
 */
export const AboutViewModel = {
  launchUri(address: string): void {
    launchUrl(address);
  },
  /** The changelog of the current locale, shown also when it is blank. */
  async showChangelog(isShown: () => boolean): Promise<void> {
    // The text is loaded before the dialog is opened, so nothing appears until it has arrived. A
    // failed load rejects this method, and the changelog tile logs it.
    const text = await new ChangelogService().getChangelogContent(currentLocale());
    // Checked after the load, since the page may have been left by then. The dialog's own promise
    // is not awaited, so this method ends when the dialog is opened and not when it is closed.
    if (isShown()) void showChangelogDialog(text);
  },
  // The privacy policy and the terms are pages inside the app, reached through the router and not
  // through launchUrl.
  openPrivacyPolicy(): void {
    router.push("/settings/privacy_policy");
  },
  openTermsOfService(): void {
    router.push("/settings/terms_of_service");
  },
  // A getter, so the package information is read at each use and not when the module loads.
  // Version 1.2.0 with build 34 gives "1.2.0 (34)"; without package information only the brackets
  // remain around nothing.
  get applicationVersion(): string {
    return `${packageInfo?.version ?? ""} (${packageInfo?.buildNumber ?? ""})`;
  },
};

/**
 * The title falls back to a fixed name while there is no package information, the same fallback
 * that the tile opening this dialog uses.
 */
function AppAboutDialog({ close }: { close: () => void }) {
  const l10n = useAppLocalizations();
  return (
    <Dialog open onClose={close} data-testid="app-about-dialog">
      <DialogTitle>{packageInfo?.appName ?? "Yarvo"}</DialogTitle>
      <DialogContent>
        <Typography>{AboutViewModel.applicationVersion}</Typography>
        <Typography variant="body2" sx={{ mt: 2 }}>
          {aboutLinks.legalNotice}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>{l10n.close}</Button>
      </DialogActions>
    </Dialog>
  );
}

export function AboutSettingsPage({ links = aboutLinks }: { links?: AboutLinks }) {
  const l10n = useAppLocalizations();
  // Handed to the changelog action, which asks it once the text has loaded.
  const isShown = useIsShown();
  // Builds a tile for one address. Null and an empty string are both falsy and give no tile; past
  // that test the address is known to be a string, also inside the two handlers.
  const link = (testId: string, icon: ReactNode, title: string, address: string | null) =>
    address ? (
      <ActionTile
        testId={testId}
        icon={icon}
        title={title}
        subtitle={address}
        onClick={() => AboutViewModel.launchUri(address)}
        onLongPress={() => addToClipboard(address)}
      />
    ) : null;
  // Held in a constant because the compiler does not carry the null check on a property into the
  // click handlers.
  const qqGroup = links.qqGroup;
  // The group tile copies on a tap as well as on a long press, as its text is not an address to
  // open. The sponsor tile's long press copies the first sponsor link, so that list must hold at
  // least one entry.
  return (
    <SettingsPage testId="about-settings-page" page="AboutSettingsPage" title={l10n.about}>
      {link("feedback-tile", <FeedbackIcon />, l10n.feedback, links.issues)}
      {link("github-tile", <PublicIcon />, "Github", links.repository)}
      {link("discord-tile", <ForumIcon />, "Discord", links.discord)}
      {qqGroup ? (
        <ActionTile
          testId="qq-tile"
          icon={<GroupIcon />}
          title="QQ"
          subtitle={qqGroup}
          onClick={() => addToClipboard(qqGroup)}
          onLongPress={() => addToClipboard(qqGroup)}
        />
      ) : null}
      <ActionTile
        testId="sponsor-tile"
        icon={<FavoriteIcon />}
        title={l10n.sponsor}
        onClick={() => void showAppSponsorSheet()}
        onLongPress={() => addToClipboard(sponsorLinks[0].url)}
      />
      <ActionTile
        testId="terms-tile"
        icon={<ArticleIcon />}
        title={l10n.termsOfService}
        onClick={() => AboutViewModel.openTermsOfService()}
      />
      <ActionTile
        testId="privacy-tile"
        icon={<ShieldIcon />}
        title={l10n.privacyPolicy}
        onClick={() => AboutViewModel.openPrivacyPolicy()}
      />
      <ActionTile
        testId="changelog-tile"
        icon={<HistoryIcon />}
        title={l10n.changelog}
        onClick={() =>
          void AboutViewModel.showChangelog(isShown).catch((e) =>
            uiLogger.error("Failed to load the changelog", e),
          )
        }
      />
      <ActionTile
        testId="app-about-tile"
        icon={<InfoIcon />}
        title={packageInfo?.appName ?? "Yarvo"}
        onClick={() => void showDialog((close) => <AppAboutDialog close={close} />)}
      />
    </SettingsPage>
  );
}
