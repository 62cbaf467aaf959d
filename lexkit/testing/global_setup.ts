// Builds the worker's plain JavaScript bundle before the tests when its sources are newer.
// @ts-expect-error: a plain JavaScript build script without types
import { buildParseWorker, parseWorkerStale } from "../build_worker.mjs";

export default function setup(): void {
  if (parseWorkerStale()) buildParseWorker();
}
