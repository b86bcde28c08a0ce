import {
  buildUrl,
  type Http,
  type HttpResponse,
  SocketException,
  TimeoutException,
  textResponse,
} from './http';

/**
 * Http over the browser's fetch. The time limit covers the whole exchange, body included, and
 * really aborts the request rather than racing it.
 */
export function createWebHttp(
  fetchImpl: typeof globalThis.fetch = (...args) => globalThis.fetch(...args),
): Http {
  return {
    async get(url, request = {}): Promise<HttpResponse> {
      const target = buildUrl(url, request.query);
      const controller = new AbortController();
      const outer = request.signal;
      let timedOut = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const onOuterAbort = () => controller.abort(outer?.reason);
      if (outer?.aborted) throw outer.reason;
      outer?.addEventListener('abort', onOuterAbort, { once: true });
      if (request.timeoutMs !== undefined) {
        const limit = request.timeoutMs;
        timer = setTimeout(() => {
          timedOut = true;
          controller.abort(new TimeoutException(`No answer within ${limit} ms`));
        }, limit);
      }
      try {
        const response = await fetchImpl(target, {
          method: 'GET',
          headers: _pageHeaders(request.headers),
          // Where a page cannot name itself in User-Agent, its origin in Referer identifies it.
          referrerPolicy: 'strict-origin-when-cross-origin',
          signal: controller.signal,
        });
        const body = await response.text();
        return textResponse(response.status, body);
      } catch (error) {
        if (timedOut) throw new TimeoutException(`No answer within ${request.timeoutMs} ms`);
        if (outer?.aborted) throw outer.reason;
        if (error instanceof TypeError) throw new SocketException(error.message || 'Connection failed');
        throw error;
      } finally {
        clearTimeout(timer);
        outer?.removeEventListener('abort', onOuterAbort);
      }
    },
  };
}

/**
 * The headers a page may send. The browser owns User-Agent: some drop a page's value, others send
 * it and so turn a simple request into a preflighted one that a public service may refuse. A
 * native adapter sends it as given.
 */
function _pageHeaders(headers: Record<string, string> | undefined): Record<string, string> | undefined {
  if (!headers) return headers;
  return Object.fromEntries(Object.entries(headers).filter(([name]) => name.toLowerCase() !== 'user-agent'));
}
