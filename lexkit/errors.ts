/** Base of every failure the reader raises on its own account. */
export class LexkitError extends Error {
  constructor(message: string) {
    super(message);
    this.name = new.target.name;
  }
}

/** An object used in the wrong state, or a field read before anything set it. */
export class StateError extends LexkitError {}

/** Malformed file content, text, number or JSON. */
export class FormatError extends LexkitError {}

/** An index, size or length outside its data. */
export class DictRangeError extends LexkitError {}

/** Decoded data of the wrong shape. */
export class DictTypeError extends LexkitError {}

/** A reader used before `initDict` or after `close`. */
export function notInitialized(): StateError {
  return new StateError("Dictionary is not initialized");
}

export function unsetField(name: string): StateError {
  return new StateError(`Field '${name}' has not been initialized.`);
}

const errorClasses: Record<string, new (message: string) => LexkitError> = {
  LexkitError,
  StateError,
  FormatError,
  DictRangeError,
  DictTypeError,
};

export interface SerializedError {
  name: string;
  message: string;
  props?: Record<string, unknown>;
}

/** Flattens an error so that it can cross a thread boundary. */
export function serializeError(error: unknown): SerializedError {
  if (error instanceof Error) {
    const props: Record<string, unknown> = {};
    for (const key of ["code", "errno", "syscall", "path", "dest"]) {
      const value = (error as unknown as Record<string, unknown>)[key];
      if (value !== undefined) props[key] = value;
    }
    return { name: error.name, message: error.message, props };
  }
  return { name: "Error", message: String(error) };
}

/** Rebuilds an error flattened by `serializeError`, with its class where it is ours. */
export function deserializeError(data: SerializedError): Error {
  const ErrorClass = errorClasses[data.name];
  if (ErrorClass) return new ErrorClass(data.message);
  const error = new Error(data.message);
  if (data.name !== "Error") error.name = data.name;
  Object.assign(error, data.props ?? {});
  return error;
}
