import { DictRangeError, DictTypeError, FormatError } from "../../lexkit/index.ts";

/** The redirect of an entry names a word that its dictionary does not have. */
export class LinkNotFoundError extends FormatError {
  constructor(readonly target: string) {
    super(`Linked word not found: ${target}`);
    // told apart by its class here; crosses the RPC as the format error it is
    this.name = "FormatError";
  }
}

/** File-system failures that may be gone at the next try. */
const passingCodes = new Set(["EAGAIN", "EBUSY", "EINTR", "EMFILE", "ENFILE", "ETIMEDOUT"]);

/** True for an error that can pass (a busy or exhausted system), false for one that a retry meets again. */
export function isPassingError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && passingCodes.has(code);
}

function detail(error: unknown): string {
  return (error instanceof Error ? error.message : String(error)).replace(/\.$/, "");
}

/** Why a dictionary failed, as the end of a sentence. */
export function failureReason(error: unknown): string {
  if (error instanceof LinkNotFoundError) {
    return `its entry links to "${error.target}", which the dictionary does not have`;
  }
  if (error instanceof DictRangeError) return `the file is truncated or damaged (${detail(error)})`;
  if (error instanceof FormatError || error instanceof DictTypeError) {
    return `the file is damaged or in a form Yarvo cannot read (${detail(error)})`;
  }
  const code = (error as { code?: unknown } | null)?.code;
  if (code === "ENOENT") return "its file is missing";
  if (code === "EACCES" || code === "EPERM") return "its file cannot be read (permission denied)";
  if (code === "EISDIR") return "its path is a folder, not a file";
  return detail(error);
}

/**
 * The error a user sees for a dictionary that failed: a sentence naming it and saying why. It keeps
 * the name of the cause, so a window can tell an error that can pass from one that cannot.
 */
export function dictionaryFailure(title: string, doing: "opened" | "read", error: unknown): Error {
  const out = new Error(`The dictionary "${title}" cannot be ${doing}: ${failureReason(error)}.`, {
    cause: error,
  });
  out.name = error instanceof Error ? error.name : "Error";
  if (isPassingError(error)) (out as Error & { code?: unknown }).code = (error as { code?: unknown }).code;
  return out;
}
