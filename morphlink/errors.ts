/** The binding's own failure; its text form is "HunspellException: " followed by the message. */
export class HunspellException extends Error {
  constructor(message: string) {
    super(message);
    this.name = "HunspellException";
  }

  override toString(): string {
    return `HunspellException: ${this.message}`;
  }
}

/** Malformed bytes where text was expected. */
export class FormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = "FormatException";
  }
}

/** An argument the call cannot be carried out with. */
export class ArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ArgumentError";
  }
}
