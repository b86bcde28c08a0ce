import type { Page } from '@playwright/test';
import { test } from './crew';
import { expect } from './fixtures';
import { openLiveRide, phoneLocalTime } from './pages';

/**
 * Ana's position in both tests, and the base for the moved point: 200 / 111,320 is about 0.0018
 * degrees, so the latitude goes from 47.3769 to about 47.3787 while the longitude stays.
 */
const START = { latitude: 47.3769, longitude: 8.5417 };
// 200 m north of the start (1° of latitude ≈ 111.3 km on the app's sphere).
const MOVED = { latitude: START.latitude + 200 / 111_320, longitude: START.longitude };

function liveScreen(page: Page) {
  return page.locator('[data-route="liveRide"]');
}

/** A member marker by the name it shows ("You" for the rider's own). */
function marker(page: Page, label: string) {
  // The label must be followed by a comma or the end of the name, so "Ben" finds "Ben, now" but
  // not "Benno, now". It goes into the pattern unescaped, so pass plain names without regex
  // characters.
  return liveScreen(page)
    .getByRole('region', { name: 'Live ride map' })
    .getByRole('img', { name: new RegExp(`^${label}(,|$)`) });
}

test.describe('live ride', () => {
  test('two riders see each other move; stopping the ride opens the summary', async ({
    page,
    backend,
    activeRide,
  }) => {
    test.setTimeout(90_000);
    const {
      rideId,
      riders: [ben],
      rider,
    } = await activeRide({
      title: 'Lake Loop',
      start: '47.3769, 8.5417',
      destination: '47.4200, 8.6000',
      // Times are written as the phone's local time without a zone, so take the phone's clock.
      startedAt: await phoneLocalTime(page, 65 * 60_000),
      host: { name: 'Ana', phone: '+4915100000001', at: START },
      riders: [{ name: 'Ben', phone: '+4915100000002', at: { latitude: 47.3775, longitude: 8.5425 } }],
    });

    const live = liveScreen(page);
    await expect(live.getByRole('button', { name: /Ride name: Lake Loop/ })).toBeVisible();
    await expect(live.getByRole('status', { name: 'Live location synced' })).toBeVisible();
    await expect(live.getByText('01:05')).toBeVisible();
    await expect(live.getByRole('heading', { name: '47.4200, 8.6000' })).toBeVisible();
    await expect(live.getByText(/^\d+\.\d km away • Est\. arrival \d{1,2}:\d{2} (AM|PM)$/)).toBeVisible();
    await expect(live.getByRole('button', { name: 'Group Chat' })).toBeVisible();
    await expect(marker(page, 'You')).toHaveAttribute('aria-label', 'You, host, now');

    // Ben's first fix reaches Ana with a refresh (every 20 s).
    const benOnAna = marker(page, 'Ben');
    await expect(benOnAna).toBeVisible({ timeout: 25_000 });
    await expect(benOnAna).toHaveAttribute('data-lat', '47.3775');
    await page.screenshot({ path: test.info().outputPath('live-ride.png') });

    // Ben rides 200 m north; Ana's map has him there within one refresh, with a fresh age.
    await rider.context.setGeolocation({ accuracy: 10, ...MOVED });
    await expect
      .poll(async () => Number(await benOnAna.getAttribute('data-lat')), {
        // One refresh period (20 s) plus the write, the read and a poll step.
        timeout: 22_000,
        intervals: [250],
        message: "Ben's marker moves on Ana's map",
      })
      .toBeCloseTo(MOVED.latitude, 6);
    await expect(benOnAna).toHaveAttribute('aria-label', 'Ben, now');
    const [published] = await backend.sql<{ active_ride_id: string }>(
      'select active_ride_id from public.users where id = $1',
      [ben.id],
    );
    expect(published!.active_ride_id).toBe(rideId);

    // Stop Ride asks first; keeping on riding changes nothing.
    await live.getByRole('button', { name: 'Stop Ride' }).click();
    await page
      .getByRole('dialog', { name: 'End the ride for everyone?' })
      .getByRole('button', { name: 'Keep Riding' })
      .click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(live).toBeVisible();
    await live.getByRole('button', { name: 'Stop Ride' }).click();
    await page
      .getByRole('dialog', { name: 'End the ride for everyone?' })
      .getByRole('button', { name: 'End Ride' })
      .click();
    await expect(page.locator('[data-route="rideSummary"]')).toBeVisible();
    await expect(page.locator('[data-route="liveRide"]')).toHaveCount(0);
    const [ended] = await backend.sql<{ status: string; ended_at: string | null }>(
      'select status, ended_at from public.rides where id = $1',
      [rideId],
    );
    expect(ended!.status).toBe('ended');
    expect(ended!.ended_at).not.toBeNull();
  });

  test('opens on the whole crew; a member out of view is one tap away on the edge; the rider comes back with the focus tool', async ({
    page,
    backend,
    activeRide,
  }) => {
    // Ben has no phone here: only his published position.
    const {
      rideId,
      riders: [ben],
    } = await activeRide({
      title: 'Lake Loop',
      destination: 'Zu',
      host: { name: 'Ana', phone: '+4915100000001', at: START },
      riders: [{ name: 'Ben', phone: '+4915100000002' }],
      openLive: false,
    });
    // Ben published a minute ago, 2 km north of Ana.
    const aMinuteAgo = await phoneLocalTime(page, 60_000);
    await backend.sql(
      `update public.users set current_lat = $2, current_lng = $3, active_ride_id = $4,
       location_updated_at = $5 where id = $1`,
      [ben.id, START.latitude + 2_000 / 111_320, START.longitude, rideId, aMinuteAgo],
    );
    await openLiveRide(page, rideId);
    const live = liveScreen(page);
    const you = marker(page, 'You');
    const benMarker = marker(page, 'Ben');
    await expect(benMarker).toBeInViewport();
    await expect(you).toBeInViewport();

    // Ana drags the map far to the south: Ben leaves the view and waits on its edge.
    const map = live.getByRole('region', { name: 'Live ride map' });
    const box = (await map.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height * 0.45);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2, box.y + box.height * 0.45 - 600, { steps: 8 });
    await page.mouse.up();
    await expect(benMarker).not.toBeInViewport();
    const edge = live.getByRole('button', { name: 'Show Ben on the map' });
    await expect(edge).toBeInViewport();
    await page.screenshot({ path: test.info().outputPath('live-edge-marker.png') });
    await edge.click();
    await expect(benMarker).toBeInViewport();
    await expect(edge).toHaveCount(0);

    await live.getByRole('button', { name: 'Focus my location' }).click();
    await expect(you).toBeInViewport();
  });

  test('the host sets a regroup point; a crew member sees it with its name and distance', async ({
    page,
    backend,
    activeRide,
  }) => {
    test.setTimeout(60_000);
    const { rideId, rider } = await activeRide({
      title: 'Lake Loop',
      destination: 'Zu',
      host: { name: 'Ana', phone: '+4915100000001', at: START },
      riders: [{ name: 'Ben', phone: '+4915100000002', at: { latitude: 47.3775, longitude: 8.5425 } }],
    });
    // Only the host has the control.
    await expect(liveScreen(rider.page).getByRole('button', { name: /Ride name/ })).toBeVisible();
    await expect(liveScreen(rider.page).getByRole('button', { name: 'Set regroup point here' })).toHaveCount(
      0,
    );

    await liveScreen(page).getByRole('button', { name: 'Set regroup point here' }).click();
    await expect(liveScreen(page).getByRole('img', { name: /^Regroup at / })).toBeVisible();
    const [stored] = await backend.sql<{ regroup_name: string }>(
      'select regroup_name from public.rides where id = $1',
      [rideId],
    );
    expect(stored!.regroup_name).not.toBe('');
    // Ben's map has it with the next refresh (every 20 s), named and with his distance to it.
    await expect(
      liveScreen(rider.page).getByRole('img', { name: /^Regroup at .+, \d+\.\d km$/ }),
    ).toBeVisible({
      timeout: 25_000,
    });
  });

  test('draws a stale member faded, counts the crew beyond three, and renames the ride', async ({
    page,
    backend,
    activeRide,
  }) => {
    // Ana's crew of three rides without phones here: only their published positions.
    const { rideId, riders: others } = await activeRide({
      title: 'Lake Loop',
      destination: 'Zu',
      host: { name: 'Ana', phone: '+4915100000001', at: START },
      riders: ['Cy', 'Dee', 'Eli'].map((name, i) => ({ name, phone: `+491510000001${i}` })),
      openLive: false,
    });
    // Cy last published five minutes ago (phone local time, as the app writes it).
    const fiveMinutesAgo = await phoneLocalTime(page, 5 * 60_000 + 5_000);
    await backend.sql(
      `update public.users set current_lat = 47.378, current_lng = 8.543, active_ride_id = $2,
       location_updated_at = $3 where id = $1`,
      [others[0]!.id, rideId, fiveMinutesAgo],
    );
    await openLiveRide(page, rideId);
    const live = liveScreen(page);
    await expect(live.getByText('Location will appear when a destination is added')).toBeVisible();
    const cy = marker(page, 'Cy');
    // Cy has not moved for five minutes while Ana rides: faded, and named among those falling behind.
    await expect(cy).toHaveAttribute('aria-label', 'Cy, falling behind, last seen 5 min ago');
    await expect(cy).toHaveClass(/wf-live-member--stale/);
    await expect(live.getByRole('list', { name: 'Falling behind' }).getByRole('button')).toHaveText(
      'Cy stopped 5 min ago',
    );
    // Cy rides on: his next published position (100 m on, just now) clears the notice with a refresh.
    const justNow = await phoneLocalTime(page, 0);
    await backend.sql(
      'update public.users set current_lat = 47.379, location_updated_at = $2 where id = $1',
      [others[0]!.id, justNow],
    );
    await expect(live.getByRole('list', { name: 'Falling behind' })).toHaveCount(0, { timeout: 25_000 });
    await expect(live.getByText('+1', { exact: true })).toBeVisible();
    // The first three of the crew, host first, each named for screen readers.
    const crew = live.getByRole('region', { name: 'Next stop' }).getByRole('img');
    await expect(crew).toHaveCount(3);
    // Ana's own phone is connected to the ride's channel: her photo says so.
    for (const [index, name] of ['Ana, connected', 'Cy', 'Dee'].entries()) {
      await expect(crew.nth(index)).toHaveAccessibleName(name);
    }

    await live.getByRole('button', { name: /Ride name: Lake Loop/ }).click();
    const sheet = page.getByRole('dialog', { name: 'Ride name' });
    await page.screenshot({ path: test.info().outputPath('live-ride-rename.png') });
    await sheet.getByLabel('Ride title').fill('  Sunday loop ');
    await sheet.getByRole('button', { name: 'Save' }).click();
    await expect(page.getByText('Ride name updated')).toBeVisible();
    await expect(live.getByRole('button', { name: /Ride name: Sunday loop/ })).toBeVisible();
    const [row] = await backend.sql<{ title: string }>('select title from public.rides where id = $1', [
      rideId,
    ]);
    expect(row!.title).toBe('Sunday loop');
  });
});
