/*
 * Runs the app in a browser against a test backend to check how a rider's token is renewed, what
 * happens when a renewal is refused, and which role the requests carry. Two of the tests note the
 * length of the backend's request log, let the app act, and then judge the entries added after
 * that mark. The tests in the describe block share a short token lifetime, so renewals fall due
 * while they run.
 */
import type { Page } from '@playwright/test';
import { SIGN_IN_EXPIRED_MESSAGE } from '../src/session/riderTokens';
import { test } from './crew';
import { expect, seedSession } from './fixtures';

const START = { latitude: 47.3769, longitude: 8.5417 };
// 200 m north of the start.
const MOVED = { latitude: START.latitude + 200 / 111_320, longitude: START.longitude };

function liveScreen(page: Page) {
  return page.locator('[data-route="liveRide"]');
}

test.describe("the rider's token on every request", () => {
  // Renewed a third of the lifetime before expiry, i.e. every 7 s; the backend refuses a token
  // 30 s after it expired, so 45 s of riding outlives several tokens.
  test.use({ tokenLifetimeSeconds: 10 });

  test('a ride longer than the token lifetime keeps going with renewed tokens', async ({
    page,
    backend,
    activeRide,
  }) => {
    test.setTimeout(120_000);
    const { rider: guest } = await activeRide({
      title: 'Long Loop',
      start: '47.3769, 8.5417',
      destination: '47.4200, 8.6000',
      host: { name: 'Ana', phone: '+4915100000001', at: START },
      riders: [{ name: 'Ben', phone: '+4915100000002', at: START }],
    });

    // Past the first tokens' expiry and the backend's tolerance.
    await page.waitForTimeout(45_000);
    // Marked after the wait, so the slice below holds only requests sent when the first tokens
    // were long out of date.
    const from = backend.requests.length;
    await guest.context.setGeolocation({ accuracy: 10, ...MOVED });
    const benOnAna = liveScreen(page)
      .getByRole('region', { name: 'Live ride map' })
      .getByRole('img', { name: /^Ben(,|$)/ });
    // A missing attribute reads as Number(null), which is 0, so the poll goes on until Ben's
    // marker has moved. Six decimals allow less than 0.0000005 degrees of error, while the move is
    // about 0.0018 degrees (47.3769 to roughly 47.3787), so the old position cannot pass.
    await expect
      .poll(async () => Number(await benOnAna.getAttribute('data-lat')), {
        timeout: 30_000,
        intervals: [500],
      })
      .toBeCloseTo(MOVED.latitude, 6);
    for (const p of [page, guest.page]) {
      await expect(liveScreen(p)).toBeVisible();
      await expect(p.locator('[data-route="login"]')).toHaveCount(0);
    }
    // Every request since then ran as a verified rider: none went out with an expired token.
    const recent = backend.requests.slice(from);
    // every() is true for an empty list, so without this check the next line would pass with no
    // requests at all.
    expect(recent.length).toBeGreaterThan(0);
    expect(recent.every((entry) => entry.role === 'authenticated')).toBe(true);
  });

  test('a renewal the provider refuses lands on the login screen with its message', async ({
    page,
    context,
    createUser,
  }) => {
    const ana = await createUser({ name: 'Ana', phone: '+4915100000001' });
    await seedSession(page, ana);
    await page.goto('/');
    await expect(page.locator('[data-route="home"]')).toBeVisible();
    // Installed once the home screen is up, so the start itself is not disturbed and a later
    // renewal is what meets the 400.
    await context.route('**/auth/token', (route) =>
      route.fulfill({
        status: 400,
        contentType: 'application/json',
        body: JSON.stringify({ error: 'invalid_grant', error_description: 'grant request is invalid' }),
      }),
    );
    await expect(page.locator('[data-route="login"]')).toBeVisible({ timeout: 30_000 });
    await expect(page.getByText(SIGN_IN_EXPIRED_MESSAGE)).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('sign-in-expired.png') });
  });
});

test('requests of a signed-in rider run as that rider, never as the anonymous key', async ({
  backend,
  createUser,
  openHome,
}) => {
  const ana = await createUser({ name: 'Ana', phone: '+4915100000001' });
  const from = backend.requests.length;
  await openHome(ana);
  await expect.poll(() => backend.requests.length).toBeGreaterThan(from);
  // The set keeps one entry per distinct role: a single request under another role makes the list
  // longer than one and fails the comparison.
  const roles = new Set(backend.requests.slice(from).map((entry) => entry.role));
  expect([...roles]).toEqual(['authenticated']);
});
