export interface HttpRequest {
  query?: Record<string, string>;
  headers?: Record<string, string>;
  /** Time limit in milliseconds; the request fails with a TimeoutException when it passes. */
  timeoutMs?: number;
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  body: string;
  json(): unknown;
}

/** Plain HTTP for the geocoding, weather and similar public services. */
export interface Http {
  get(url: string, request?: HttpRequest): Promise<HttpResponse>;
}
