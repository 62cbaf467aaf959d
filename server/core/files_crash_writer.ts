// Writes a file again and again until it is killed; used by the crash test of the file writers.
import { writeFileAtomic } from "./files.ts";

const path = process.argv[2];
for (let i = 0; ; i++) {
  await writeFileAtomic(path, JSON.stringify({ i, payload: "x".repeat(200_000 + (i % 1000)) }));
  if (i % 5 === 0) process.stdout.write(`${i}\n`);
}
