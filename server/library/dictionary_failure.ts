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

/** True when the file's content is the fault (not its absence or its permissions). */
export function isUnsupportedFile(error: unknown): boolean {
  return error instanceof FormatError || error instanceof DictRangeError || error instanceof DictTypeError;
}

/**
 * Why a dictionary failed and what the user can do, as the end of a sentence. The reader's own
 * detail (sizes, offsets) goes to the log, not to the screen.
 */
export function failureReason(error: unknown): string {
  if (error instanceof LinkNotFoundError) {
    return `its entry links to "${error.target}", which the dictionary does not have`;
  }
  if (error instanceof DictRangeError) {
    return "the file is truncated or damaged; replace it with a complete copy";
  }
  if (error instanceof FormatError || error instanceof DictTypeError) {
    return "the file is damaged or in a form Yarvo cannot read; replace it with a good copy";
  }
  const code = (error as { code?: unknown } | null)?.code;
  if (code === "ENOENT") return "its file is missing";
  if (code === "EACCES" || code === "EPERM") {
    return "Yarvo has no permission to read its file; allow reading it, then try again";
  }
  if (code === "EISDIR") return "its path is a folder, not a file";
  return "its file could not be read; try again, and see the logs if it keeps failing";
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
