import type { KeyTableData } from "./parse.ts";
import { sortFoldedOrder } from "./parse.ts";
import { runInWorker } from "./worker_pool.ts";

/** Keys handed out by one prefix search. */
export const SEARCH_LIMIT = 30;

/** Key `position` (in file order) cut out of the packed key text. */
export function keyAt(table: KeyTableData, position: number): string {
  return table.text.slice(table.starts[position], table.starts[position + 1]);
}

/** Key `position` against `target` by UTF-16 code units, as `<` orders them, without cutting the key out. */
function compareKeyAt(table: KeyTableData, position: number, target: string): number {
  const text = table.text;
  const start = table.starts[position];
  const length = table.starts[position + 1] - start;
  const n = Math.min(length, target.length);
  for (let k = 0; k < n; k++) {
    const d = text.charCodeAt(start + k) - target.charCodeAt(k);
    if (d !== 0) return d;
  }
  return length - target.length;
}

/**
 * Position in lookup order of a key equal to `target`, or -1. The comparison is written out in the
 * loop: a process's first lookups run before the engine optimizes it, where every call counts.
 */
export function lookupBinarySearch(table: KeyTableData, target: string): number {
  const text = table.text;
  const starts = table.starts;
  const order = table.order;
  const targetLength = target.length;
  let lo = 0;
  let hi = order.length;
  while (lo < hi) {
    const mid = lo + ((hi - lo) >> 1);
    const position = order[mid];
    const start = starts[position];
    const length = starts[position + 1] - start;
    const n = Math.min(length, targetLength);
    let c = 0;
    let k = 0;
    while (k < n && (c = text.charCodeAt(start + k) - target.charCodeAt(k)) === 0) k++;
    if (k === n) c = length - targetLength;
    if (c === 0) return mid;
    if (c < 0) lo = mid + 1;
    else hi = mid;
  }
  return -1;
}

/** First position in lookup order whose key is not smaller than `target`. */
export function lookupLowerBound(table: KeyTableData, target: string): number {
  let lo = 0;
  let hi = table.order.length;
  while (lo < hi) {
    const mid = lo + ((hi - lo) >> 1);
    if (compareKeyAt(table, table.order[mid], target) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The positions in lookup order [first, end) whose key equals `key`. */
export function equalRange(table: KeyTableData, key: string): [number, number] {
  const first = lookupLowerBound(table, key);
  let end = first;
  while (end < table.order.length && compareKeyAt(table, table.order[end], key) === 0) end++;
  return [first, end];
}

/** The record-space range of the key at lookup position `p`; -1 as its end for the last record. */
export function recordRange(table: KeyTableData, p: number): [number, number] {
  const i = table.order[p];
  const start = table.offsets[i];
  const end = i + 1 < table.offsets.length ? table.offsets[i + 1] : -1;
  return [start, end];
}

/** Up to 30 keys that begin with `prefix`, in lookup order. */
export function searchPrefix(table: KeyTableData, prefix: string): string[] {
  const order = table.order;
  const out: string[] = [];
  for (let p = lookupLowerBound(table, prefix); p < order.length && out.length < SEARCH_LIMIT; p++) {
    const i = order[p];
    const keyStart = table.starts[i];
    if (table.starts[i + 1] - keyStart < prefix.length || !table.text.startsWith(prefix, keyStart)) break;
    out.push(keyAt(table, i));
  }
  return out;
}

// ---- keys that ignore case ----

/** Builds the index of keys that ignore case on a worker; on failure it is built here when first needed. */
export function startFolding(table: KeyTableData): Promise<void> {
  return runInWorker<Uint32Array>("foldedOrder", {
    text: table.text,
    starts: table.starts,
    order: table.order,
  }).then(
    (folded) => {
      table.folded ??= folded;
    },
    () => {
      // built on this thread when first needed
    },
  );
}

/** The index of keys that ignore case, built here and now when its worker has not answered yet. */
export function foldedOrder(table: KeyTableData, ignoreCase: boolean): Uint32Array | undefined {
  if (table.folded || !ignoreCase) return table.folded;
  table.folded = sortFoldedOrder(table.text, table.starts, table.order);
  return table.folded;
}

/** First position in the folded index whose lower-case key is not smaller than `lower`. */
function foldedLowerBound(table: KeyTableData, folded: Uint32Array, lower: string): number {
  let lo = 0;
  let hi = folded.length;
  while (lo < hi) {
    const mid = lo + ((hi - lo) >> 1);
    if (keyAt(table, folded[mid]).toLowerCase() < lower) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The first key in lookup order equal to `word` ignoring case, by the folded index; undefined when none. */
export function findKeyIgnoringCase(
  table: KeyTableData,
  folded: Uint32Array,
  word: string,
): string | undefined {
  const lower = word.toLowerCase();
  const p = foldedLowerBound(table, folded, lower);
  const changed = p < folded.length ? keyAt(table, folded[p]) : undefined;
  const found = changed !== undefined && changed.toLowerCase() === lower ? changed : undefined;
  // The lower-case form itself is not in the folded index.
  if (lookupBinarySearch(table, lower) >= 0 && (found === undefined || lower < found)) return lower;
  return found;
}

/** Up to 30 keys that begin with `prefix` ignoring case, by lower-case form (ties in lookup order). */
export function searchIgnoringCase(table: KeyTableData, folded: Uint32Array, prefix: string): string[] {
  const lower = prefix.toLowerCase();
  const order = table.order;
  let a = lookupLowerBound(table, lower);
  let b = foldedLowerBound(table, folded, lower);
  // Keys already in lower case come from the lookup order, the others from the folded index.
  const nextPlain = (): string | undefined => {
    for (; a < order.length; a++) {
      const key = keyAt(table, order[a]);
      if (!key.startsWith(lower)) break;
      if (key.toLowerCase() === key) return key;
    }
    a = order.length;
    return undefined;
  };
  const nextChanged = (): [string, string] | undefined => {
    if (b >= folded.length) return undefined;
    const key = keyAt(table, folded[b]);
    const keyLower = key.toLowerCase();
    if (!keyLower.startsWith(lower)) {
      b = folded.length;
      return undefined;
    }
    return [keyLower, key];
  };
  const out: string[] = [];
  let plain = nextPlain();
  let changed = nextChanged();
  while (out.length < SEARCH_LIMIT && (plain !== undefined || changed !== undefined)) {
    const takeChanged =
      changed !== undefined &&
      (plain === undefined || changed[0] < plain || (changed[0] === plain && changed[1] < plain));
    if (takeChanged) {
      out.push(changed![1]);
      b++;
      changed = nextChanged();
    } else {
      out.push(plain!);
      a++;
      plain = nextPlain();
    }
  }
  return out;
}
