import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SocketException, TimeoutException } from './http';
import { createWebHttp } from './webHttp';

type FetchCall = { url: string; init: RequestInit };

/** A fetch double that records calls and never answers until told, honouring the abort signal like fetch. */
function pendingFetch() {
  // Each call is recorded, but only the latest one's resolver is kept, so a test can answer one
  // pending request at a time.
  const calls: FetchCall[] = [];
  let answer: ((response: Response) => void) | null = null;
  const fetchImpl = ((url: string, init: RequestInit) => {
    calls.push({ url, init });
    return new Promise<Response>((resolve, reject) => {
      answer = resolve;
      init.signal?.addEventListener('abort', () => reject(init.signal?.reason), { once: true });
    });
  }) as unknown as typeof fetch;
  return { fetchImpl, calls, answer: (response: Response) => answer?.(response) };
}

describe('web Http', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('appends the query to the URL, encoded, and returns any status as an answer', async () => {
    const f = pendingFetch();
    const get = createWebHttp(f.fetchImpl).get('https://weather.test/v1/forecast', {
      query: { current: 'temperature_2m,weather_code', q: 'Café & Bar' },
      headers: { Accept: 'application/json' },
    });
    // get runs synchronously up to its wait on fetch, so the resolver is already set here; an
    // answer given before the request would be lost.
    f.answer(new Response('{"error":true}', { status: 500 }));
    const response = await get;
    // Query values are form-encoded: the comma becomes %2C, a space becomes +, é becomes its two
    // UTF-8 bytes, and & becomes %26 so that it cannot start a new parameter.
    expect(f.calls[0]?.url).toBe(
      'https://weather.test/v1/forecast?current=temperature_2m%2Cweather_code&q=Caf%C3%A9+%26+Bar',
    );
    expect(f.calls[0]?.init.headers).toEqual({ Accept: 'application/json' });
    expect(response.status).toBe(500);
    expect(response.json()).toEqual({ error: true });
  });

  it('leaves User-Agent to the browser and sends the page origin as referrer', async () => {
    const f = pendingFetch();
    const get = createWebHttp(f.fetchImpl).get('https://places.test/search', {
      headers: { 'User-Agent': 'Wayfellow/1.0 (support@example.test)', Accept: 'application/json' },
    });
    f.answer(new Response('[]'));
    await get;
    // Only User-Agent is dropped; the other header arrives unchanged.
    expect(f.calls[0]?.init.headers).toEqual({ Accept: 'application/json' });
    expect(f.calls[0]?.init.referrerPolicy).toBe('strict-origin-when-cross-origin');
  });

  it('aborts the request itself at the time limit and fails with a TimeoutException', async () => {
    const f = pendingFetch();
    const get = createWebHttp(f.fetchImpl).get('https://weather.test/', { timeoutMs: 8000 });
    // The handler is attached before the clock moves, because the rejection happens while the
    // timers advance and would otherwise count as unhandled.
    const failure = get.catch((error: unknown) => error);
    // One millisecond short of the 8000 ms limit the signal is still live; the next step reaches
    // the limit exactly and aborts it.
    await vi.advanceTimersByTimeAsync(7999);
    expect(f.calls[0]?.init.signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(f.calls[0]?.init.signal?.aborted).toBe(true);
    const error = await failure;
    expect(error).toBeInstanceOf(TimeoutException);
    expect(String(error)).toContain('TimeoutException');
  });

  it('turns a connection failure into a SocketException', async () => {
    const fetchImpl = (async () => {
      // fetch reports a network failure as a TypeError, and the client keeps its message in the
      // SocketException.
      throw new TypeError('fetch failed');
    }) as unknown as typeof fetch;
    const error = await createWebHttp(fetchImpl)
      .get('https://weather.test/')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SocketException);
    expect(String(error)).toBe('SocketException: fetch failed');
  });

  it('passes a cancellation from outside through with its own reason', async () => {
    const f = pendingFetch();
    const outer = new AbortController();
    const get = createWebHttp(f.fetchImpl).get('https://weather.test/', {
      signal: outer.signal,
      timeoutMs: 8000,
    });
    const reason = new Error('screen closed');
    outer.abort(reason);
    // toBe compares identity: the caller gets back the very error it aborted with, neither wrapped
    // nor turned into a TimeoutException, although a limit was set too.
    await expect(get).rejects.toBe(reason);
    expect(f.calls[0]?.init.signal?.aborted).toBe(true);
  });

  it('raises a SyntaxError from json() for a body that is not JSON', async () => {
    const f = pendingFetch();
    const get = createWebHttp(f.fetchImpl).get('https://weather.test/');
    f.answer(new Response('<html>', { status: 200 }));
    // The request itself succeeds, since the body is kept as text and parsed only when json() is
    // called.
    const response = await get;
    expect(response.body).toBe('<html>');
    expect(() => response.json()).toThrow(SyntaxError);
  });
});
