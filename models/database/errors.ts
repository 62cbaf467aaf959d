/** An object used in the wrong state, e.g. a query that expected exactly one row. */
export class StateError extends Error {
  override name = "StateError";
}

/** Malformed text, number or date. */
export class FormatError extends Error {
  override name = "FormatError";
  readonly code = "bad-data";
}

/** A value of the wrong shape, e.g. a JSON string where an integer belongs. */
export class DataTypeError extends Error {
  override name = "DataTypeError";
}

/** A value outside its allowed range. */
export class DataRangeError extends Error {
  override name = "DataRangeError";
}

/** A bad argument, e.g. an unknown schema version. */
export class ArgumentError extends Error {
  override name = "ArgumentError";
  readonly code = "programming";
}

/** A write refused before any SQL ran, because the record breaks the table's rules. */
export class InvalidDataError extends Error {
  override name = "InvalidDataError";
  constructor(
    message: string,
    readonly failures: ReadonlyMap<string, string>,
  ) {
    super(message);
  }
}
