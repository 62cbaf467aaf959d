// Entry of the background worker: serves one task at a time, keeps nothing between tasks.
import { parentPort } from "node:worker_threads";
import { serializeError } from "./errors.ts";
import {
  buildCacheDocument,
  buildCacheText,
  type CacheExportTask,
  decodeCacheText,
  type FoldTask,
  type ParseTask,
  parseDictSections,
  sortFoldedOrder,
  typeCacheDocument,
} from "./parse.ts";
import { transferablesOf, type WorkerRequest } from "./worker_protocol.ts";

/**
 * Being async, it turns a synchronous throw from a parser into a rejection, so failures of either
 * kind reach the error reply below. The casts check nothing at run time: the sender must pair each
 * op with the payload its case expects.
 */
async function run(request: WorkerRequest): Promise<unknown> {
  switch (request.op) {
    case "parse":
      return parseDictSections(request.payload as ParseTask);
    case "foldedOrder": {
      const task = request.payload as FoldTask;
      return sortFoldedOrder(task.text, task.starts, task.order);
    }
    case "exportDocument":
      return buildCacheDocument(request.payload as CacheExportTask);
    case "exportText":
      return buildCacheText(request.payload as CacheExportTask);
    case "importText":
      return decodeCacheText(request.payload as string);
    case "importDocument":
      return typeCacheDocument(request.payload as Record<string, unknown>);
  }
}

/**
 * Null on the main thread, so loading the module there registers no listener.
 */
const port = parentPort;
if (port) {
  port.on("message", (request: WorkerRequest) => {
    // The id lets the sender match a reply to its request. Buffers in the transfer list are moved,
    // not copied, and are unusable here afterwards.
    run(request).then(
      (result) => port.postMessage({ id: request.id, ok: true, result }, transferablesOf(result)),
      (error) => port.postMessage({ id: request.id, ok: false, error: serializeError(error) }),
    );
  });
}
