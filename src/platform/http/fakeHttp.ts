import {
  buildUrl,
  type Http,
  type HttpRequest,
  type HttpResponse,
  SocketException,
  TimeoutException,
  textResponse,
} from './http';

export interface RecordedRequest {
  /** The full URL, query included. */
  url: string;
  request: HttpRequest;
}

/** What a scripted route answers: a response, or one of the failures a real request can have. */
export type FakeAnswer =
  | { status: number; body: string }
  | { status: number; json: unknown }
  | { fail: 'socket' | 'timeout' }
  | { hang: true };

type Route = { matches: (url: URL) => boolean; answer: (url: URL) => FakeAnswer };

/**
 * Http for tests: routes answer by URL, every request is recorded. A hanging answer ends only
 * through the request's time limit or signal, so limits can be checked with fake timers.
 * An unrouted request fails loudly.
 */
export class FakeHttp implements Http {
  readonly requests: RecordedRequest[] = [];
  #routes: Route[] = [];

  /** Answers requests whose URL (without query) starts with `prefix`; later routes win. */
  on(prefix: string, answer: FakeAnswer | ((url: URL) => FakeAnswer)): this {
    this.#routes.unshift({
      matches: (url) => `${url.origin}${url.pathname}`.startsWith(prefix),
      answer: typeof answer === 'function' ? answer : () => answer,
    });
    return this;
  }

  async get(url: string, request: HttpRequest = {}): Promise<HttpResponse> {
    const full = buildUrl(url, request.query);
    this.requests.push({ url: full, request });
    const parsed = new URL(full);
    const route = this.#routes.find((r) => r.matches(parsed));
    if (!route) throw new Error(`FakeHttp: no route for ${parsed.origin}${parsed.pathname}`);
    const answer = route.answer(parsed);
    if ('fail' in answer) {
      throw answer.fail === 'socket'
        ? new SocketException('Connection refused')
        : new TimeoutException('No answer in time');
    }
    if ('hang' in answer) return this.#hang(request);
    if ('json' in answer) return textResponse(answer.status, JSON.stringify(answer.json));
    return textResponse(answer.status, answer.body);
  }

  #hang(request: HttpRequest): Promise<HttpResponse> {
    return new Promise((_, reject) => {
      if (request.signal?.aborted) {
        reject(request.signal.reason);
        return;
      }
      const timer =
        request.timeoutMs === undefined
          ? undefined
          : setTimeout(
              () => reject(new TimeoutException(`No answer within ${request.timeoutMs} ms`)),
              request.timeoutMs,
            );
      request.signal?.addEventListener(
        'abort',
        () => {
          clearTimeout(timer);
          reject(request.signal?.reason);
        },
        { once: true },
      );
    });
  }
}
