/*
 * Starts the core and, once that settles, renders the heading, the no-token screen or the error
 * screen, depending on the result's kind.
 */
import { createRoot } from "react-dom/client";
import { YarvoError } from "./core/error.tsx";
import { NoTokenScreen } from "./core/error_no_token.tsx";
import { bootCore } from "./core/rpc_boot.ts";

const root = createRoot(document.getElementById("root")!);

bootCore().then((result) => {
  if (result.kind === "ready") root.render(<h1>Yarvo</h1>);
  else if (result.kind === "noToken") root.render(<NoTokenScreen />);
  else root.render(<YarvoError error={result.error} />);
});
