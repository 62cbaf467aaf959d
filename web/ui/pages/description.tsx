import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Toolbar from "@mui/material/Toolbar";
import { useQuery } from "@tanstack/react-query";
import { core } from "../../core/rpc.ts";
import { BackButton } from "../core/page_frame.tsx";
import { CenteredError, CenteredProgress, WebviewAndroid } from "../core/word_display/webview.tsx";

/** A dictionary's header description in a dictionary page, for any dictionary of the library. */
export function WebviewDisplayDescription({ dictId }: { dictId: number }) {
  // the core waits for an open dictionary's opening, or reads a closed one's header alone
  const description = useQuery({
    queryKey: ["description", dictId],
    queryFn: () => core.wordView.descriptionHtml(dictId),
    staleTime: 0,
    gcTime: 0,
    retry: false,
  });
  return (
    <Box
      data-testid="description-page"
      data-page="WebviewDisplayDescription"
      data-args={JSON.stringify({ dictId })}
      sx={{ height: "100vh", display: "flex", flexDirection: "column" }}
    >
      <AppBar position="static" color="default" elevation={0}>
        <Toolbar variant="dense">
          <BackButton />
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
        {description.isPending ? (
          <CenteredProgress />
        ) : description.isError ? (
          <CenteredError error={description.error} />
        ) : (
          <WebviewAndroid html={description.data} dictId={dictId} isExpansion={false} />
        )}
      </Box>
    </Box>
  );
}
