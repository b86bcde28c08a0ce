/*
 * Checks how start-up ends for blank or malformed settings, a silent backend, various HTTP
 * answers, rider tokens and network failures. The real backend client runs in these tests over a
 * fake fetch, so the requests it would send can be inspected. Fake timers let the 20-second limit
 * pass at once and show whether its timer was cleared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBackendClient } from '../data/backendClient';
import { printError } from '../data/errors';
import { systemClock } from '../platform/clock';
import { type AppConfig, defaultConfig } from './config';
import { initializeServices } from './initializeServices';

/**
 * The patch is spread last, so a case can spoil one key while the others stay valid.
 */
const _config = (patch: Partial<AppConfig>): AppConfig => ({
  ...defaultConfig,
  SUPABASE_ANON_KEY: 'anon.key.value',
  ...patch,
});

/** A fetch that never answers but, like a real one, gives up when its request is aborted. */
const _silentFetch = vi.fn(
  (_input: RequestInfo | URL, init?: RequestInit) =>
    new Promise<Response>((_, reject) => {
      // Without this listener the promise would stay pending even after the probe is aborted.
      init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
    }),
);

function _deps(fetchImpl: typeof globalThis.fetch) {
  // The spy records what initializeServices passes, including a third argument that this factory
  // does not hand on to the client.
  const createClient = vi.fn((url: string, key: string) => createBackendClient(url, key, fetchImpl));
  return { clock: systemClock, createClient };
}

async function _failure(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return printError(error);
  }
  // Stands outside the try, so an unexpected success fails the test instead of being caught and
  // returned as a message.
  throw new Error('expected a failure');
}

describe('initializeServices', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    // The fetch mock is shared by the whole module; calls left from one test would spoil the next
    // one's call checks.
    _silentFetch.mockClear();
  });

  // The second row blanks two keys: the URL is checked before the client id, so only SUPABASE_URL
  // may be named.
  it.each([
    ['a space-only anonymous key', { SUPABASE_ANON_KEY: '   ' }, 'SUPABASE_ANON_KEY'],
    ['a blank URL and a blank client id', { SUPABASE_URL: '', AUTH0_CLIENT_ID: ' ' }, 'SUPABASE_URL'],
    ['a blank identity domain', { AUTH0_DOMAIN: '\t' }, 'AUTH0_DOMAIN'],
    ['a blank identity client id', { AUTH0_CLIENT_ID: '' }, 'AUTH0_CLIENT_ID'],
  ])(
    'fails on %s, naming only the first blank key, without contacting the backend',
    async (_, patch, key) => {
      const deps = _deps(_silentFetch);
      const message = await _failure(initializeServices(_config(patch), deps));
      expect(message).toContain(`Missing app configuration value: ${key}.`);
      // The global match counts occurrences, so a message listing several missing keys would fail
      // here.
      expect(message.match(/Missing app configuration value/g)).toHaveLength(1);
      expect(deps.createClient).not.toHaveBeenCalled();
      expect(_silentFetch).not.toHaveBeenCalled();
    },
  );

  it('fails on a URL that is not http(s) without contacting anything', async () => {
    const deps = _deps(_silentFetch);
    // This value is not blank, so it passes the required check and fails only when it is parsed as
    // a URL.
    const message = await _failure(initializeServices(_config({ SUPABASE_URL: 'not a url' }), deps));
    expect(message).toContain('SUPABASE_URL');
    expect(_silentFetch).not.toHaveBeenCalled();
  });

  it('waits 20 seconds for a backend that never answers, then fails with a time-out', async () => {
    const outcome = vi.fn();
    // Both handlers are attached before the clock moves, so the rejection never goes unhandled.
    const done = initializeServices(_config({}), _deps(_silentFetch)).then(
      () => outcome('ready'),
      (error: unknown) => outcome(printError(error)),
    );
    await vi.advanceTimersByTimeAsync(19_999);
    expect(outcome).not.toHaveBeenCalled();
    // 19,999 ms plus this one reaches the limit of 20,000 exactly, which pins the boundary from
    // both sides.
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(outcome).toHaveBeenCalledWith(expect.stringMatching(/^TimeoutException: .*20 seconds/));
    // The probe itself is cancelled, not left hanging.
    const init = _silentFetch.mock.calls[0]?.[1];
    expect(init?.signal?.aborted).toBe(true);
  });

  // A 401 or 404 still proves that something answered; only status 0, meaning no HTTP answer,
  // counts as unreachable.
  it.each([200, 401, 404])(
    'is ready once the REST interface answers at all (status %i), using trimmed values',
    async (status) => {
      const answering = vi.fn(async () => new Response(status === 200 ? '[]' : '{}', { status }));
      const deps = _deps(answering);
      const client = await initializeServices(
        _config({ SUPABASE_URL: '  http://127.0.0.1:54321/  ', SUPABASE_ANON_KEY: ' key ' }),
        deps,
      );
      expect(client.url).toBe('http://127.0.0.1:54321');
      // initializeServices trims the spaces but keeps the final slash; it is the client that drops
      // it, as its url above shows. The last argument is undefined because these deps hold no
      // rider token source.
      expect(deps.createClient).toHaveBeenCalledWith('http://127.0.0.1:54321/', 'key', undefined);
      // The mock declares no parameters, so its calls are typed as empty and need the cast.
      const [url] = answering.mock.calls[0] as unknown as [string];
      expect(String(url)).toMatch(/^http:\/\/127\.0\.0\.1:54321\/rest\/v1\/users\?/);
      // The limit's timer must be cleared on success too, or it would still fire 20 seconds later.
      expect(vi.getTimerCount()).toBe(0);
    },
  );

  // The last column is the number of probes expected: a null token skips the request and start-up
  // still succeeds.
  it.each([
    ['signed out', null, 0],
    ['signed in', 'rider.id.token', 1],
  ])(
    "with riders' tokens, %s: probes only with the token, never with the anonymous key alone",
    async (_, token, probes) => {
      const answering = vi.fn(async (_input: RequestInfo | URL, _init?: RequestInit) => new Response('[]'));
      const riderToken = vi.fn(async () => token);
      const createClient = (url: string, key: string) => createBackendClient(url, key, answering, riderToken);
      // The same token source is used twice: here it decides whether to probe, and inside the
      // client it fills the Authorization header.
      const client = await initializeServices(_config({}), { clock: systemClock, createClient, riderToken });
      expect(client.url).toBe('http://127.0.0.1:54321');
      expect(answering).toHaveBeenCalledTimes(probes);
      // With no probe there is no first call, so this is an empty header set and the check below
      // is skipped.
      const sent = new Headers(answering.mock.calls[0]?.[1]?.headers);
      if (probes > 0) expect(sent.get('Authorization')).toBe(`Bearer ${token}`);
      expect(vi.getTimerCount()).toBe(0);
    },
  );

  it.each([
    ['the browser is offline', new TypeError('Failed to fetch')],
    [
      'the connection is refused',
      new TypeError('fetch failed', { cause: new Error('connect ECONNREFUSED') }),
    ],
    ['the name does not resolve', new TypeError('NetworkError when attempting to fetch resource.')],
  ])('goes on at once when %s: a network failure is no set-up error', async (_, failure) => {
    // The client reports a rejected fetch as an answer with status 0, which becomes a debug line
    // instead of an error.
    const failing = vi.fn(async () => {
      throw failure;
    });
    const debugLog = vi.fn();
    const client = await initializeServices(_config({}), { ..._deps(failing), debugLog });
    expect(client.url).toBe('http://127.0.0.1:54321');
    // A single call shows that retries are off; repeated attempts would hold up an offline start.
    expect(failing).toHaveBeenCalledTimes(1);
    expect(debugLog).toHaveBeenCalledWith(
      expect.stringMatching(/^Backend not reachable at start-up, going on: /),
    );
    expect(vi.getTimerCount()).toBe(0);
  });
});
