/*
 * Shows the privacy policy and the terms of service. Both texts are Markdown constants, and both
 * pages pass theirs to one shared layout that renders it in a centred column under a title. The
 * titles follow the chosen language, while the texts are in English whatever the language is.
 */
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { useAppLocalizations } from "../../../core/locale_context.tsx";
import { MarkdownText } from "../../core/ai_markdown.tsx";
import { PageFrame } from "../../core/page_frame.tsx";

/**
 * The blank lines are part of the text: Markdown needs them to tell one paragraph from the next. A
 * backtick, or a dollar sign followed by an opening brace, would have to be escaped here, as it
 * would end the template literal or start a substitution.
 */
export const privacyPolicyText = `# Privacy Policy

## Definition

In this agreement, "we" defined as the maintainers and contributors of Yarvo.

## Our Data Practices

Yarvo is an open-source software. We do not provide any services that collect, store, or process your personal data through Yarvo itself.

## Yarvo's Functionality

Yarvo operates as a software that integrates with third-party services (e.g., OpenAI, Google Gemini) to deliver its functionality. Yarvo does not connect to any third-party services by default; it only does so when users configure certain options.

## Third-Party Policies

By using any third-party services Yarvo connects to, you agree to the respective privacy policies and terms of service of those providers. We encourage you to review these policies to understand how your data may be handled.

## Disclaimer

We are not responsible for the data practices of these third-party services.
`;

export const termsOfServiceText = `# Terms of Service

## Acceptance of Terms

By using Yarvo, you agree to these Terms of Service.

## Use of Third-Party Services

Yarvo is a software that integrates with third-party services (e.g., OpenAI, Google Gemini) when you configure certain options. When you use these third-party services within Yarvo, you must comply with their respective Terms of Service and privacy policies.

## User Responsibility

You are solely responsible for your use of Yarvo, including any consequences arising from such use. We, the maintainers and contributors of Yarvo, are not liable for any issues, damages, or obligations related to your use of Yarvo or its integrated third-party services.

## Modification of Terms

We reserve the right to update these Terms of Service at any time. Continued use of Yarvo after changes constitutes your acceptance of the updated terms.
`;

/**
 * The caller passes a title that is already localized. Both pages carry the same test id, so a
 * test has to tell them apart by something else, such as the title.
 */
function LegalPage({ page, title, text }: { page: string; title: string; text: string }) {
  return (
    <PageFrame testId="legal-page" page={page} toolbar={<Typography variant="h6">{title}</Typography>}>
      <Box sx={{ maxWidth: 500, mx: "auto", px: 2 }}>
        <MarkdownText text={text} />
      </Box>
    </PageFrame>
  );
}

export function PrivacyPolicyPage() {
  const l10n = useAppLocalizations();
  return <LegalPage page="PrivacyPolicyPage" title={l10n.privacyPolicy} text={privacyPolicyText} />;
}

export function TermsOfServicePage() {
  const l10n = useAppLocalizations();
  return <LegalPage page="TermsOfServicePage" title={l10n.termsOfService} text={termsOfServiceText} />;
}
