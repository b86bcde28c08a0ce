export interface HttpRequest {
  query?: Record<string, string>;
  headers?: Record<string, string>;
  /** Time limit in milliseconds; the request is aborted and fails with a TimeoutException when it passes. */
  timeoutMs?: number;
  /** Cancels the request from outside (for example when the screen is removed). */
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  body: string;
  /** The body parsed as JSON; throws a SyntaxError when it is not JSON. */
  json(): unknown;
}

/**
 * Plain HTTP for the geocoding, weather and similar public services. A request that cannot
 * connect fails with a SocketException; one that runs out of time with a TimeoutException.
 * Any status code is an answer, not a failure.
 */
export interface Http {
  get(url: string, request?: HttpRequest): Promise<HttpResponse>;
}

/** The URL with the query parameters appended (encoded), keeping any query it already has. */
export function buildUrl(url: string, query?: Record<string, string>): string {
  if (!query) return url;
  const parsed = new URL(url);
  for (const [key, value] of Object.entries(query)) parsed.searchParams.append(key, value);
  return parsed.toString();
}

export function textResponse(status: number, body: string): HttpResponse {
  return { status, body, json: () => JSON.parse(body) as unknown };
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
