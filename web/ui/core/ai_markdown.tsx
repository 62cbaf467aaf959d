import "katex/dist/katex.min.css";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { useEffect, useRef } from "react";
import Markdown, { type Components } from "react-markdown";
import rehypeKatex from "rehype-katex";
import remarkMath from "remark-math";
import { useListen, useOwnedModel } from "../../core/view_model.tsx";
import { AIReplyModel } from "../../viewModels/ai_reply_model.ts";

const remarkPlugins = [remarkMath];
const rehypePlugins = [rehypeKatex];

// Replies are untrusted: raw HTML is dropped, images are not fetched (their text stands in), and
// links open apart from the app.
const components: Components = {
  img: ({ alt }) => <span>{alt ?? ""}</span>,
  a: ({ href, children }) => (
    <a href={href} target="_blank" rel="noopener noreferrer">
      {children}
    </a>
  ),
};

/** One AI reply as Markdown with TeX, left to right, selectable. */
export function MarkdownText({ text }: { text: string }) {
  return (
    <Box
      dir="ltr"
      data-testid="ai-markdown"
      sx={{ userSelect: "text", overflowWrap: "anywhere", "& pre": { overflowX: "auto" } }}
    >
      <Markdown skipHtml remarkPlugins={remarkPlugins} rehypePlugins={rehypePlugins} components={components}>
        {text}
      </Markdown>
    </Box>
  );
}

export function CenteredProgress() {
  return (
    <Box
      data-testid="ai-progress"
      sx={{ display: "flex", justifyContent: "center", alignItems: "center", p: 2 }}
    >
      <CircularProgress />
    </Box>
  );
}

/**
 * Sends one prompt and shows the reply; a changed prompt asks again with the same AI, an equal one
 * starts nothing. `onResult` is called once per prompt, with its reply.
 */
export function AIMarkdown({ prompt, onResult }: { prompt: string; onResult?: (reply: string) => void }) {
  const model = useListen(useOwnedModel(() => new AIReplyModel())());
  const onResultRef = useRef(onResult);
  onResultRef.current = onResult;
  useEffect(() => model.ask(prompt), [model, prompt]);
  useEffect(() => {
    const reply = model.takeResult();
    if (reply !== null) onResultRef.current?.(reply);
  });
  const r = model.state;
  if (r.state === "waiting") return <CenteredProgress />;
  if (r.state === "failed") {
    return (
      <Typography
        data-testid="ai-error"
        color="error"
        sx={{ fontSize: 20, textAlign: "center", p: 2, whiteSpace: "pre-wrap" }}
      >
        {r.error}
      </Typography>
    );
  }
  return (
    <Box sx={{ p: 2, maxWidth: 500, mx: "auto" }}>
      <MarkdownText text={r.reply} />
    </Box>
  );
}
