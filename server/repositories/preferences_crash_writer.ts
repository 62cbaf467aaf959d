// Writes preferences in a loop until it is killed; used by the crash test of the preferences file.
import { JsonPreferenceFile } from "./preferences_file.ts";

const path = process.argv[2];
const file = await JsonPreferenceFile.open(path);
for (let i = 0; ; i++) {
  await file.set("counter", i);
  await file.set("payload", `${i}:${"x".repeat(50_000 + (i % 1000))}`);
  if (i % 5 === 0) process.stdout.write(`${i}\n`);
}
