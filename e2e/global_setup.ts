import { endLeftoverGroups } from "./helpers.ts";

/** Before a run: cores that a killed run left behind are ended. */
export default async function setup(): Promise<void> {
  const ended = await endLeftoverGroups();
  if (ended.length > 0)
    console.log(`Ended ${ended.length} core(s) left running by an earlier run that was killed.`);
}
