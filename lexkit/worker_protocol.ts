/**
 * Names the tasks a worker runs, shapes the request that carries one, and gathers the buffers a
 * message may move between threads.
 */
export type WorkerOp =
  "parse" | "foldedOrder" | "exportDocument" | "exportText" | "importText" | "importDocument";

export interface WorkerRequest {
  id: number;
  op: WorkerOp;
  payload: unknown;
}

/** The typed-array buffers inside a result, moved rather than copied. */
export function transferablesOf(value: unknown): ArrayBuffer[] {
  const out = new Set<ArrayBuffer>();
  const visit = (v: unknown, depth: number) => {
    if (depth > 3 || typeof v !== "object" || v === null) return;
    if (ArrayBuffer.isView(v)) {
      // Only a view covering its whole buffer counts: moving a 64-byte buffer for a 16-byte view
      // would detach it from every other view.
      if (v.buffer instanceof ArrayBuffer && v.byteLength === v.buffer.byteLength) out.add(v.buffer);
      return;
    }
    if (Array.isArray(v)) return;
    for (const child of Object.values(v)) visit(child, depth + 1);
  };
  visit(value, 0);
  return [...out];
}
