import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { SecureKeys } from '../data/sessionStore';
import { FakePreferences } from '../platform/preferences/fakePreferences';
import { FakeSecureStore } from '../platform/secureStore/fakeSecureStore';
import { notAvailable } from '../testing/strictFake';
import type { Platform } from './appContext';
import { type AppConfig, defaultConfig } from './config';
import type { HistoryPort } from './pageStack';
import { routes } from './routes';
import type { SetupErrorModel } from './SetupErrorScreen';
import { startApp } from './startApp';

beforeAll(async () => {
  // Start-up loads the backend client lazily; loaded once here, that load takes no real time
  // while the fake clock runs.
  await import('../data/backendClient');
});

/**
 * A history that records nothing and never reports a back step; without it `startApp` would fall
 * back to the browser's own.
 */
const _history: HistoryPort = { pushEntry() {}, back() {}, onBack: () => () => {} };

function _start(config: Partial<AppConfig>, secrets?: Record<string, string>) {
  const platform: Platform = {
    preferences: new FakePreferences(),
    secureStore: secrets ? new FakeSecureStore(secrets) : notAvailable('Secure storage'),
    location: notAvailable('Location'),
    http: notAvailable('Http'),
    identity: notAvailable('Identity'),
    clipboard: notAvailable('Clipboard'),
    share: notAvailable('Share'),
    imagePicker: notAvailable('Image picker'),
    imageCropper: notAvailable('Image cropper'),
    battery: notAvailable('Battery'),
    wakeLock: notAvailable('Wake lock'),
    visibility: notAvailable('Page visibility'),
    appReload: notAvailable('App reload'),
    launcher: notAvailable('Launcher'),
    alarm: notAvailable('Alarm'),
    trackStore: notAvailable('Track store'),
    motion: notAvailable('Motion'),
    network: notAvailable('Network'),
  };
  // The test's `config` is spread last, so it wins even over the key set here. Neither
  // `initialize` nor `realtime` is passed, so the default backend start-up and choice of socket
  // are what runs.
  const app = startApp({
    config: { ...defaultConfig, SUPABASE_ANON_KEY: 'anon.key.value', ...config },
    platform,
    routes,
    history: _history,
    debugLog: () => {},
  });
  // Reads the stack anew at each call, because the splash is replaced while a test runs.
  const top = () => app.stack.getPages().at(-1);
  return { app, top };
}

/** Settles pending page loads, which are real dynamic imports, between fake-timer steps. */
async function _settle(app: ReturnType<typeof startApp>) {
  // If `settled()` rejects, `waitFor` tries again until its own time limit instead of failing the
  // test at once.
  await vi.waitFor(async () => {
    await app.stack.settled();
  });
}

describe('start-up from configuration to the first screen', () => {
  // Never resolves, and rejects only when the caller's signal is aborted, so a silent backend can
  // be given up on only by the start-up's own time limit.
  const fetchSpy = vi.fn(
    (_input: RequestInfo | URL, init?: RequestInit) =>
      new Promise<Response>((_, reject) =>
        init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
      ),
  );
  beforeEach(() => {
    // Must come before `_start`, so that the timers set during start-up are fake ones.
    vi.useFakeTimers();
    vi.stubGlobal('fetch', fetchSpy);
  });
  // The spy is shared by the whole group and the cases count its calls; `mockClear` drops the
  // counts but keeps the implementation.
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    fetchSpy.mockClear();
  });

  it('a space-only anonymous key ends on the set-up screen and never contacts the backend', async () => {
    const { app, top } = _start({ SUPABASE_ANON_KEY: '   ' });
    // No `splashPaintedAt` is given, so `splashWaitMs` returns the full 2000. The splash waits for
    // both the delay and the initialization, so a start that has already failed still shows the
    // splash first.
    await _settle(app);
    expect(top()?.name).toBe('splash');
    await vi.advanceTimersByTimeAsync(2000);
    await _settle(app);
    expect(top()?.name).toBe('setupError');
    expect((top()!.model as SetupErrorModel).state.message).toContain(
      'Missing app configuration value: SUPABASE_ANON_KEY.',
    );
    // The splash replaced itself, so there is no page underneath to go back to.
    expect(app.stack.getPages()).toHaveLength(1);
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  // Both set-ups need an answer from the backend: one has a stored ID token, the other needs no
  // rider token at all.
  it.each([
    ['a signed-in rider', {}, { [SecureKeys.idToken]: 'rider.id.token' }],
    ['a build sending the anonymous key alone', { SUPABASE_RIDER_TOKENS: 'false' }, undefined],
  ])(
    'for %s, a backend that never answers shows the set-up screen after 20 s, not before',
    async (_, config, secrets) => {
      const { app, top } = _start(config, secrets);
      await vi.advanceTimersByTimeAsync(19_999);
      await _settle(app);
      expect(top()?.name).toBe('splash');
      await vi.advanceTimersByTimeAsync(1);
      await _settle(app);
      expect(top()?.name).toBe('setupError');
      expect((top()!.model as SetupErrorModel).state.message).toMatch(/^TimeoutException: /);
      // One call over the whole 20 s: the request is waited for, not repeated.
      expect(fetchSpy).toHaveBeenCalledTimes(1);
    },
  );

  // The clock is never advanced here, so an initialization that waited on a timer would hang this
  // test.
  it("signed out, a build sending riders' tokens is ready at once, having asked the backend nothing", async () => {
    const { app } = _start({});
    const client = await app.initialization;
    expect(client.url).toBe('http://127.0.0.1:54321');
    expect(fetchSpy).not.toHaveBeenCalled();
  });
});

describe('the realtime socket', () => {
  beforeEach(() => {
    // Keeps the backend pending; the cases below read `context.realtime` without awaiting the
    // initialization.
    vi.stubGlobal('fetch', () => new Promise<Response>(() => {}));
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  // With rider tokens off, `startApp` has no token function and falls back to `noRideRealtime`.
  it('gives a build that sends the anonymous key alone channels that are closed, so screens poll', () => {
    const { app } = _start({ SUPABASE_RIDER_TOKENS: 'false' });
    expect(app.context.realtime.join('r1').state).toBe('closed');
  });

  // The `realtime` getter builds the socket on first read and returns the same object afterwards.
  // The state is read in the same turn as the join, before the dynamic import of the channel code
  // can have finished.
  it('is one socket for the app, still joining when a screen first asks', async () => {
    const { app } = _start({});
    expect(app.context.realtime).toBe(app.context.realtime);
    const channel = app.context.realtime.join('r1');
    expect(channel.state).toBe('joining');
    await channel.leave();
    await app.context.realtime.close();
  });
});
