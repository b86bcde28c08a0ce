/*
 * Pins down when the splash model leaves the splash and where it goes. Each test builds a model
 * with a chosen initialisation promise and stored session, advances fake time to either side of a
 * deadline, and reads the navigator's recorded calls. The expected path is to wait for both the
 * minimum display time and initialisation, then read the session flag and replace the splash with
 * home, login or the set-up error. Removal and failed navigation are covered as well.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAppReload } from '../platform/appReload/fakeAppReload';
import { TimeoutException } from '../platform/http/http';
import { FakePreferences } from '../platform/preferences/fakePreferences';
import { fakeAppContext } from '../testing/fakeAppContext';
import { SplashModel, splashWaitMs } from './splashModel';

/**
 * Call it only while fake timers are installed, so that its delay runs on the same clock the tests
 * advance.
 */
function _settlesAfter(ms: number, failure?: Error): Promise<void> {
  return new Promise((resolve, reject) => setTimeout(() => (failure ? reject(failure) : resolve()), ms));
}

/**
 * No paint time is passed, so models built here wait the full 2 s from construction.
 */
function _splash(initialization: Promise<unknown>, session: Record<string, boolean | string> = {}) {
  const ctx = fakeAppContext({ platform: { preferences: new FakePreferences(session) } });
  const model = new SplashModel(ctx, initialization);
  return { ctx, model, calls: ctx.navigator.calls };
}

describe('splashWaitMs', () => {
  // The time already shown is subtracted from 2,000 ms: 10,000 - 9,650 = 350, leaving 1,650. The
  // result stays between 0 and 2,000, so 3 s on screen gives 0 rather than -1,000, and a paint
  // time 500 ms ahead gives 2,000 rather than 2,500.
  it.each([
    ['painted 350 ms before', 10_000, 9_650, 1_650],
    ['painted just now', 10_000, 10_000, 2_000],
    ['painted 3 s before', 10_000, 7_000, 0],
    ['a paint time after now', 10_000, 10_500, 2_000],
    ['no paint time', 10_000, undefined, 2_000],
  ])('%s: waits the rest of the 2 s', (_, now, paintedAt, wait) => {
    expect(splashWaitMs(now, paintedAt)).toBe(wait);
  });
});

describe('SplashModel', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('stays 2 seconds even when initialisation takes 100 ms', async () => {
    const { calls } = _splash(_settlesAfter(100));
    // Stopping 1 ms short and then stepping over the limit proves the exact moment, not merely
    // that navigation happens eventually.
    await vi.advanceTimersByTimeAsync(1999);
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toEqual([{ op: 'replace', name: 'login', params: {} }]);
  });

  it('counts the 2 seconds from when the page painted the splash', async () => {
    const ctx = fakeAppContext({ platform: { preferences: new FakePreferences({}) } });
    // A paint 350 ms ago leaves 1,650 ms to wait, hence the steps of 1,649 and 1 below.
    // `Date.now()` is faked too, so the difference is exact.
    new SplashModel(ctx, _settlesAfter(100), Date.now() - 350);
    await vi.advanceTimersByTimeAsync(1649);
    expect(ctx.navigator.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(ctx.navigator.calls).toEqual([{ op: 'replace', name: 'login', params: {} }]);
  });

  it('waits for a slow initialisation beyond the 2 seconds', async () => {
    // At 7 s the minimum display time is long over, so initialisation alone decides the moment.
    const { calls } = _splash(_settlesAfter(7000), { isLoggedIn: true });
    await vi.advanceTimersByTimeAsync(6999);
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toEqual([{ op: 'replace', name: 'home', params: {} }]);
  });

  it('shows a failure after 300 ms only once the 2 seconds have passed, without reading the session', async () => {
    const preferences = new FakePreferences({ isLoggedIn: true });
    // The spy must be in place before the model exists, or an early read would go unnoticed.
    const read = vi.spyOn(preferences, 'getBool');
    const ctx = fakeAppContext({ platform: { preferences } });
    new SplashModel(ctx, _settlesAfter(300, new TimeoutException('The backend did not answer.')));
    // The failure is known at 300 ms but must be held back until the 2 s are up.
    await vi.advanceTimersByTimeAsync(1999);
    expect(ctx.navigator.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(ctx.navigator.calls).toEqual([
      {
        op: 'replace',
        name: 'setupError',
        params: { message: 'TimeoutException: The backend did not answer.' },
      },
    ]);
    // The stored flag says logged in, yet a failed initialisation must lead to the error page
    // without consulting it.
    expect(read).not.toHaveBeenCalled();
  });

  // Only a stored boolean `true` leads home; the text `'true'` must count as not logged in.
  it.each([
    ['absent', {}, 'login'],
    ['false', { isLoggedIn: false }, 'login'],
    ['true, even with no other session keys', { isLoggedIn: true }, 'home'],
    ['a text instead of a flag', { isLoggedIn: 'true' }, 'login'],
  ])('with isLoggedIn %s goes to %s exactly once', async (_, session, route) => {
    const { calls } = _splash(Promise.resolve(), session);
    // Running well past the 2 s gives a repeated navigation time to show up as a second entry in
    // the list.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(calls).toEqual([{ op: 'replace', name: route, params: {} }]);
  });

  it('goes to the login screen, not nowhere, when the preference store cannot be read', async () => {
    const preferences = new FakePreferences();
    vi.spyOn(preferences, 'getBool').mockRejectedValue(new Error('storage disabled'));
    const ctx = fakeAppContext({ platform: { preferences } });
    new SplashModel(ctx, Promise.resolve());
    await vi.advanceTimersByTimeAsync(2000);
    expect(ctx.navigator.calls).toEqual([{ op: 'replace', name: 'login', params: {} }]);
    // The log line carries the error's name but not its message, `storage disabled`.
    expect(ctx.debugLines).toEqual(['Could not read the session flag: Error']);
  });

  it('navigates nowhere once removed, before or during the session read', async () => {
    const early = _splash(Promise.resolve());
    // Disposed before any time passes, so the model is still in its initial wait.
    early.model.dispose();
    await vi.advanceTimersByTimeAsync(3000);
    expect(early.calls).toEqual([]);

    // The no-op only satisfies the type checker until the mocked promise is created; its executor
    // runs at once and stores the real resolver here.
    let answer: (value: boolean) => void = () => {};
    const preferences = new FakePreferences();
    vi.spyOn(preferences, 'getBool').mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const ctx = fakeAppContext({ platform: { preferences } });
    const model = new SplashModel(ctx, Promise.resolve());
    // This gets past the wait, leaving the model held on the unanswered session read when it is
    // disposed.
    await vi.advanceTimersByTimeAsync(2000);
    model.dispose();
    answer(true);
    // Advancing by zero still lets pending promise callbacks run, so a late answer of `true` would
    // have navigated home by now.
    await vi.advanceTimersByTimeAsync(0);
    expect(ctx.navigator.calls).toEqual([]);
  });

  it.each([
    ['home', { isLoggedIn: true }],
    ['login', {}],
  ])(
    'offers a retry when the %s screen cannot be opened, and the retry starts the app over',
    async (route, session) => {
      const appReload = new FakeAppReload();
      const ctx = fakeAppContext({ platform: { preferences: new FakePreferences(session), appReload } });
      // Makes the fake navigator report that this route could not be opened; the attempt is still
      // recorded in `calls`.
      ctx.navigator.failing.add(route as 'home' | 'login');
      const model = new SplashModel(ctx, Promise.resolve());
      // `stuck` must stay false during the normal wait, so the retry appears only after the
      // navigation has failed.
      await vi.advanceTimersByTimeAsync(1999);
      expect(model.getState().stuck).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(ctx.navigator.calls).toEqual([{ op: 'replace', name: route, params: {} }]);
      expect(model.getState().stuck).toBe(true);
      // The retry restarts the whole app through `appReload` instead of asking the navigator
      // again.
      model.retry();
      expect(appReload.restarts).toBe(1);
    },
  );

  it('does not offer a retry when the next screen opens', async () => {
    const { model } = _splash(Promise.resolve(), { isLoggedIn: true });
    await vi.advanceTimersByTimeAsync(2000);
    expect(model.getState().stuck).toBe(false);
  });
});
