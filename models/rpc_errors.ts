/**
 * What an error that crosses the RPC means to the other side, whatever its name and message say:
 * - "invalid-argument": the call's arguments were refused before any work was done;
 * - "programming": a fault of the code (a type or range error, a wrong argument inside);
 * - "bad-data": a file or record is malformed, so a new try meets the same fault;
 * - "duplicate": a name that another row already has;
 * - "failed": anything else; a new try may pass.
 */
export type RpcErrorCode = "invalid-argument" | "programming" | "bad-data" | "duplicate" | "failed";

const codes: ReadonlySet<string> = new Set<RpcErrorCode>([
  "invalid-argument",
  "programming",
  "bad-data",
  "duplicate",
  "failed",
]);

/** The error as it crosses: the receiving side rebuilds an Error with the same name, message and code. */
export interface RpcErrorData {
  name: string;
  message: string;
  code: RpcErrorCode;
}

/** An error rebuilt on the receiving side of the RPC. */
export class RpcError extends Error {
  readonly code: RpcErrorCode;

  constructor(data: RpcErrorData) {
    super(data.message);
    this.name = data.name;
    this.code = data.code;
  }
}

/** A name that another row already has. */
export class DuplicateError extends Error {
  readonly code = "duplicate";
}

/** The code an error carries itself (a `code` of this list), else the one its class gives. */
export function errorCode(error: unknown): RpcErrorCode {
  const own = (error as { code?: unknown } | null)?.code;
  if (typeof own === "string" && codes.has(own)) return own as RpcErrorCode;
  if (error instanceof TypeError || error instanceof RangeError) return "programming";
  return "failed";
}

/** Errors a new try meets again. */
export function isLastingError(error: unknown): boolean {
  const code = errorCode(error);
  return code === "invalid-argument" || code === "programming" || code === "bad-data";
}

/** `classify` gives the code of errors whose classes the shared code does not know. */
export function toErrorData(
  error: unknown,
  classify?: (error: unknown) => RpcErrorCode | undefined,
): RpcErrorData {
  const code = classify?.(error) ?? errorCode(error);
  if (error instanceof Error) return { name: error.name, message: error.message, code };
  return { name: "Error", message: String(error), code };
}

export function fromErrorData(data: RpcErrorData): RpcError {
  const code = typeof data.code === "string" && codes.has(data.code) ? data.code : "failed";
  return new RpcError({ name: String(data.name), message: String(data.message), code });
}
