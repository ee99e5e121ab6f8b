/**
 * Failures with a fixed text. Screens print a failure in its text form after their own prefix:
 * "Exception: " + text for an exception, "Bad state: " + text for a state error.
 */
export class AppException extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "Exception";
  }
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** A call made in the wrong state ("DbService.init() not called"). */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "StateError";
  }
  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

/** A malformed input (bad Base64, bad JSON, bad key). */
export class FormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = "FormatException";
  }
  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

/** The text form of any failure, as screens show it. */
export function failureText(e: unknown): string {
  if (e instanceof Error) {
    const own =
      Object.prototype.hasOwnProperty.call(e, "toString") || e.toString !== Error.prototype.toString;
    return own ? e.toString() : e.message;
  }
  return String(e);
}

/** A downloaded file that is longer than its message announced. */
export const LONGER_THAN_ANNOUNCED = "Файл больше заявленного размера";
