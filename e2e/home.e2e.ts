/*
 * Drives the home dashboard and the ride history in a browser and checks them against rows the
 * tests put into the database by SQL. A test inserts its riders and rides first, then signs in, in
 * most cases through a seeded session, and only then opens the app, so the first read already
 * finds the data. Sessions, positions, request holds and browser fakes have to be in place before
 * the page loads. Creation times are fixed, which makes list order and shown dates predictable.
 * Some tests change rows while the app is open, to see whether its next read picks the change up.
 */
import type { Page } from '@playwright/test';
import { expect, type Position, type SessionUser, seedSession, setPosition, test } from './fixtures';
import { joinRide, type Sql, screenOf, signInAtProvider, toast } from './pages';

/**
 * The phone's position, which the nearby count and the weather text both depend on. Moving it
 * means checking the start points in seedRides and BERLIN_WEATHER again.
 */
const berlin: Position = { latitude: 52.52, longitude: 13.405 };

/**
 * The seeded rider and the ids of the five rides that rider hosts or takes part in. The other
 * hosts' nearby rides are left out, since the tests check them only through their count.
 */
interface SeededRides {
  rider: SessionUser;
  joinedLive: string;
  ended: string;
  scheduled: string;
  cancelled: string;
  archived: string;
}

/**
 * Inserts one ride and returns its id. It adds no crew: even the host counts as a rider only after
 * a joinRide call. An omitted status, endedAt or archivedAt is stored as null, not left to a
 * column default, because the statement names all eight columns.
 */
async function insertRide(
  sql: Sql,
  fields: { creator: string; title: string; start: string; end: string; createdAt: string; status?: string },
  extra: { endedAt?: string; archivedAt?: string } = {},
): Promise<string> {
  const [row] = await sql<{ id: string }>(
    `insert into public.rides (creator_id, title, start_location, end_location, created_at, status, ended_at, archived_at)
     values ($1, $2, $3, $4, $5, $6, $7, $8) returning id`,
    [
      fields.creator,
      fields.title,
      fields.start,
      fields.end,
      fields.createdAt,
      fields.status ?? null,
      extra.endedAt ?? null,
      extra.archivedAt ?? null,
    ],
  );
  // The insert either returns exactly one row or rejects, so the row is present here.
  return row!.id;
}

/**
 * The rider hosts four rides (one ended, one archived), takes part in a live ride of another
 * host, and has two other hosts' rides starting near the phone and one far away.
 */
async function seedRides(
  sql: Sql,
  createUser: (f: { name: string; phone: string; bike?: string }) => Promise<SessionUser>,
): Promise<SeededRides> {
  const rider = await createUser({ name: 'Mara Lind', phone: '+4915112345678', bike: 'Tenere 700' });
  const host = await createUser({ name: 'Jonas Berg', phone: '+4915187654321', bike: 'R 1250 GS' });
  const other = await createUser({ name: 'Ida Sund', phone: '+4915100000001' });

  // The newest of the rider's rides, so it comes first in both lists. It starts in Munich, which
  // keeps it out of the nearby count for a phone in Berlin.
  const joinedLive = await insertRide(sql, {
    creator: host.id,
    title: 'Alpine Loop',
    start: '48.1372,11.5756',
    end: 'Garmisch',
    createdAt: '2026-03-06 18:15:00',
    status: 'active',
  });
  // Host, rider and one more make the "3 riders" that the home tile is expected to show.
  await joinRide(sql, joinedLive, host.id, rider.id, other.id);
  // No status is given, so only the end time marks this ride as over; the tests expect "Completed"
  // from that alone.
  const ended = await insertRide(
    sql,
    {
      creator: rider.id,
      title: 'Baltic Coast',
      start: 'Berlin',
      end: 'Rostock',
      createdAt: '2026-03-05 07:05:00',
    },
    { endedAt: '2026-03-05 16:00:00' },
  );
  await joinRide(sql, ended, rider.id, other.id);
  // Has neither a status nor an end time, and is expected to read "Scheduled". The empty
  // destination covers the fallback: the tile shows "Destination - 1 riders".
  const scheduled = await insertRide(sql, {
    creator: rider.id,
    title: 'Spreewald Run',
    start: '52.5200,13.4050',
    end: '',
    createdAt: '2026-03-04 12:00:00',
  });
  await joinRide(sql, scheduled, rider.id);
  // Fourth newest, so home leaves it out until one of the three rides above is gone. It has no
  // crew rows, so the rider is tied to it only as its creator. The creation time just after
  // midnight checks the 12-hour clock: 00:30 has to appear as 12:30 AM.
  const cancelled = await insertRide(sql, {
    creator: rider.id,
    title: 'Harz Weekend',
    start: 'Berlin',
    end: 'Brocken',
    createdAt: '2026-03-02 00:30:00',
    status: 'cancelled',
  });
  // Being the oldest, this ride would miss home's three newest even if it were not archived. The
  // ride history test is the one that shows archived rides being left out.
  const archived = await insertRide(
    sql,
    {
      creator: rider.id,
      title: 'Old Archived Ride',
      start: 'Berlin',
      end: 'Dresden',
      createdAt: '2026-02-01 10:00:00',
    },
    { archivedAt: '2026-02-02 10:00:00' },
  );

  // Other hosts' rides: two start within 5 km of the phone, one in Munich.
  await insertRide(sql, {
    creator: host.id,
    title: 'Tiergarten Meetup',
    start: '52.5145,13.3501',
    end: 'Potsdam',
    createdAt: '2026-03-06 08:00:00',
  });
  // About 2.4 km south of the phone: 0.0214 degrees of latitude at roughly 111 km each. The
  // Tiergarten start is about 3.8 km away, mostly to the west, so both stay inside 5 km and the
  // card counts 2.
  await insertRide(sql, {
    creator: other.id,
    title: 'Kreuzberg Coffee',
    start: '52.4986,13.4030',
    end: 'Wannsee',
    createdAt: '2026-03-06 09:00:00',
  });
  // Roughly 500 km from the phone. If distance were ignored, the nearby count would no longer be
  // 2.
  await insertRide(sql, {
    creator: other.id,
    title: 'Bavaria Tour',
    start: '48.1372,11.5756',
    end: 'Salzburg',
    createdAt: '2026-03-06 10:00:00',
  });
  return { rider, joinedLive, ended, scheduled, cancelled, archived };
}

// The offline weather double answers Berlin's grid cell (52.525, 13.4) with 34.7 °F and WMO code
// 95, a thunderstorm: the card rounds the temperature and names the condition.
const BERLIN_WEATHER = '35F Storm';

function homePage(page: Page) {
  return page.locator('[data-route="home"]');
}

/**
 * Both screens use the same test id for their tiles, so the route in the selector keeps one
 * screen's tiles out of the other's count. The locator is looked up again at each use, so it can
 * be kept across a refresh of the list.
 */
function tiles(page: Page, route: 'home' | 'rideHistory') {
  return page.locator(`[data-route="${route}"] [data-testid="ride-tile"]`);
}

test.describe('home dashboard', () => {
  test('greets the rider and shows weather, bike, nearby rides and the three newest rides', async ({
    page,
    context,
    backend,
    createUser,
    baseURL,
  }) => {
    // The method is handed on as a plain function, so it is bound to keep its backend as `this`.
    const seeded = await seedRides(backend.sql.bind(backend), createUser);
    await seedSession(page, seeded.rider);
    // Set before the page opens, so the app's first request for a location is already allowed and
    // has an answer.
    await setPosition(context, baseURL!, berlin);

    await page.goto('/');
    const home = homePage(page);
    await expect(home.getByText('WELCOME BACK')).toBeVisible();
    await expect(home.getByRole('heading', { name: "Let's ride, Mara Lind" })).toBeVisible();
    await expect(home.getByText('Tenere 700')).toBeVisible();
    await expect(home.getByText(BERLIN_WEATHER)).toBeVisible();
    await expect(home.getByText('2 ride(s) found nearby')).toBeVisible();
    // Without `exact` the match ignores case and would also find the "Live" label on the first
    // tile; two matches make the visibility check fail.
    await expect(home.getByText('LIVE', { exact: true })).toBeVisible();

    const shown = tiles(page, 'home');
    // The rider has four rides that are not archived; home shows only the three created last.
    await expect(shown).toHaveCount(3);
    await expect(shown.nth(0)).toHaveAttribute('data-ride-id', seeded.joinedLive);
    await expect(shown.nth(0)).toContainText('Alpine Loop');
    await expect(shown.nth(0)).toContainText('Garmisch - 3 riders');
    await expect(shown.nth(0)).toContainText('Live');
    await expect(shown.nth(0)).toContainText('Mar 6');
    // Another rider hosts this ride, so its tile offers no options menu. The next tile is the
    // rider's own and does.
    await expect(shown.nth(0).getByRole('button', { name: 'Ride options' })).toHaveCount(0);

    await expect(shown.nth(1)).toContainText('Baltic Coast');
    await expect(shown.nth(1)).toContainText('Rostock - 2 riders');
    await expect(shown.nth(1)).toContainText('Completed');
    await expect(shown.nth(1)).toContainText('Mar 5');
    await expect(shown.nth(1).getByRole('button', { name: 'Ride options' })).toBeVisible();

    await expect(shown.nth(2)).toContainText('Spreewald Run');
    await expect(shown.nth(2)).toContainText('Destination - 1 riders');
    await expect(shown.nth(2)).toContainText('Scheduled');
    await expect(shown.nth(2)).toContainText('Mar 4');

    await expect(home.getByRole('progressbar', { name: 'Refreshing' })).toHaveCount(0);
    await expect(home.getByRole('alert')).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath('home.png') });
  });

  test('"Delete Permanently" asks, deletes the scheduled ride and refreshes the list', async ({
    page,
    backend,
    createUser,
    openHome,
  }) => {
    const seeded = await seedRides(backend.sql.bind(backend), createUser);
    const home = await openHome(seeded.rider);
    // Found by id and not by place in the list, so after the delete the locator cannot slip to the
    // ride that moves up.
    const scheduledTile = home.locator(`[data-ride-id="${seeded.scheduled}"]`);
    await expect(scheduledTile).toBeVisible();

    await scheduledTile.getByRole('button', { name: 'Ride options' }).click();
    await page.getByRole('menuitem', { name: 'Delete Permanently' }).click();
    const dialog = page.getByRole('dialog', { name: 'Delete Ride?' });
    await expect(dialog).toContainText(
      'This will permanently delete this ride for everyone and remove it from Supabase.',
    );
    // The first pass cancels, to show that opening the dialog deletes nothing; the second pass
    // confirms.
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(scheduledTile).toBeVisible();

    await scheduledTile.getByRole('button', { name: 'Ride options' }).click();
    await page.getByRole('menuitem', { name: 'Delete Permanently' }).click();
    await page.getByRole('dialog', { name: 'Delete Ride?' }).getByRole('button', { name: 'Delete' }).click();

    await expect(page.getByRole('status').filter({ hasText: 'Ride deleted.' })).toBeVisible();
    await expect(scheduledTile).toHaveCount(0);
    // The refresh brings the next newest non-archived ride into the three.
    await expect(tiles(page, 'home')).toHaveCount(3);
    // Before the delete the list held the rides of March 6, 5 and 4. Without the one of March 4,
    // the cancelled ride of March 2 moves into third place.
    await expect(tiles(page, 'home').nth(2)).toHaveAttribute('data-ride-id', seeded.cancelled);
    await expect(tiles(page, 'home').nth(2)).toContainText('Cancelled');

    // These database checks run once and are not retried. They can, because the toast and the
    // vanished tile have already been waited for. The ride had one crew row, the rider's own, so
    // the second query shows that the crew went with the ride.
    expect(await backend.sql('select id from public.rides where id = $1', [seeded.scheduled])).toEqual([]);
    expect(
      await backend.sql('select id from public.participants where ride_id = $1', [seeded.scheduled]),
    ).toEqual([]);
  });

  test('a location prompt left unanswered holds back neither the rides nor the profile; the weather fills in later', async ({
    page,
    backend,
    createUser,
  }) => {
    const seeded = await seedRides(backend.sql.bind(backend), createUser);
    // The cached name differs from the one in the database, so the heading "Let's ride, Mara Lind"
    // can only appear once the profile has been read.
    await seedSession(page, { ...seeded.rider, name: 'Mara (cached)' });
    // The browser's location prompt stays open: the permission is undecided and no position
    // (nor refusal) ever arrives until the test answers for the rider.
    await page.addInitScript(() => {
      // Success callbacks still waiting for a position. This function runs inside the page and
      // cannot see the test's variables, which is why the Berlin coordinates are written out again
      // below.
      const waiting: PositionCallback[] = [];
      let allowed = false;
      const here = () =>
        ({
          coords: { latitude: 52.52, longitude: 13.405, accuracy: 10 },
          timestamp: Date.now(),
        }) as GeolocationPosition;
      // One object serves all geolocation queries, so a listener the app adds to it hears the
      // later change event. A real EventTarget gives it working addEventListener and dispatchEvent
      // methods.
      const status = Object.assign(new EventTarget(), { state: 'prompt', onchange: null });
      // Bound to its owner, because a native method called without its own object throws. Queries
      // for other permissions still go through it.
      const query = navigator.permissions.query.bind(navigator.permissions);
      navigator.permissions.query = (descriptor) =>
        descriptor.name === 'geolocation' ? Promise.resolve(status as PermissionStatus) : query(descriptor);
      // Takes no error callback, so a refusal or timeout is never reported. Once allowed, it
      // answers from a timer, so the caller gets its position after the call returns, as with a
      // real device.
      navigator.geolocation.getCurrentPosition = (success) => {
        if (allowed) setTimeout(() => success(here()), 0);
        else waiting.push(success);
      };
      (window as unknown as { allowLocation: () => number }).allowLocation = () => {
        // Set before the change event goes out: a listener that asks for the position during the
        // event is then answered by the timer and does not join the queue. The returned number
        // therefore counts only requests made while the prompt was open.
        allowed = true;
        status.state = 'granted';
        status.dispatchEvent(new Event('change'));
        // Empties the queue while copying it, so a second call cannot answer the same request
        // twice.
        const answered = waiting.splice(0);
        for (const success of answered) success(here());
        return answered.length;
      };
    });

    await page.goto('/');
    const home = homePage(page);
    await expect(home.getByRole('heading', { name: "Let's ride, Mara Lind" })).toBeVisible();
    await expect(tiles(page, 'home')).toHaveCount(3);
    await expect(tiles(page, 'home').nth(0)).toHaveAttribute('data-ride-id', seeded.joinedLive);
    await expect(home.getByRole('progressbar', { name: 'Refreshing' })).toHaveCount(0);
    const weatherCard = home.locator('.wf-home__status-card--weather .wf-home__status-value');
    await expect(weatherCard).toHaveText('Weather unavailable');

    // The rider allows the location at last: one prompt was open, and the weather card fills in.
    expect(
      await page.evaluate(() => (window as unknown as { allowLocation: () => number }).allowLocation()),
    ).toBe(1);
    // Checks only the form of the text, a whole number of degrees and a known condition; "35F
    // Storm" is one match. The exact value is checked in the first test.
    await expect(weatherCard).toHaveText(/^-?\d+F (Clear|Cloudy|Fog|Drizzle|Rain|Snow|Storm|Weather)$/);
    await expect(tiles(page, 'home')).toHaveCount(3);
  });

  test('shows the cached name before the first answer from the backend', async ({
    page,
    backend,
    createUser,
  }) => {
    const rider = await createUser({ name: 'Mara Lind', phone: '+4915112345678', bike: 'Tenere 700' });
    await seedSession(page, { ...rider, name: 'Mara (cached)', bike: 'Old bike' });
    // The promise runs its executor at once, so `release` is set before the route below can be
    // reached.
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Hold the profile lookup until the cached session has been checked on screen.
    // (The start-up reachability check is a HEAD request and passes straight through.)
    await page.route(`${backend.url}/rest/v1/users**`, async (route) => {
      // Once released, the promise stays resolved, so later profile reads pass without delay.
      if (route.request().method() === 'GET') await held;
      await route.continue();
    });

    await page.goto('/');
    const home = homePage(page);
    await expect(home.getByRole('heading', { name: "Let's ride, Mara (cached)" })).toBeVisible();
    await expect(home.getByText('Old bike')).toBeVisible();
    await expect(home.getByRole('progressbar', { name: 'Refreshing' })).toBeVisible();

    release();
    await expect(home.getByRole('heading', { name: "Let's ride, Mara Lind" })).toBeVisible();
    await expect(home.getByText('Tenere 700')).toBeVisible();
    await expect(home.getByRole('progressbar', { name: 'Refreshing' })).toHaveCount(0);
    await expect(home.getByText('No recent rides')).toBeVisible();
    await expect(home.getByText('No nearby rides right now')).toBeVisible();
    // The name from the backend must also replace the cached one in storage, so that the next
    // start greets the rider correctly.
    expect(await page.evaluate(() => localStorage.getItem('wayfellow.userName'))).toBe('Mara Lind');
  });
});

test.describe('rides the rider asked to join', () => {
  /** Ben waits on Mara for two of her rides; her lobby answers as it does: the status, then the crew. */
  async function seedRequests(
    sql: Sql,
    createUser: (f: { name: string; phone: string }) => Promise<SessionUser>,
  ) {
    const mara = await createUser({ name: 'Mara Keller', phone: '+41790000101' });
    const ben = await createUser({ name: 'Ben Frei', phone: '+41790000102' });
    // Both rides get the same creation time and have only the host as crew. Only the time of
    // asking differs, so it has to decide their order: Evening run, asked on March 3, comes before
    // Sunday loop, asked on March 2.
    const ride = async (title: string, askedAt: string) => {
      const id = await insertRide(sql, {
        creator: mara.id,
        title,
        start: '47.3769,8.5417',
        end: 'Rapperswil',
        createdAt: '2026-03-01 09:00:00',
        status: 'scheduled',
      });
      await joinRide(sql, id, mara.id);
      await sql(
        "insert into public.join_requests (ride_id, user_id, status, created_at) values ($1, $2, 'pending', $3)",
        [id, ben.id, askedAt],
      );
      return id;
    };
    const sunday = await ride('Sunday loop', '2026-03-02 10:00:00');
    const evening = await ride('Evening run', '2026-03-03 10:00:00');
    // Two separate statements, so a read by the app may fall between them and find an approved
    // request with no crew row yet. A rejection adds no crew row.
    const answer = async (rideId: string, status: 'approved' | 'rejected') => {
      await sql('update public.join_requests set status = $1 where ride_id = $2 and user_id = $3', [
        status,
        rideId,
        ben.id,
      ]);
      if (status === 'approved') await joinRide(sql, rideId, ben.id);
    };
    return { ben, sunday, evening, answer };
  }

  test('home shows them as "Requested", then an approval as the way into the lobby and a decline as a notice', async ({
    page,
    backend,
    createUser,
    openHome,
  }) => {
    const { ben, sunday, evening, answer } = await seedRequests(backend.sql.bind(backend), createUser);
    const home = await openHome(ben);
    const listed = tiles(page, 'home');
    await expect(listed).toHaveCount(2);
    await expect(listed.nth(0)).toHaveAttribute('data-ride-id', evening);
    await expect(listed.nth(0)).toContainText('Evening run');
    await expect(listed.nth(0)).toContainText('Rapperswil - 1 riders');
    await expect(listed.nth(0)).toContainText('Requested');
    await expect(listed.nth(1)).toContainText('Sunday loop');
    await expect(listed.nth(1)).toContainText('Requested');
    await expect(home.getByText('No recent rides')).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath('home-requested.png') });

    // Not in the crew yet: the tile says so instead of opening a lobby Ben may not see.
    await listed
      .nth(1)
      .getByRole('button', { name: /Sunday loop/ })
      .click();
    await expect(toast(page, 'Waiting for the host to approve your request.')).toBeVisible();
    await expect(screenOf(page, 'lobby')).toHaveCount(0);

    // Mara answers in her lobby; Ben's home learns of it at its next read (every 10 s).
    await answer(sunday, 'approved');
    // The wait below allows 12 s: one full 10 s poll period and 2 s for the answer to arrive and
    // show.
    await answer(evening, 'rejected');
    // Answers read together are told in one toast.
    await expect(
      toast(
        page,
        'Your request to join "Sunday loop" was approved. Your request to join "Evening run" was declined.',
      ),
    ).toBeVisible({ timeout: 12_000 });
    // The declined ride leaves the list. The approved one stays, now with its own status and with
    // Ben counted as the second rider.
    await expect(listed).toHaveCount(1);
    await expect(listed.nth(0)).toHaveAttribute('data-ride-id', sunday);
    await expect(listed.nth(0)).toContainText('Scheduled');
    await expect(listed.nth(0)).toContainText('Rapperswil - 2 riders');
    await page.screenshot({ path: test.info().outputPath('home-approved.png') });

    await listed
      .nth(0)
      .getByRole('button', { name: /Sunday loop/ })
      .click();
    await expect(screenOf(page, 'lobby').getByText('LOBBY', { exact: true })).toBeVisible();
    await page.goBack();
    // Back on home, the ride stays as one of Ben's.
    await expect(listed).toHaveCount(1);
    await expect(listed.nth(0)).toContainText('Scheduled');
  });

  test('a home in the background does not poll, and reads the answer at once when back in view', async ({
    page,
    backend,
    createUser,
    openHome,
  }) => {
    const { ben, sunday, answer } = await seedRequests(backend.sql.bind(backend), createUser);
    await openHome(ben);
    await expect(tiles(page, 'home')).toHaveCount(2);
    // Collected only from here on, after home has loaded, so the reads of the first load do not
    // count.
    const reads: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/rest/v1/join_requests')) reads.push(request.url());
    });
    // Hidden before the answer is written, so no poll in the foreground can pick it up first.
    await setHidden(page, true);
    await answer(sunday, 'approved');
    // Three poll periods pass with the page hidden.
    await page.waitForTimeout(31_000);
    expect(reads).toEqual([]);
    await setHidden(page, false);
    // The 3 s limit is well below the 10 s poll period, so the toast has to come from a read made
    // on return, not from waiting out a full period.
    await expect(toast(page, 'Your request to join "Sunday loop" was approved.')).toBeVisible({
      timeout: 3_000,
    });
  });
});

/** Makes the page report itself hidden or shown, as a phone does when the rider switches apps. */
async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((value) => {
    // Shadows the browser's own property on this document. It must be configurable, because the
    // second call, which shows the page again, redefines it and would otherwise throw.
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (value ? 'hidden' : 'visible'),
    });
    // Changing the property notifies nobody, so the event a browser would send is sent by hand.
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

test.describe('a clean console', () => {
  test('signing in, reloading, and opening a lobby and coming back make no failing request and log no error', async ({
    page,
    backend,
    createUser,
  }) => {
    test.setTimeout(90_000);
    // The listeners below only collect, and the list is compared once at the end, so one run
    // reports all problems together. They are attached before the first load, so nothing from
    // start-up is missed.
    const failures: string[] = [];
    // An answer such as 404 counts as a finished request and does not raise `requestfailed`, so
    // error statuses need a listener of their own.
    page.on('response', (response) => {
      if (response.status() >= 400)
        failures.push(`${response.status()} ${response.request().method()} ${response.url()}`);
    });
    page.on('requestfailed', (request) => {
      // Cancelled by the page itself, not refused: the provider's return leaves its first load for
      // "/", and the start-up probe's empty answer is dropped unread. Nothing reaches the console.
      const reason = request.failure()?.errorText ?? '';
      if (reason !== 'net::ERR_ABORTED')
        failures.push(`failed ${request.method()} ${request.url()} ${reason}`);
    });
    page.on('console', (message) => {
      if (message.type() === 'error') failures.push(`console: ${message.text()}`);
    });
    page.on('pageerror', (error) => failures.push(`page error: ${error.message}`));
    page.on('websocket', (socket) => socket.on('socketerror', (error) => failures.push(`socket: ${error}`)));

    // A rider with a ride of their own and a request waiting on another host: every read home makes.
    const mara = await createUser({ name: 'Mara Lind', phone: '+4915112345678' });
    const host = await createUser({ name: 'Jonas Berg', phone: '+4915187654321' });
    const own = await insertRide(backend.sql.bind(backend), {
      creator: mara.id,
      title: 'Spreewald Run',
      start: '52.5200,13.4050',
      end: 'Lübbenau',
      createdAt: '2026-03-04 12:00:00',
      status: 'scheduled',
    });
    await joinRide(backend.sql.bind(backend), own, mara.id);
    const asked = await insertRide(backend.sql.bind(backend), {
      creator: host.id,
      title: 'Alpine Loop',
      start: '48.1372,11.5756',
      end: 'Garmisch',
      createdAt: '2026-03-06 18:15:00',
      status: 'scheduled',
    });
    await joinRide(backend.sql.bind(backend), asked, host.id);
    await backend.sql(
      "insert into public.join_requests (ride_id, user_id, status) values ($1, $2, 'pending')",
      [asked, mara.id],
    );

    // No session is seeded here: the sign-in itself is under test. The number typed below is that
    // of the existing row, so the rider finds both rides, the own one and the requested one.
    await page.goto('/');
    await page.getByRole('button', { name: 'Continue', exact: true }).click();
    await signInAtProvider(page, '+49 151 12345678', 'Mara Lind');
    const listed = tiles(page, 'home');
    await expect(listed).toHaveCount(2);

    await page.reload();
    await expect(listed).toHaveCount(2);
    await expect(homePage(page).getByRole('progressbar', { name: 'Refreshing' })).toHaveCount(0);

    await page
      .locator(`[data-route="home"] [data-ride-id="${own}"]`)
      .getByRole('button', { name: /Spreewald Run/ })
      .click();
    await expect(screenOf(page, 'lobby').getByText('LOBBY', { exact: true })).toBeVisible();
    await page.goBack();
    await expect(listed).toHaveCount(2);
    await expect(homePage(page).getByRole('progressbar', { name: 'Refreshing' })).toHaveCount(0);
    // Past one read of the waiting request.
    await page.waitForTimeout(10_500);

    expect(failures).toEqual([]);
  });
});

test.describe('ride history', () => {
  test('"View All" lists every non-archived ride with its date and time, and reloads after a ride closes', async ({
    page,
    backend,
    createUser,
    openHome,
  }) => {
    const seeded = await seedRides(backend.sql.bind(backend), createUser);
    await openHome(seeded.rider);
    await expect(tiles(page, 'home')).toHaveCount(3);

    await homePage(page).getByRole('button', { name: 'View All' }).click();
    const history = page.locator('[data-route="rideHistory"]');
    await expect(history.getByRole('heading', { name: 'Ride History' })).toBeVisible();
    const listed = tiles(page, 'rideHistory');
    // Four of the rider's five rides, without the archived one. The other hosts' nearby rides do
    // not belong here either.
    await expect(listed).toHaveCount(4);
    // Newest first, with the stored time on a 12-hour clock: 18:15 becomes 6:15 PM. Noon and half
    // past midnight are included because they are easy to get wrong.
    const expected = [
      [seeded.joinedLive, 'Alpine Loop', 'Live', 'Mar 6, 6:15 PM'],
      [seeded.ended, 'Baltic Coast', 'Completed', 'Mar 5, 7:05 AM'],
      [seeded.scheduled, 'Spreewald Run', 'Scheduled', 'Mar 4, 12:00 PM'],
      [seeded.cancelled, 'Harz Weekend', 'Cancelled', 'Mar 2, 12:30 AM'],
    ];
    for (const [index, [id, title, label, date]] of expected.entries()) {
      const tile = listed.nth(index);
      await expect(tile).toHaveAttribute('data-ride-id', id!);
      await expect(tile).toContainText(title!);
      await expect(tile).toContainText(label!);
      await expect(tile).toContainText(date!);
      // Unlike on home, even the rider's own rides have no options menu here.
      await expect(tile.getByRole('button', { name: 'Ride options' })).toHaveCount(0);
    }
    await expect(history.locator(`[data-ride-id="${seeded.archived}"]`)).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath('history.png') });

    // The ride ends meanwhile; back from its screen the history shows the new state.
    await listed
      .nth(0)
      .getByRole('button', { name: /Alpine Loop/ })
      .click();
    // Waits until the live screen is open before the ride is ended, so the tile is still opened as
    // a live ride.
    await expect(page.locator('[data-route="liveRide"]')).toBeVisible();
    // Sets only the status and leaves the end time null. With the Baltic Coast ride, which has
    // only an end time, this covers both ways to reach "Completed".
    await backend.sql("update public.rides set status = 'ended' where id = $1", [seeded.joinedLive]);
    await page.goBack();
    await expect(listed.nth(0)).toContainText('Completed');
  });

  test('a rider without rides sees "No rides found"', async ({ page, createUser, openHome }) => {
    const home = await openHome(await createUser({ name: 'Nils', phone: '+4915100000009' }));
    await home.getByRole('button', { name: 'View All' }).click();
    await expect(page.locator('[data-route="rideHistory"]').getByText('No rides found')).toBeVisible();
  });
});
