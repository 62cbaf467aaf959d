import { readdirSync, statSync } from "node:fs";
import { createRequire } from "node:module";
import { availableParallelism } from "node:os";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import { DictRangeError, deserializeError, type SerializedError } from "./errors.ts";
import { transferablesOf, type WorkerOp } from "./worker_protocol.ts";

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

interface Slot {
  worker: Worker;
  busy: boolean;
  pending: Map<number, Pending>;
  idleTimer?: NodeJS.Timeout;
}

/** An idle worker ends this soon after its last task, unless another task comes first. */
const IDLE_MS = 100;
/** A worker that needs more heap than this stops with an error instead of exhausting the process. */
const resourceLimits = { maxOldGenerationSizeMb: 2048 };
const maxWorkers = Math.max(1, Math.min(4, availableParallelism() - 1));
const slots: Slot[] = [];
const queue: { op: WorkerOp; payload: unknown; transfer: ArrayBuffer[]; pending: Pending }[] = [];
let nextId = 1;

let bundleChecked: URL | null | undefined;

/**
 * The plain JavaScript bundle of the worker's entry (built by lexkit/build_worker.mjs), when it
 * is at least as new as every source beside this file; a stale one is passed over.
 */
function freshBundle(here: string): URL | null {
  if (bundleChecked !== undefined) return bundleChecked;
  bundleChecked = null;
  try {
    const bundle = new URL("./dist/parse_worker.js", here);
    const built = statSync(bundle).mtimeMs;
    if (here.endsWith(".ts")) {
      const dir = new URL("./", here);
      for (const name of readdirSync(dir)) {
        if (
          name.endsWith(".ts") &&
          !name.endsWith(".test.ts") &&
          statSync(new URL(name, dir)).mtimeMs > built
        ) {
          return bundleChecked;
        }
      }
    }
    bundleChecked = bundle;
  } catch {
    // no bundle: run the sources
  }
  return bundleChecked;
}

function createWorker(): Worker {
  const here = import.meta.url;
  // No loader of the parent (tsx, a test runner) is inherited: the worker runs plain JavaScript.
  const bundle = freshBundle(here);
  if (bundle) return new Worker(bundle, { execArgv: [], resourceLimits });
  if (here.endsWith(".ts")) {
    // Running from TypeScript sources without a fresh bundle: the worker registers tsx first.
    const require = createRequire(here);
    const api = require.resolve("tsx/cjs/api");
    const entry = fileURLToPath(new URL("./parse_worker.ts", here));
    return new Worker(`require(${JSON.stringify(api)}).register();require(${JSON.stringify(entry)});`, {
      eval: true,
      execArgv: [],
      resourceLimits,
    });
  }
  return new Worker(new URL("./parse_worker.js", here), { execArgv: [], resourceLimits });
}

function failSlot(slot: Slot, error: Error): void {
  const index = slots.indexOf(slot);
  if (index >= 0) slots.splice(index, 1);
  if (slot.idleTimer) clearTimeout(slot.idleTimer);
  for (const p of slot.pending.values()) p.reject(error);
  slot.pending.clear();
  pump();
}

function spawn(): Slot {
  const slot: Slot = { worker: createWorker(), busy: false, pending: new Map() };
  slot.worker.on(
    "message",
    (message: { id: number; ok: boolean; result?: unknown; error?: SerializedError }) => {
      const p = slot.pending.get(message.id);
      if (!p) return;
      slot.pending.delete(message.id);
      slot.busy = false;
      if (message.ok) p.resolve(message.result);
      else p.reject(deserializeError(message.error!));
      release(slot);
    },
  );
  slot.worker.on("error", (error) => {
    const outOfMemory = (error as { code?: string }).code === "ERR_WORKER_OUT_OF_MEMORY";
    failSlot(slot, outOfMemory ? new DictRangeError("Dictionary index is too large to load") : error);
  });
  slot.worker.on("exit", (code) =>
    failSlot(slot, new Error(`Background worker stopped with exit code ${code}`)),
  );
  slots.push(slot);
  return slot;
}

function release(slot: Slot): void {
  pump();
  if (!slot.busy && slots.includes(slot)) {
    slot.worker.unref();
    slot.idleTimer = setTimeout(() => {
      if (!slot.busy) {
        const index = slots.indexOf(slot);
        if (index >= 0) slots.splice(index, 1);
        slot.worker.removeAllListeners("exit");
        slot.worker.terminate().catch(() => {});
      }
    }, IDLE_MS);
    slot.idleTimer.unref();
  }
}

function pump(): void {
  while (queue.length > 0) {
    let slot = slots.find((s) => !s.busy);
    if (!slot) {
      if (slots.length >= maxWorkers) return;
      slot = spawn();
    }
    const task = queue.shift()!;
    if (slot.idleTimer) clearTimeout(slot.idleTimer);
    slot.busy = true;
    slot.worker.ref();
    const id = nextId++;
    slot.pending.set(id, task.pending);
    slot.worker.postMessage({ id, op: task.op, payload: task.payload }, task.transfer);
  }
}

/**
 * Runs one task on a background worker. The worker gets the payload by value, keeps nothing
 * between tasks, and hands back its result whole.
 */
export function runInWorker<T>(op: WorkerOp, payload: unknown, transfer = false): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    queue.push({
      op,
      payload,
      transfer: transfer ? transferablesOf(payload) : [],
      pending: { resolve: resolve as (value: unknown) => void, reject },
    });
    pump();
  });
}

/** Starts a worker ahead of a task that is likely to come, so that its start overlaps the caller's reads. */
export function prestartWorker(): void {
  if (queue.length > 0 || slots.some((s) => !s.busy) || slots.length >= maxWorkers) return;
  release(spawn());
}

/** The running workers and the entry a new one starts from, for test support (lexkit/testing/insides.ts). */
export function workerStatus(): { workers: number; bundle: boolean } {
  return { workers: slots.length, bundle: freshBundle(import.meta.url) !== null };
}
