/*
 * Sends real queries to a local backend with an adjustable answer delay, to check that a time
 * limit ends a slow request as a TimeoutException and leaves a quick one alone. One backend serves
 * the whole suite, so its delay carries over from test to test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalBackend } from '../../local-backend/index';
import { TimeoutException } from '../platform/http/http';
import { createBackendClient, runQuery, timeLimit } from './backendClient';
import { printError } from './errors';

type Backend = Awaited<ReturnType<typeof startLocalBackend>>;

describe('time limits on a slow backend', () => {
  let backend: Backend;
  beforeAll(async () => {
    backend = await startLocalBackend({ port: 0, fresh: true, schema: 'current', quiet: true });
  });
  afterAll(async () => {
    await backend?.stop();
  });

  it('gives up when the limit passes, without waiting for the answer', async () => {
    backend.delayMs = 2000;
    const client = createBackendClient(backend.url, backend.anonKey, undefined, () =>
      Promise.resolve(backend.serviceKey),
    );
    const signal = timeLimit(150);
    const started = Date.now();
    // The catch turns the rejection into a value, so the elapsed time can still be measured.
    const error = await runQuery(client.rest.from('rides').select('*').abortSignal(signal), { signal }).catch(
      (e: unknown) => e,
    );
    const waited = Date.now() - started;
    // Reset before the assertions, so a failing one cannot leave the next test slowed.
    backend.delayMs = 0;
    expect(error).toBeInstanceOf(TimeoutException);
    expect(printError(error)).toContain('TimeoutException');
    // 1500 lies between the 150 ms limit and the 2000 ms delay, with slack for a slow machine.
    expect(waited).toBeLessThan(1500);
  });

  it('answers normally inside the limit', async () => {
    const client = createBackendClient(backend.url, backend.anonKey, undefined, () =>
      Promise.resolve(backend.serviceKey),
    );
    const signal = timeLimit(5000);
    await expect(
      runQuery(client.rest.from('rides').select('id').abortSignal(signal), { signal }),
    ).resolves.toEqual([]);
  });
});
