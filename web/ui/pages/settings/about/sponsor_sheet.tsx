/*
 * Builds a bottom sheet of sponsorship links with a QR image below them, and opens it through the
 * shared dialog helper. The link table drives the list: the sheet maps over it and draws one card
 * per entry. Opening or copying a link leaves the sheet where it is, because only the drawer's own
 * close event reaches the `close` callback handed in by the helper. The components hold no state;
 * their texts come from the localizations and their tints from the theme's scheme.
 */
import ContentCopy from "@mui/icons-material/ContentCopy";
import Favorite from "@mui/icons-material/Favorite";
import Language from "@mui/icons-material/Language";
import OpenInNew from "@mui/icons-material/OpenInNew";
import VolunteerActivism from "@mui/icons-material/VolunteerActivism";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import Drawer from "@mui/material/Drawer";
import { useTheme } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import qrImage from "../../../../assets/images/sponsor_qr.svg";
import { useAppLocalizations } from "../../../../core/locale_context.tsx";
import { cssColor } from "../../../../core/theme.ts";
import { showDialog } from "../../../../core/toast_overlay.tsx";
import { addToClipboard, launchUrl } from "../../../../core/utils.ts";

/** The project's sponsorship platforms, the first one also copied by the about page's tile. */
export const sponsorLinks: readonly { name: string; url: string; icon: ReactNode }[] = [
  { name: "GitHub Sponsors", url: "https://github.com/sponsors/yarvo-app", icon: <VolunteerActivism /> },
  { name: "Afdian", url: "https://afdian.com/a/yarvo", icon: <Language /> },
];

/**
 * `noWrap` cuts a long address with an ellipsis, which works only because the text box has
 * `minWidth: 0`; a flex item would otherwise refuse to shrink below its content. The icon box has
 * `flex: "none"` for the opposite reason, so that a long address cannot squeeze it. Both buttons
 * use the full `url`, however much of it is visible.
 */
function SponsorLinkCard({ name, url, icon }: { name: string; url: string; icon: ReactNode }) {
  const l10n = useAppLocalizations();
  const scheme = useTheme().scheme;
  return (
    <Box data-testid="sponsor-link" sx={{ mb: 2 }}>
      <Card elevation={2} sx={{ borderRadius: "12px", p: 2, display: "flex", alignItems: "center", gap: 2 }}>
        <Box
          sx={{
            width: 40,
            height: 40,
            flex: "none",
            borderRadius: "10px",
            bgcolor: cssColor(scheme.primaryContainer),
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          {icon}
        </Box>
        <Box sx={{ minWidth: 0 }}>
          <Typography sx={{ fontWeight: 600 }}>{name}</Typography>
          <Typography variant="body2" noWrap>
            {url}
          </Typography>
        </Box>
      </Card>
      <Box sx={{ display: "flex", gap: 1, mt: 1 }}>
        <Button sx={{ flex: 1 }} variant="contained" startIcon={<OpenInNew />} onClick={() => launchUrl(url)}>
          {l10n.openLink}
        </Button>
        <Button
          sx={{ flex: 1 }}
          variant="outlined"
          startIcon={<ContentCopy />}
          onClick={() => addToClipboard(url)}
        >
          {l10n.copyLink}
        </Button>
      </Box>
    </Box>
  );
}

/**
 * Mounted already open, with no open flag of its own, so it disappears only when the owner of
 * `close` removes it. The height limit of 90vh sits on the paper while the inner box scrolls,
 * which keeps the handle at the top in view. The links are keyed by `url`, so two entries must not
 * share an address. The tip card's opacity of 77 / 255 is about 0.3.
 */
function SponsorSheet({ close }: { close: () => void }) {
  const l10n = useAppLocalizations();
  const scheme = useTheme().scheme;
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={close}
      data-testid="sponsor-sheet"
      slotProps={{ paper: { sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16, maxHeight: "90vh" } } }}
    >
      <Box sx={{ width: 32, height: 4, borderRadius: 2, bgcolor: "text.disabled", mx: "auto", mt: 1.5 }} />
      <Box sx={{ p: 2, overflowY: "auto", maxWidth: 600, width: "100%", mx: "auto" }}>
        <Box sx={{ display: "flex", alignItems: "center", gap: 1, mb: 2 }}>
          <Favorite sx={{ color: cssColor(scheme.primary) }} />
          <Typography variant="h6">{l10n.sponsor}</Typography>
        </Box>
        <Card
          elevation={0}
          sx={{ borderRadius: "8px", p: 2, mb: 2, bgcolor: cssColor(scheme.primaryContainer, 77 / 255) }}
        >
          <Typography sx={{ fontWeight: "bold" }}>{l10n.sponsorSupportTip}</Typography>
        </Card>
        {sponsorLinks.map((link) => (
          <SponsorLinkCard key={link.url} {...link} />
        ))}
        <Typography variant="subtitle1" sx={{ mb: 1 }}>
          {l10n.sponsorCodes}
        </Typography>
        <Box sx={{ display: "flex", justifyContent: "center" }}>
          <Card sx={{ width: 220, p: 1.5, textAlign: "center" }}>
            <Typography variant="body2" sx={{ mb: 1 }}>
              {l10n.sponsorQrLabel}
            </Typography>
            <Box
              component="img"
              src={qrImage}
              alt={l10n.sponsorQrLabel}
              sx={{ width: "100%", aspectRatio: "1", borderRadius: "12px", display: "block" }}
            />
          </Card>
        </Box>
      </Box>
    </Drawer>
  );
}

/** The sponsor sheet from the bottom of the window. */
export function showAppSponsorSheet(): Promise<unknown> {
  // No choice comes back from this sheet. The drawer calls `close` directly with MUI's own
  // arguments, so a caller may wait for the promise but should not read a meaning into its value.
  return showDialog((close) => <SponsorSheet close={close} />);
}
