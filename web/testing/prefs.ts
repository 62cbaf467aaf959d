import type { NodeCoreClient } from "../../server/core/node_client.ts";
import type { PrefsConnection } from "../core/prefs.ts";

/** A Node client's connection as a window's preference mirror uses it. */
export const prefsConnectionOf = (c: NodeCoreClient): PrefsConnection => ({
  api: c.core.prefs,
  onChange: (l) => c.onCoreEvent("prefs.changed", l),
  onApiKeysChange: (l) => c.onCoreEvent("prefs.apiKeys", l),
});
