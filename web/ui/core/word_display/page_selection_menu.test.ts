/*
 * Checks the arithmetic that places the selection menu, using fixed boxes in window coordinates,
 * so nothing is rendered or measured.
 */
import { describe, expect, test } from "vitest";
import { placeSelectionMenu, visibleBox } from "./page_selection_menu.tsx";

const frame = { left: 100, top: 50, right: 500, bottom: 450 };
const menu = { width: 240, height: 36 };

describe("the place of a page's selection menu", () => {
  // In the middle, the centre is 280 + 20 = 300, so left is 300 - 120 = 180 and top is 200 - 4 -
  // 36 = 160. At y 60 the top would be 20, above the frame's 50, so the menu goes to 80 + 4 = 84.
  test.each([
    [
      "centred above a selection in the middle",
      { x: 280, y: 200, width: 40, height: 20 },
      { left: 180, top: 160 },
    ],
    ["at the frame's left edge", { x: 102, y: 200, width: 20, height: 20 }, { left: 104, top: 160 }],
    ["at the frame's right edge", { x: 490, y: 200, width: 20, height: 20 }, { left: 256, top: 160 }],
    [
      "below a selection with no room above",
      { x: 280, y: 60, width: 40, height: 20 },
      { left: 180, top: 84 },
    ],
    ["far outside on the upper left", { x: -5000, y: -5000, width: 30, height: 12 }, { left: 104, top: 54 }],
    ["far outside on the lower right", { x: 1e5, y: 1e5, width: 30, height: 12 }, { left: 256, top: 410 }],
  ])("%s", (_, rect, place) => {
    expect(placeSelectionMenu(rect, frame, menu)).toEqual(place);
  });

  test("a menu wider than the frame starts at the frame's left; the visible box is cut to the window", () => {
    // The right limit, 500 - 4 - 600 = -104, lies below the left one, 104; the left one wins.
    expect(
      placeSelectionMenu({ x: 150, y: 200, width: 10, height: 10 }, frame, { width: 600, height: 36 }).left,
    ).toBe(104);
    const viewport = { width: 300, height: 200 };
    expect(visibleBox(frame, viewport)).toEqual({ left: 100, top: 50, right: 300, bottom: 200 });
    expect(visibleBox({ left: 0, top: 300, right: 100, bottom: 900 }, viewport)).toBeNull();
  });
});
