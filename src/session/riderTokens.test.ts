/*
 * Exercises RiderTokens against a fake secure store, a scripted refresh call and a clock the tests
 * control, so expiry is reached without real waiting. Most tests build their subject through a
 * shared helper whose clock has no timers; there a renewal starts only when a token is requested.
 * Two tests pass timer functions instead and let Vitest's fake timers drive the background
 * renewal. The checks look at the token handed out, the number of refresh calls and whether the
 * loss callback ran.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeIdToken } from '../platform/identity/fakeIdentityClient';
import { IdentityError, type IdentityTokens } from '../platform/identity/identityClient';
import { FakeSecureStore } from '../platform/secureStore/fakeSecureStore';
import { RiderTokens, SIGN_IN_EXPIRED_MESSAGE } from './riderTokens';

const start = Date.parse('2026-05-01T10:00:00Z');
/**
 * Expiry counts from the fixed start, not from the advanced clock, and is in whole seconds as JWT
 * requires. No issue time is passed, so the renewal margin is the full 60 s: a 600 s token is due
 * at 540 s, and one of 60 s or less is due at once.
 */
const tokenExpiringIn = (seconds: number, sub = 'rider-a') =>
  fakeIdToken({ sub, exp: Math.floor(start / 1000) + seconds });

function setup(stored: Record<string, string> = {}) {
  // The clock reads this variable on every call, so advancing it moves time for an instance that
  // already exists.
  let now = start;
  const secureStore = new FakeSecureStore(stored);
  const refresh = vi.fn<(c: { refreshToken: string; idToken: string }) => Promise<IdentityTokens>>();
  const onLost = vi.fn();
  const tokens = new RiderTokens({ secureStore, clock: { now: () => new Date(now) }, refresh, onLost });
  return { tokens, secureStore, refresh, onLost, advance: (ms: number) => (now += ms) };
}

describe('the rider token sent with every request', () => {
  it('sends the held token while it is fresh, and renews it once shortly before it expires', async () => {
    const { tokens, refresh, secureStore, advance } = setup();
    const first = tokenExpiringIn(600);
    await tokens.use({ accessToken: 'at', idToken: first, refreshToken: 'rt-1' });
    expect(await tokens.token()).toBe(first);
    expect(refresh).not.toHaveBeenCalled();

    const renewed = tokenExpiringIn(1200);
    refresh.mockResolvedValueOnce({ accessToken: 'at2', idToken: renewed, refreshToken: 'rt-2' });
    // At 550 s the first token is past its renewal point (540 s) but not its expiry (600 s).
    advance(550_000);
    // Requests at the same moment share one renewal.
    expect(await Promise.all([tokens.token(), tokens.token()])).toEqual([renewed, renewed]);
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(refresh).toHaveBeenCalledWith({ refreshToken: 'rt-1', idToken: first });
    // The renewal awaits its store writes before it resolves, so the store can be checked straight
    // after the tokens arrive.
    expect(secureStore.values.get('phoneEmailJwtToken')).toBe(renewed);
    expect(secureStore.values.get('phoneEmailRefreshToken')).toBe('rt-2');
  });

  it('reads the kept tokens from the secure store after a restart', async () => {
    const kept = tokenExpiringIn(600);
    // Without a call to use, nothing is loaded yet, and the first request has to read the store.
    const { tokens } = setup({ phoneEmailJwtToken: kept, phoneEmailRefreshToken: 'rt' });
    expect(await tokens.token()).toBe(kept);
  });

  it('sends no token (the anonymous key) when none is kept', async () => {
    const { tokens, onLost } = setup();
    expect(await tokens.token()).toBeNull();
    expect(onLost).not.toHaveBeenCalled();
  });

  it.each([
    [
      'the provider refuses the refresh token',
      new IdentityError('invalid_grant', 'grant request is invalid'),
      30_000,
    ],
    ['the network fails after the token expired', new TypeError('Failed to fetch'), 700_000],
  ])('signs the rider out once with its message when %s', async (_label, failure, wait) => {
    // At 30 s the token is still valid, yet a refusal ends the session anyway. A network error
    // does so only because 700 s is past the 60 s expiry.
    const { tokens, refresh, onLost, advance } = setup();
    await tokens.use({ accessToken: 'at', idToken: tokenExpiringIn(60), refreshToken: 'rt' });
    refresh.mockRejectedValue(failure);
    advance(wait);
    expect(await Promise.all([tokens.token(), tokens.token()])).toEqual([null, null]);
    expect(onLost).toHaveBeenCalledTimes(1);
    expect(onLost).toHaveBeenCalledWith(SIGN_IN_EXPIRED_MESSAGE);
    // The old tokens are still in the fake store, but a loss leaves the instance marked as loaded,
    // so they are not read back.
    expect(await tokens.token()).toBeNull();
  });

  it('keeps sending a still valid token while the network is down, and renews once it is back', async () => {
    const { tokens, refresh, onLost, advance } = setup();
    const held = tokenExpiringIn(60);
    await tokens.use({ accessToken: 'at', idToken: held, refreshToken: 'rt' });
    refresh.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    advance(20_000);
    expect(await tokens.token()).toBe(held);
    const renewed = tokenExpiringIn(3600);
    // This answer brings no refresh token, so the held one is carried over.
    refresh.mockResolvedValueOnce({ accessToken: 'at', idToken: renewed });
    expect(await tokens.token()).toBe(renewed);
    expect(onLost).not.toHaveBeenCalled();
  });

  it('drops a renewal that answers after a sign-out', async () => {
    const { tokens, refresh, onLost, advance } = setup();
    await tokens.use({ accessToken: 'at', idToken: tokenExpiringIn(30), refreshToken: 'rt' });
    let answer: (t: IdentityTokens) => void = () => {};
    // The promise executor runs immediately, so the resolver is already captured when the test
    // calls it below.
    refresh.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    advance(1000);
    const pending = tokens.token();
    // The pending request is still reading the store here. Its renewal noted the earlier
    // generation, so the late answer is discarded and the now empty session is returned.
    tokens.forget();
    answer({ accessToken: 'at', idToken: tokenExpiringIn(3600, 'rider-a') });
    expect(await pending).toBeNull();
    expect(await tokens.token()).toBeNull();
    expect(onLost).not.toHaveBeenCalled();
  });

  it('renews in the background a third of the lifetime before expiry, with no request waiting', async () => {
    vi.useFakeTimers({ now: start });
    try {
      const secureStore = new FakeSecureStore();
      const refresh = vi.fn(async () => ({
        accessToken: 'at',
        idToken: fakeIdToken({
          sub: 'a',
          iat: Math.floor(Date.now() / 1000),
          exp: Math.floor(Date.now() / 1000) + 30,
        }),
      }));
      const tokens = new RiderTokens({
        secureStore,
        clock: {
          now: () => new Date(),
          setTimeout: (fn, ms) => setTimeout(fn, ms) as unknown as number,
          clearTimeout: (h) => clearTimeout(h),
        },
        refresh,
        onLost: vi.fn(),
      });
      const iat = Math.floor(start / 1000);
      // A 30 s lifetime makes the margin a third of it, 10 s, so renewal falls at 20 s. The
      // renewed token runs from 20 s to 50 s and is due at 40 s.
      await tokens.use({
        accessToken: 'at',
        idToken: fakeIdToken({ sub: 'a', iat, exp: iat + 30 }),
        refreshToken: 'rt',
      });
      await vi.advanceTimersByTimeAsync(19_000);
      expect(refresh).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1_000);
      expect(refresh).toHaveBeenCalledTimes(1);
      // The renewed token is renewed again on its own schedule.
      await vi.advanceTimersByTimeAsync(20_000);
      expect(refresh).toHaveBeenCalledTimes(2);
      // Forgetting must also cancel the pending timer, or another refresh would follow within the
      // next minute.
      tokens.forget();
      await vi.advanceTimersByTimeAsync(60_000);
      expect(refresh).toHaveBeenCalledTimes(2);
    } finally {
      // Restored even when an assertion fails, so later tests don't inherit the fake clock.
      vi.useRealTimers();
    }
  });

  it('renews on its timer even when the timer fires a moment before the token is due', async () => {
    vi.useFakeTimers({ now: start });
    try {
      const refresh = vi.fn(async () => ({
        accessToken: 'at',
        idToken: tokenExpiringIn(3_600),
        refreshToken: 'rt2',
      }));
      const tokens = new RiderTokens({
        secureStore: new FakeSecureStore(),
        clock: {
          now: () => new Date(),
          // A real timer's delay is cut to whole milliseconds; this one fires a millisecond early.
          setTimeout: (fn, ms) => setTimeout(fn, Math.max(0, ms - 1)) as unknown as number,
          clearTimeout: (h) => clearTimeout(h),
        },
        refresh,
        onLost: vi.fn(),
      });
      const iat = Math.floor(start / 1000);
      // A third of 10 s puts renewal at about 6,667 ms, and the timer fires about 1 ms sooner. If
      // the callback checked the due time again, it would skip the renewal and leave no timer
      // behind.
      await tokens.use({
        accessToken: 'at',
        idToken: fakeIdToken({ sub: 'a', iat, exp: iat + 10 }),
        refreshToken: 'rt',
      });
      await vi.advanceTimersByTimeAsync(7_000);
      expect(refresh).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('takes the tokens another tab renewed instead of using a refresh token it replaced', async () => {
    const { tokens, refresh, secureStore, onLost, advance } = setup();
    await tokens.use({ accessToken: 'at', idToken: tokenExpiringIn(60), refreshToken: 'rt-1' });
    const fromOtherTab = tokenExpiringIn(3600);
    // Written behind the instance's back, so its memory still holds rt-1. The stored pair is
    // adopted because its refresh token differs and its ID token isn't due until 3,540 s.
    secureStore.values.set('phoneEmailJwtToken', fromOtherTab);
    secureStore.values.set('phoneEmailRefreshToken', 'rt-2');
    advance(30_000);
    expect(await tokens.token()).toBe(fromOtherTab);
    expect(refresh).not.toHaveBeenCalled();
    expect(onLost).not.toHaveBeenCalled();
  });
});
