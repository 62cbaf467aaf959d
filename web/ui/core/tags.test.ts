/*
 * Runs one sequence of ticks and unticks over the same three lists and compares all of them after
 * every step, so each expected row builds on the rows before it.
 */
import { expect, test } from "vitest";
import { tickTag, untickTag } from "./tags.tsx";

test("ticks and unticks of a word carrying tags 1 and 3, with tags 1, 2, 3 offered", () => {
  const initial = [1, 3];
  // `wordTagIds` starts as a copy because the functions change it in place, while `initial` has to
  // stay [1, 3] as the baseline they compare with.
  const lists = { wordTagIds: [...initial], tagsToAdd: [] as number[], tagsToRemove: [] as number[] };
  const steps: {
    action: "tick" | "untick";
    id: number;
    add: number[];
    remove: number[];
    carries: number[];
  }[] = [
    { action: "tick", id: 2, add: [2], remove: [], carries: [1, 3, 2] },
    { action: "untick", id: 3, add: [2], remove: [3], carries: [1, 2] },
    { action: "tick", id: 3, add: [2], remove: [], carries: [1, 2, 3] },
    { action: "untick", id: 2, add: [], remove: [], carries: [1, 3] },
    // twice the same way still lists the id once
    { action: "untick", id: 1, add: [], remove: [1], carries: [3] },
    { action: "tick", id: 1, add: [], remove: [], carries: [3, 1] },
  ];
  for (const s of steps) {
    (s.action === "tick" ? tickTag : untickTag)(s.id, initial, lists);
    expect(lists, `${s.action} ${s.id}`).toEqual({
      wordTagIds: s.carries,
      tagsToAdd: s.add,
      tagsToRemove: s.remove,
    });
  }
});
