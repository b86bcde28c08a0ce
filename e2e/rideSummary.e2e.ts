/*
 * Drives the screen a rider gets once a ride has ended, in a browser against the test backend: its
 * numbers and crew, sharing, the recorded route with its GPX export, and where "View Full History"
 * leads. Some tests insert a ride that is already ended and open it from home or the history; the
 * others stop a ride through the live screen and its dialog. The expected texts are derived from
 * the seeded rows, so seed, shared text and assertions have to change together. Rows, session,
 * position and browser stubs are in place before the screen that depends on them opens.
 */
import { execFileSync } from 'node:child_process';
import type { Page } from '@playwright/test';
import { test } from './crew';
import { expect, type SessionUser, seedSession, setPosition } from './fixtures';
import { joinRide, openRideFromHome, phoneLocalTime, type Sql } from './pages';

/**
 * Compared as a whole, blank lines and last newline included. The values follow from the row
 * seedEndedRide writes: 10:00 to 12:05 gives 2h 5m, and its two participants give "2 rider(s)",
 * the host counted in. Speeds and elevation are not in that insert, so they read "--".
 */
const SHARED_TEXT =
  'Ride Completed: Baltic Coast\n' +
  'Date: Mar 5\n' +
  'Destination: Rostock\n' +
  '\n' +
  'Duration: 2h 5m\n' +
  'Distance: 230.5 km\n' +
  'Avg Speed: --\n' +
  'Top Speed: --\n' +
  'Elevation: --\n' +
  'Rode With: 2 rider(s)\n' +
  '\n' +
  'Tracked on Wayfellow.\n' +
  '#Wayfellow #RideSummary #RideLife\n';

/** A stopped ride the rider hosted and rode with Jonas, 10:00 to 12:05. */
async function seedEndedRide(sql: Sql, rider: SessionUser, other: SessionUser): Promise<string> {
  const [ride] = await sql<{ id: string }>(
    `insert into public.rides (creator_id, title, start_location, end_location, created_at, status, started_at, ended_at, distance_km)
     values ($1, 'Baltic Coast', 'Berlin', 'Rostock', '2026-03-05 09:30:00', 'ended',
             '2026-03-05 10:00:00', '2026-03-05 12:05:00', 230.5) returning id`,
    [rider.id],
  );
  // The host gets a participants row too; the crew list of two and the rider count in the shared
  // text include her.
  await joinRide(sql, ride!.id, rider.id, other.id);
  return ride!.id;
}

/**
 * Needs a seeded session and a Baltic Coast ride before the call. The title has to match a single
 * button on home, or the click fails as ambiguous. It returns once the heading is visible, and the
 * locator it hands back is looked up again at each use, so it also sees later changes.
 */
async function openSummaryFromHome(page: Page) {
  await page.goto('/');
  await page.getByRole('button', { name: /Baltic Coast/ }).click();
  const summary = page.locator('[data-route="rideSummary"]');
  await expect(summary.getByRole('heading', { name: 'Ride Completed!' })).toBeVisible();
  return summary;
}

test.describe('ride summary', () => {
  test("an open summary shows the numbers another rider's phone writes after the stop", async ({
    page,
    backend,
    createUser,
  }) => {
    const rider = await createUser({ name: 'Maya', phone: '+4915100000001', bike: 'Tenere 700' });
    const jonas = await createUser({ name: 'Jonas', phone: '+4915100000002' });
    const rideId = await seedEndedRide(backend.sql, rider, jonas);
    await seedSession(page, rider);
    const summary = await openSummaryFromHome(page);
    const metrics = summary.getByRole('region', { name: 'Ride metrics' });
    // Label and value are separate pieces of text that join without a space. Seeing 230.5 first
    // proves the summary was already drawn before the row changes.
    await expect(metrics).toContainText('DISTANCE230.5 km');

    // Jonas has no page in this test, so a direct write to the row takes the place of his phone.
    // Nothing reloads the page afterwards: 241.7 has to arrive while the summary stays open.
    await backend.sql('update public.rides set distance_km = 241.7 where id = $1', [rideId]);
    // Pushed over the ride's channel: the summary has no poll.
    await expect(metrics).toContainText('DISTANCE241.7 km', { timeout: 3_000 });
  });

  test('an ended ride shows its duration and crew, and without a share sheet copies the text', async ({
    page,
    context,
    backend,
    createUser,
    baseURL,
  }) => {
    const rider = await createUser({ name: 'Maya', phone: '+4915100000001', bike: 'Tenere 700' });
    const jonas = await createUser({ name: 'Jonas', phone: '+4915100000002' });
    await seedEndedRide(backend.sql, rider, jonas);
    // The test reads the clipboard back itself, so it needs the read permission as well as write.
    // The grant is tied to an origin, hence only that part of the base URL is passed.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: new URL(baseURL!).origin,
    });
    await seedSession(page, rider);
    const summary = await openSummaryFromHome(page);

    await expect(summary.getByText('Baltic Coast • Mar 5')).toBeVisible();
    const metrics = summary.getByRole('region', { name: 'Ride metrics' });
    await expect(metrics).toContainText('DURATION2h 5m');
    await expect(metrics).toContainText('DISTANCE230.5 km');
    await expect(metrics).toContainText('AVG SPEED--');
    // The full text is matched here: this ride has no recorded track, so the panel holds just the
    // destination's name.
    await expect(summary.getByRole('region', { name: 'Destination' })).toHaveText('Rostock');

    const crew = summary.getByRole('listitem');
    await expect(crew).toHaveCount(2);
    // The bike and the "You" mark run together in the row's text. Only the signed-in rider may
    // carry the mark, which the check on Jonas's row covers from the other side.
    await expect(crew.filter({ hasText: 'Maya' })).toContainText('Tenere 700You');
    await expect(crew.filter({ hasText: 'Jonas' })).toContainText('No bike added');
    await expect(crew.filter({ hasText: 'Jonas' })).not.toContainText('You');

    await summary.getByRole('button', { name: 'Share Ride Progress' }).click();
    // The toast is awaited first because the clipboard is read just once after it, without a
    // retry.
    await expect(page.getByRole('status').filter({ hasText: 'Summary copied' })).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(SHARED_TEXT);

    await summary.getByRole('button', { name: 'View Full History' }).click();
    await expect(
      page.locator('[data-route="rideHistory"]').getByRole('heading', { name: 'Ride History' }),
    ).toBeVisible();
    // The history has to take the summary's place; a summary left underneath in the stack would
    // still be counted here.
    await expect(page.locator('[data-route="rideSummary"]')).toHaveCount(0);
  });

  test('stopping a live ride shows its summary; "View Full History" then puts the history in its place', async ({
    page,
    activeRide,
  }) => {
    const { rideId } = await activeRide({
      title: 'Lake Loop',
      start: '47.3769, 8.5417',
      destination: 'Rapperswil',
      // Times are written as the phone's local time without a zone, so take the phone's clock.
      startedAt: await phoneLocalTime(page, 65 * 60_000),
      host: {
        name: 'Maya',
        phone: '+4915100000001',
        bike: 'Tenere 700',
        at: { latitude: 47.3769, longitude: 8.5417 },
      },
      // Jonas rides without a phone here.
      riders: [{ name: 'Jonas', phone: '+4915100000002' }],
      openLive: false,
    });
    await openRideFromHome(page, rideId);
    const live = page.locator('[data-route="liveRide"]');
    // This button only opens the confirmation; the ride ends with "End Ride" in the dialog.
    await live.getByRole('button', { name: 'Stop Ride' }).click();
    await page
      .getByRole('dialog', { name: 'End the ride for everyone?' })
      .getByRole('button', { name: 'End Ride' })
      .click();

    const summary = page.locator('[data-route="rideSummary"]');
    await expect(summary.getByRole('heading', { name: 'Ride Completed!' })).toBeVisible();
    // The start lies 65 minutes back, and the time the test takes to reach the stop counts as
    // well, so the ride must be stopped before another minute is added.
    await expect(summary.getByRole('region', { name: 'Ride metrics' })).toContainText('DURATION1h 5m');
    // The phone kept a fix of this ride: the panel is the recorded route's map, named by the destination.
    const route = summary.getByRole('region', { name: 'Destination' });
    await expect(route).toContainText('Rapperswil');
    await expect(route.getByRole('region', { name: 'Recorded route' })).toBeVisible();
    const crew = summary.getByRole('listitem');
    await expect(crew).toHaveCount(2);
    await expect(crew.filter({ hasText: 'Maya' })).toContainText('Tenere 700You');
    await expect(crew.filter({ hasText: 'Jonas' })).not.toContainText('You');

    await summary.getByRole('button', { name: 'View Full History' }).click();
    const history = page.locator('[data-route="rideHistory"]');
    await expect(history.getByRole('heading', { name: 'Ride History' })).toBeVisible();
    await expect(history.getByRole('button', { name: /Lake Loop/ })).toBeVisible();
    await expect(summary).toHaveCount(0);
    // The live screen must be gone too. Otherwise the step back below would land on a ride that
    // has ended instead of on home.
    await expect(live).toHaveCount(0);
    await page.goBack();
    await expect(history).toHaveCount(0);
    await expect(page.locator('[data-route="home"]')).toBeVisible();
  });

  test("the host's stop shows the host and a rider the same duration, from the stored start and end", async ({
    page,
    backend,
    activeRide,
  }) => {
    const at = { latitude: 47.3769, longitude: 8.5417 };
    // Started 8 min 20 s ago by the host's clock; the rider's phone joined the live ride later.
    const startedAt = await phoneLocalTime(page, 8 * 60_000 + 20_000);
    // Jonas has a position this time, and his own page comes back as `rider`, so both screens can
    // be compared.
    const { rideId, rider } = await activeRide({
      title: 'Lake Loop',
      start: '47.3769, 8.5417',
      destination: 'Rapperswil',
      startedAt,
      host: { name: 'Maya', phone: '+4915100000001', at },
      riders: [{ name: 'Jonas', phone: '+4915100000002', at }],
    });

    await page.locator('[data-route="liveRide"]').getByRole('button', { name: 'Stop Ride' }).click();
    await page
      .getByRole('dialog', { name: 'End the ride for everyone?' })
      .getByRole('button', { name: 'End Ride' })
      .click();
    // Only the host pressed stop; Jonas's page has to reach the summary by itself. From 8 min 20 s
    // there are 40 s left before the ninth minute is full, which leaves room for the stop. A
    // duration counted from when Jonas joined would come out shorter.
    for (const phone of [page, rider.page]) {
      const metrics = phone
        .locator('[data-route="rideSummary"]')
        .getByRole('region', { name: 'Ride metrics' });
      await expect(metrics).toContainText('DURATION0h 8m');
    }
    // Formatted to the same shape as phoneLocalTime, such as 2026-03-05T10:00:00, so the strings
    // compare directly. A stop that rewrote the start time would fail here.
    const [stored] = await backend.sql<{ started_at: string; status: string }>(
      'select to_char(started_at, \'YYYY-MM-DD"T"HH24:MI:SS\') as started_at, status from public.rides where id = $1',
      [rideId],
    );
    expect(stored).toEqual({ started_at: startedAt, status: 'ended' });
  });

  test('a ridden track survives a reload and gives the summary its numbers, its route and a GPX file', async ({
    page,
    context,
    backend,
    baseURL,
    createUser,
  }) => {
    // The waits between the steps alone take 25 × 2.8 s = 70 s, before the reload, the stop and
    // the export.
    test.setTimeout(180_000);
    const rider = await createUser({ name: 'Maya', phone: '+4915100000001' });
    const startedAt = await phoneLocalTime(page, 10 * 60_000);
    // Inserted as already active, so its tile on home leads straight to the live screen without
    // the lobby.
    const [ride] = await backend.sql<{ id: string }>(
      `insert into public.rides (creator_id, title, start_location, end_location, status, started_at)
       values ($1, 'Lake Loop', '47.3769, 8.5417', 'Rapperswil', 'active', $2) returning id`,
      [rider.id, startedAt],
    );
    await seedSession(page, rider);
    const start = { latitude: 47.3769, longitude: 8.5417 };
    // Set before the ride opens, so that the first fix is the start point; the check on the first
    // GPX point relies on it.
    await setPosition(context, baseURL!, start);
    await openRideFromHome(page, ride!.id);
    const live = page.locator('[data-route="liveRide"]');
    await expect(live.getByRole('status', { name: 'Live location synced' })).toBeVisible();
    // Maya rides 5 km north in 200 m steps, about 260 km/h so the test stays short, with the app
    // reloaded half way (a closed tab, a crash): what was recorded stays and the track goes on.
    const STEPS = 25;
    for (let step = 1; step <= STEPS; step++) {
      await page.waitForTimeout(2_800); // each fix needs its own time, or the speed between them is too high
      // Dividing metres by 111,195, the length of one degree of latitude, gives degrees: 200 m is
      // about 0.0018°. Longitude stays fixed, so no correction for latitude is needed. Each
      // position is computed from the start rather than the previous one, so rounding does not add
      // up.
      await context.setGeolocation({
        accuracy: 8,
        latitude: start.latitude + (step * 200) / 111_195,
        longitude: start.longitude,
      });
      // Step 12 is 2.4 km in. Waiting for the sync status again keeps the next step from being
      // taken before the reopened live screen is running.
      if (step === 12) {
        await page.reload();
        await openRideFromHome(page, ride!.id);
        await expect(live.getByRole('status', { name: 'Live location synced' })).toBeVisible();
      }
    }
    await page.waitForTimeout(1_500); // the last fix reaches the device's track
    await live.getByRole('button', { name: 'Stop Ride' }).click();
    await page
      .getByRole('dialog', { name: 'End the ride for everyone?' })
      .getByRole('button', { name: 'End Ride' })
      .click();

    const summary = page.locator('[data-route="rideSummary"]');
    await expect(summary.getByRole('heading', { name: 'Ride Completed!' })).toBeVisible();
    const metrics = summary.getByRole('region', { name: 'Ride metrics' });
    // Takes the figure out of the joined text, so "DISTANCE5.0 km" gives 5. With "--" in its place
    // there is no match and the test fails here.
    const distance = Number((await metrics.textContent())!.match(/DISTANCE([\d.]+) km/)![1]);
    // Within 2 % of the 5 km ridden.
    expect(distance).toBeGreaterThanOrEqual(4.9);
    expect(distance).toBeLessThanOrEqual(5.1);
    await expect(summary.getByRole('region', { name: 'Recorded route' })).toBeVisible();
    await expect(summary.getByRole('img', { name: 'Start' })).toBeVisible();
    await expect(summary.getByRole('img', { name: 'End' })).toBeVisible();
    // The device wrote its numbers to the ride row for the crew's summaries.
    const [stored] = await backend.sql<{ distance_km: number }>(
      'select distance_km from public.rides where id = $1',
      [ride!.id],
    );
    // Exact equality: the row must hold the very figure the screen shows, not a more precise one.
    expect(stored!.distance_km).toBe(distance);
    await page.screenshot({ path: test.info().outputPath('summary-track.png') });

    // The wait for the download starts together with the click; begun afterwards, it could miss
    // the event.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      summary.getByRole('button', { name: 'Export GPX' }).click(),
    ]);
    expect(download.suggestedFilename()).toBe('Lake-Loop.gpx');
    const file = test.info().outputPath('Lake-Loop.gpx');
    await download.saveAs(file);
    // Well-formed XML, and a GPX library reads back the same track: its name and every point.
    execFileSync('xmllint', ['--noout', file]);
    // Only the first segment of the first track is read. If the reload had split the track, the
    // end point would be missing from it and the last check would fail. Either command exiting
    // with an error throws and fails the test.
    const read = JSON.parse(
      execFileSync('/usr/bin/python3', [
        '-c',
        'import gpxpy, json, sys\n' +
          'g = gpxpy.parse(open(sys.argv[1]))\n' +
          'print(json.dumps({"version": g.version, "name": g.tracks[0].name, ' +
          '"points": [[p.latitude, p.longitude] for p in g.tracks[0].segments[0].points]}))',
        file,
      ]).toString(),
    ) as { version: string; name: string; points: [number, number][] };
    expect([read.version, read.name]).toEqual(['1.1', 'Lake Loop']);
    // The start and 25 steps make 26 positions, so one may be missing.
    expect(read.points.length).toBeGreaterThanOrEqual(STEPS);
    // Four digits allow a difference of 0.00005°, about 5.5 m, while a single step is 200 m; a
    // track beginning or ending one step off would fail.
    expect(read.points[0]![0]).toBeCloseTo(start.latitude, 4);
    expect(read.points.at(-1)![0]).toBeCloseTo(start.latitude + (STEPS * 200) / 111_195, 4);
  });

  test('"View Full History" from a summary opened in the history returns to that one history', async ({
    page,
    backend,
    createUser,
    openHome,
  }) => {
    const rider = await createUser({ name: 'Maya', phone: '+4915100000001', bike: 'Tenere 700' });
    const jonas = await createUser({ name: 'Jonas', phone: '+4915100000002' });
    await seedEndedRide(backend.sql, rider, jonas);
    const home = await openHome(rider);
    await home.getByRole('button', { name: 'View All' }).click();
    const history = page.locator('[data-route="rideHistory"]');
    await history.getByRole('button', { name: /Baltic Coast/ }).click();
    const summary = page.locator('[data-route="rideSummary"]');
    await expect(summary.getByRole('heading', { name: 'Ride Completed!' })).toBeVisible();

    await summary.getByRole('button', { name: 'View Full History' }).click();
    await expect(summary).toHaveCount(0);
    // The history was already in the stack below the summary. A second one pushed on top would
    // make this 2, and one step back would then not reach home.
    await expect(history).toHaveCount(1);
    await expect(history.getByRole('button', { name: /Baltic Coast/ })).toBeVisible();
    await page.goBack();
    await expect(history).toHaveCount(0);
    await expect(page.locator('[data-route="home"]')).toBeVisible();
  });

  test('"View Full History" after a ride opened in the history, started and stopped returns to that history', async ({
    page,
    context,
    baseURL,
    backend,
    createUser,
    openHome,
  }) => {
    const rider = await createUser({ name: 'Maya', phone: '+4915100000001', bike: 'Tenere 700' });
    const [ride] = await backend.sql<{ id: string }>(
      `insert into public.rides (creator_id, title, start_location, end_location, status)
       values ($1, 'Lake Loop', '47.3769, 8.5417', 'Rapperswil', 'planned') returning id`,
      [rider.id],
    );
    // The ride starts out planned and without a start time, so this test passes through the lobby:
    // history, lobby, live ride, summary, and back to the history.
    await joinRide(backend.sql, ride!.id, rider.id);
    await setPosition(context, baseURL!, { latitude: 47.3769, longitude: 8.5417 });
    const home = await openHome(rider);
    await home.getByRole('button', { name: 'View All' }).click();
    const history = page.locator('[data-route="rideHistory"]');
    await history.getByRole('button', { name: /Lake Loop/ }).click();
    await page.locator('[data-route="lobby"]').getByRole('button', { name: 'START RIDE' }).click();
    await page.locator('[data-route="liveRide"]').getByRole('button', { name: 'Stop Ride' }).click();
    await page
      .getByRole('dialog', { name: 'End the ride for everyone?' })
      .getByRole('button', { name: 'End Ride' })
      .click();
    const summary = page.locator('[data-route="rideSummary"]');
    await expect(summary.getByRole('heading', { name: 'Ride Completed!' })).toBeVisible();

    await summary.getByRole('button', { name: 'View Full History' }).click();
    await expect(summary).toHaveCount(0);
    await expect(history).toHaveCount(1);
    // The list was opened while the ride was still planned; on return its row has to show the new
    // state.
    await expect(history.getByRole('button', { name: /Lake Loop/ })).toContainText('Completed');
    await page.goBack();
    await expect(history).toHaveCount(0);
    await expect(page.locator('[data-route="home"]')).toBeVisible();
  });

  test('hands the text to the browser share sheet where there is one', async ({
    page,
    backend,
    createUser,
  }) => {
    const rider = await createUser({ name: 'Maya', phone: '+4915100000001', bike: 'Tenere 700' });
    const jonas = await createUser({ name: 'Jonas', phone: '+4915100000002' });
    await seedEndedRide(backend.sql, rider, jonas);
    // Registered before the first navigation, because init scripts run ahead of the page's own
    // code on each load. The stub records what it is given and resolves, as a completed share
    // would; the array hangs on the window so the test can read it.
    await page.addInitScript(() => {
      const shared: unknown[] = [];
      Object.assign(window, { sharedForTest: shared });
      Object.defineProperty(navigator, 'share', {
        value: async (data: unknown) => {
          shared.push(data);
        },
      });
    });
    await seedSession(page, rider);
    const summary = await openSummaryFromHome(page);

    await summary.getByRole('button', { name: 'Share Ride Progress' }).click();
    // The click returns before the share call is certain to have happened, so the array is polled.
    // Equality allows one call only, carrying the text and no title or link.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { sharedForTest: unknown[] }).sharedForTest))
      .toEqual([{ text: SHARED_TEXT }]);
    // Checked after the share has been recorded: the clipboard fallback must not run as well.
    await expect(page.getByRole('status').filter({ hasText: 'Summary copied' })).toHaveCount(0);
  });
});
