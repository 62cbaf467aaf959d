/*
 * Checks that the full flavour omits the storage row (indexOf gives -1), while the other has one
 * row more, with storage directly after audio at index 3.
 */
import { expect, test } from "vitest";
import { settingsRows } from "./settings_screen.tsx";

test.each([
  { full: true, count: 11, storageAt: -1 },
  { full: false, count: 12, storageAt: 3 },
])(
  "full flavour $full: $count rows after the card, the storage row at $storageAt",
  ({ full, count, storageAt }) => {
    const routes = settingsRows(full).map((r) => r.route);
    expect(routes).toHaveLength(count);
    expect(routes.indexOf("/settings/storage_management")).toBe(storageAt);
    if (storageAt >= 0) expect(routes[storageAt - 1]).toBe("/settings/audio");
  },
);
