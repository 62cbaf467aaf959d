import "katex/dist/katex.min.css";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { useEffect, useRef, useState } from "react";
import Markdown, { type Components } from "react-markdown";
import rehypeKatex from "rehype-katex";
import remarkMath from "remark-math";
import { AI } from "../../core/ai.ts";
import { errorText } from "../../core/providers.ts";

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

type RequestState =
  | { readonly prompt: string; readonly state: "waiting" }
  | { readonly prompt: string; readonly state: "done"; readonly reply: string }
  | { readonly prompt: string; readonly state: "failed"; readonly error: string };

/**
 * Sends one prompt and shows the reply; a changed prompt asks again with the same AI, an equal one
 * starts nothing. `onResult` is called once per prompt, with its reply.
 */
export function AIMarkdown({ prompt, onResult }: { prompt: string; onResult?: (reply: string) => void }) {
  const ai = useRef<AI | null>(null);
  const [request, setRequest] = useState<RequestState | null>(null);
  const handled = useRef<string | null>(null);
  const onResultRef = useRef(onResult);
  onResultRef.current = onResult;

  useEffect(() => {
    const facade = new AI();
    ai.current = facade;
    return () => {
      facade.dispose();
      if (ai.current === facade) ai.current = null;
    };
  }, []);

  useEffect(() => {
    const facade = ai.current;
    if (!facade) return;
    let current = true;
    handled.current = null;
    setRequest({ prompt, state: "waiting" });
    facade.request(prompt).then(
      (reply) => current && setRequest({ prompt, state: "done", reply }),
      (e) => current && setRequest({ prompt, state: "failed", error: errorText(e) }),
    );
    return () => {
      current = false;
    };
  }, [prompt]);

  useEffect(() => {
    if (request?.state !== "done" || handled.current === request.prompt) return;
    handled.current = request.prompt;
    onResultRef.current?.(request.reply);
  }, [request]);

  if (!request || request.prompt !== prompt || request.state === "waiting") return <CenteredProgress />;
  if (request.state === "failed") {
    return (
      <Typography
        data-testid="ai-error"
        color="error"
        sx={{ fontSize: 20, textAlign: "center", p: 2, whiteSpace: "pre-wrap" }}
      >
        {request.error}
      </Typography>
    );
  }
  return (
    <Box sx={{ p: 2, maxWidth: 500, mx: "auto" }}>
      <MarkdownText text={request.reply} />
    </Box>
  );
}
