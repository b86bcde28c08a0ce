/*
 * Checks that crash reporting starts only with a non-blank DSN and that its failure is logged
 * instead of thrown, using a mock in place of the Sentry module.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

const init = vi.fn();
vi.mock('@sentry/browser', () => ({ init }));

const { initCrashReporting } = await import('./crashReporter');

describe('initCrashReporting', () => {
  // Also drops the throwing implementation set by the last test, not just the recorded calls.
  afterEach(() => init.mockReset());

  it.each(['', '   '])('stays off and loads nothing with the DSN %j', async (dsn) => {
    await initCrashReporting(dsn, () => {});
    expect(init).not.toHaveBeenCalled();
  });

  it('starts the reporter with a configured DSN', async () => {
    await initCrashReporting(' https://key@errors.example.com/1 ', () => {});
    expect(init).toHaveBeenCalledWith({
      dsn: 'https://key@errors.example.com/1',
      tracesSampleRate: 1.0,
      environment: 'production',
    });
  });

  it('never stops start-up when the reporter fails', async () => {
    init.mockImplementation(() => {
      throw new TypeError('bad dsn');
    });
    const lines: string[] = [];
    await expect(initCrashReporting('https://x@y/1', (line) => lines.push(line))).resolves.toBeUndefined();
    // Only the error's name is logged; its message, "bad dsn", is left out.
    expect(lines).toEqual(['Crash reporting is off: TypeError']);
  });
});
