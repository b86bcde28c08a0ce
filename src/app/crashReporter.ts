/**
 * Turns crash reporting on when the build names a DSN. The reporter is loaded only then, so
 * the default build (empty DSN) neither downloads it nor sends anything. Problems here never
 * stop start-up.
 */
export async function initCrashReporting(dsn: string, debugLog: (line: string) => void): Promise<void> {
  if (dsn.trim() === '') return;
  try {
    const sentry = await import('@sentry/browser');
    sentry.init({ dsn: dsn.trim(), tracesSampleRate: 1.0, environment: 'production' });
  } catch (error) {
    debugLog(`Crash reporting is off: ${error instanceof Error ? error.name : 'load failed'}`);
  }
}
