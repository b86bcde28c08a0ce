/** A refusal of the app's own, worded for the rider. Prints as "Exception: " + message. */
export class AppError extends Error {
  override name = 'AppError';
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** A database error answered by the REST interface, keeping PostgREST's four fields. */
export class PostgrestException extends Error {
  override name = 'PostgrestException';
  readonly code: string | null;
  readonly details: string | null;
  readonly hint: string | null;

  constructor(fields: {
    message: string;
    code?: string | null;
    details?: string | null;
    hint?: string | null;
  }) {
    super(fields.message);
    this.code = fields.code ?? null;
    this.details = fields.details ?? null;
    this.hint = fields.hint ?? null;
  }

  override toString(): string {
    return `PostgrestException(message: ${this.message}, code: ${this.code}, details: ${this.details}, hint: ${this.hint})`;
  }
}

/** A request that could not reach the server. */
export class SocketException extends Error {
  override name = 'SocketException';
  override toString(): string {
    return `SocketException: ${this.message}`;
  }
}

/** A request or wait that ran out of time. */
export class TimeoutException extends Error {
  override name = 'TimeoutException';
  override toString(): string {
    return `TimeoutException: ${this.message}`;
  }
}

/** A storage error, keeping Storage's own message (for example "Bucket not found"). */
export class StorageException extends Error {
  override name = 'StorageException';
  readonly statusCode: string | null;
  constructor(message: string, statusCode: string | null = null) {
    super(message);
    this.statusCode = statusCode;
  }
  override toString(): string {
    return `StorageException(message: ${this.message}, statusCode: ${this.statusCode})`;
  }
}

/** "The error's printed form" used by screens that append a failure to their own prefix. */
export function printError(error: unknown): string {
  if (error instanceof Error) return error.toString();
  return String(error);
}
