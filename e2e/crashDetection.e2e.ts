import type { Page } from '@playwright/test';
import { test } from './crew';
import { expect } from './fixtures';
import { phoneLocalTime } from './pages';

const START = { latitude: 47.3769, longitude: 8.5417 };
const G = 9.80665;

/**
 * Drives the phone's accelerometer from the page: `devicemotion` events at 60 Hz, gravity plus
 * a little shake while riding, a 6 g impact, a tumble, then a phone lying still.
 */
async function startMotion(page: Page): Promise<void> {
  await page.evaluate((g) => {
    const state = { phase: 'ride' as 'ride' | 'impact' | 'tumble' | 'still', since: performance.now() };
    (window as unknown as { __motion: typeof state }).__motion = state;
    setInterval(() => {
      const shake =
        state.phase === 'ride' ? 1.5 : state.phase === 'tumble' ? 12 : state.phase === 'impact' ? 0 : 0.02;
      const extra = state.phase === 'impact' ? 5 * g : 0;
      const jitter = () => (Math.random() - 0.5) * 2 * shake;
      window.dispatchEvent(
        new DeviceMotionEvent('devicemotion', {
          accelerationIncludingGravity: { x: jitter() + extra, y: jitter(), z: g + jitter() },
          interval: 16,
        }),
      );
    }, 16);
  }, G);
}

async function motionPhase(page: Page, phase: string): Promise<void> {
  await page.evaluate((p) => {
    (window as unknown as { __motion: { phase: string } }).__motion.phase = p;
  }, phase);
}

test.describe('crash detection', () => {
  test('a crash shows the rider a countdown: "I\'m OK" raises nothing; left to run it raises the SOS the crew sees as "Crash detected"', async ({
    page,
    backend,
    activeRide,
  }) => {
    test.setTimeout(200_000);
    const { rideId, rider } = await activeRide({
      title: 'Lake Loop',
      destination: 'Zu',
      startedAt: await phoneLocalTime(page, 10 * 60_000),
      host: { name: 'Ana', phone: '+4915100000001', at: START },
      riders: [{ name: 'Ben', phone: '+4915100000002', at: START }],
    });
    const benLive = rider.page.locator('[data-route="liveRide"]');
    await expect(benLive.getByRole('status', { name: 'Live location synced' })).toBeVisible();
    await startMotion(rider.page);

    let metres = 0;
    /** Ben rides north at about 60 km/h for 12 s, crashes, and lies still. */
    const rideAndCrash = async () => {
      await motionPhase(rider.page, 'ride');
      for (let second = 1; second <= 12; second++) {
        await rider.page.waitForTimeout(1_000); // one fix a second, as a phone gives them
        metres += 16.7;
        await rider.context.setGeolocation({
          accuracy: 5,
          latitude: START.latitude + metres / 111_320,
          longitude: START.longitude,
        });
      }
      await motionPhase(rider.page, 'impact');
      await rider.page.waitForTimeout(60); // the impact lasts a few readings
      await motionPhase(rider.page, 'tumble');
      await rider.page.waitForTimeout(1_500); // the bike slides
      await motionPhase(rider.page, 'still');
    };

    const countdown = rider.page.getByRole('alertdialog', { name: 'Crash detected' });
    await rideAndCrash();
    // Ten seconds of stillness make it a crash.
    await expect(countdown).toBeVisible({ timeout: 15_000 });
    await expect(countdown.getByRole('button', { name: "I'm OK" })).toBeFocused();
    await rider.page.screenshot({ path: test.info().outputPath('crash-countdown.png') });

    // The first time Ben is fine: "I'm OK" and nothing is raised.
    await countdown.getByRole('button', { name: "I'm OK" }).click();
    await expect(countdown).toHaveCount(0);
    const [calm] = await backend.sql<{ alert_status: string | null }>(
      'select alert_status from public.rides where id = $1',
      [rideId],
    );
    expect(calm!.alert_status).toBeNull();

    // The second time he does not answer.
    await rideAndCrash();
    await expect(countdown).toBeVisible({ timeout: 15_000 });

    // Nobody answers: at zero the alert goes out, marked as a crash.
    await expect(rider.page.getByRole('heading', { name: 'Crash detected', level: 1 })).toBeVisible({
      timeout: 35_000,
    });
    const [stored] = await backend.sql<{ alert_status: string; alert_kind: string }>(
      'select alert_status, alert_kind from public.rides where id = $1',
      [rideId],
    );
    expect(stored).toEqual({ alert_status: 'active', alert_kind: 'crash' });

    // Ana's live screen names it with the next refresh (every 20 s).
    const anaBanner = page.locator('[data-route="liveRide"]').getByRole('alert');
    await expect(anaBanner).toContainText('Ben');
    await expect(anaBanner).toContainText('Crash detected', { timeout: 25_000 });
  });
});
