/*
 * These browser tests put a ride into the local database through SQL, open the app as another
 * rider at an emulated position, and compare what the radar and the map draw with what the tables
 * then hold. The helpers at the top do the setup, reach a screen by way of home, and turn drawn
 * boxes into centres and overlap checks. Most tests follow one order: create the riders, insert
 * the ride, sign the rider in, then open the screen, so its first read already finds the ride. The
 * last test needs no database and runs a separately built page with made-up rides instead.
 */
import { join, resolve } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { expect, type SessionUser, seedSession, test } from './fixtures';
import { serveBuild } from './fixtures.build';
import { expectClearOf, joinRide, openRideFromHome, type Sql } from './pages';

/*
 * Ride discovery with two riders: a host's ride shows on the other rider's radar and map at the
 * phone's emulated position; joining by request, by access code and directly from the map.
 */

// The host's ride starts here; the guest's phone is 850 m north of it.
const START = { latitude: 47.3769, longitude: 8.5417 };
/**
 * Metres per degree of latitude on a sphere of radius 6,378,137 m, about 111,319. The guest's 850
 * m thus become about 0.00764 degrees. On a sphere of 6,371,000 m the same step would measure 849
 * m, and the map test expects the card to read "850 m away".
 */
const M_PER_DEG_LAT = (6_378_137 * Math.PI) / 180;
const GUEST_AT = { latitude: START.latitude + 850 / M_PER_DEG_LAT, longitude: START.longitude };

/** A ride the host runs, with the host as its first member, as the create form stores it. */
async function hostRide(
  sql: Sql,
  host: SessionUser,
  title: string,
  start = START,
): Promise<{ id: string; code: string }> {
  // The start is stored as one "latitude,longitude" text, for example "47.3769,8.5417", with no
  // place name beside it. The end is the same for every ride, so tests tell rides apart by title
  // and start.
  const [ride] = await sql<{ id: string }>(
    `insert into public.rides (creator_id, title, start_location, end_location, created_at)
     values ($1, $2, $3, 'Rapperswil', now()) returning id::text as id`,
    [host.id, title, `${start.latitude},${start.longitude}`],
  );
  const id = ride!.id;
  // Without this row the host would not count as a participant, and the radar card's "1 joined"
  // and later "2 joined" would not hold.
  await joinRide(sql, id, host.id);
  // The access code: "WF-" and the id's last four hex digits in upper case.
  return { id, code: `WF-${id.replaceAll('-', '').slice(-4).toUpperCase()}` };
}

/**
 * A locator is looked up afresh at each use, so one handle stays good while the screen redraws.
 * Keeping to the route's element stops a button of the same name on another screen from matching.
 */
const radar = (page: Page) => page.locator('[data-route="nearbyRides"]');
const rideMap = (page: Page) => page.locator('[data-route="map"]');

/**
 * Needs a page that is already signed in, since it starts from the home screen. It returns without
 * waiting for the scan; the caller's first expect does that. The exact name matters because a
 * plain name also matches longer labels that contain it.
 */
async function openRadar(page: Page): Promise<Locator> {
  await page.goto('/');
  await page.locator('[data-route="home"]').getByRole('button', { name: 'Rides', exact: true }).click();
  return radar(page);
}

async function openMap(page: Page): Promise<Locator> {
  await page.goto('/');
  await page.locator('[data-route="home"]').getByRole('button', { name: 'Map', exact: true }).click();
  return rideMap(page);
}

type Box = { x: number; y: number; width: number; height: number };

/**
 * Reads the box once, with no retry as expect has, so wait until the marker is visible and has
 * settled before measuring. An element that is not visible has no box, and that fails here rather
 * than later in the arithmetic.
 */
async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('not drawn');
  return box;
}

/** Round markers drawn in these boxes overlap. */
function overlaps(a: Box, b: Box): boolean {
  // Treats each box as a circle as wide as the box and compares the distance of the centres with
  // the sum of the radii. Two 40-pixel markers overlap at 30 pixels apart (30 < 40), but not at
  // exactly 40, where they only touch.
  const apart = Math.hypot(
    a.x + a.width / 2 - (b.x + b.width / 2),
    a.y + a.height / 2 - (b.y + b.height / 2),
  );
  return apart < (a.width + b.width) / 2;
}

/** Two drawn boxes share some pixels (a marker over a name). */
function boxesMeet(a: Box, b: Box): boolean {
  // The strict comparisons leave out boxes that merely share an edge: one from x 0 to 40 and one
  // starting at x 40 do not meet.
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/**
 * Accepts null so that the result of boundingBox() can be passed straight in.
 */
function centreOf(box: { x: number; y: number; width: number; height: number } | null) {
  if (!box) throw new Error('not drawn');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

test.describe('nearby rides', () => {
  test('the host ride shows on the radar; a code typed in lower case files a request the host sees', async ({
    page,
    backend,
    createUser,
    openRider,
  }) => {
    const host = await createUser({ name: 'Mara Keller', phone: '+41790000101', bike: 'Tiger 900' });
    // hostRide calls the query function on its own, without its object, so bind keeps the backend
    // as its "this".
    const { id, code } = await hostRide(backend.sql.bind(backend), host, 'Sunday loop');
    const guest = await openRider(await createUser({ name: 'Ben Frei', phone: '+41790000102' }), {
      position: GUEST_AT,
    });

    const screen = await openRadar(guest.page);
    await expect(screen.getByRole('heading', { name: '1 nearby ride found' })).toBeVisible();
    await expect(screen.getByText('Nearby riders detected on radar')).toBeVisible();
    await expect(screen.getByRole('button', { name: 'Sunday loop hosted by Mara Keller' })).toBeVisible();
    // The start's coordinates give way to the place name the geocoder finds for them.
    await expect(screen.getByText('Zürich -> Rapperswil')).toBeVisible();
    // The bike comes from the host's profile as created above, not from the ride.
    await expect(screen.getByText('Host: Mara Keller | Tiger 900')).toBeVisible();
    await expect(screen.getByText('1 joined')).toBeVisible();
    await guest.page.screenshot({ path: test.info().outputPath('radar.png') });

    await screen.getByRole('button', { name: 'Join with access code' }).click();
    const dialog = guest.page.getByRole('dialog', { name: 'Join With Access Code' });
    const field = dialog.getByRole('textbox', { name: 'Access code' });
    // Keeps the four digits but writes the prefix in lower case with a space for the hyphen:
    // "WF-03AF" is typed as "wf 03af". The field raises the letters and leaves the space, so it
    // must show "WF 03AF".
    const typed = `wf ${code.slice(3).toLowerCase()}`;
    // Keys are sent one by one so that the field's rewriting runs after each of them; fill would
    // set the whole value in one step.
    await field.pressSequentially(typed);
    await expect(field).toHaveValue(typed.toUpperCase());
    // Replacing an input's value from code can move the cursor. After seven typed characters it
    // must stand at 7.
    expect(await field.evaluate((input: HTMLInputElement) => input.selectionStart)).toBe(typed.length);
    await dialog.getByRole('button', { name: 'Join' }).click();

    await expect(guest.page.getByText('Join request sent for "Sunday loop".')).toBeVisible();
    await expect(dialog).toHaveCount(0);
    // The radar scanned again and stays open.
    await expect(screen.getByRole('heading', { name: '1 nearby ride found' })).toBeVisible();
    // The query has no filter, so the comparison also proves that the code filed exactly one
    // request. This works because each test starts on a fresh backend.
    expect(
      await backend.sql(
        'select ride_id::text as ride_id, user_id::text as user_id, status from public.join_requests',
      ),
    ).toEqual([{ ride_id: id, user_id: guest.user.id, status: 'pending' }]);

    // The card says so; a second tap reports the request already filed.
    const card = screen.getByRole('button', { name: 'Requested' });
    await expect(card).toBeVisible();
    await card.click();
    await expect(guest.page.getByText('You already requested to join.')).toBeVisible();

    // The host finds the request in the ride's lobby and lets Ben in.
    await seedSession(page, host);
    // The host uses the test's own page while the guest's page stays open, so two signed-in riders
    // act side by side from here on.
    await openRideFromHome(page, id);
    const requests = page.locator('[data-route="lobby"]').getByRole('region', { name: 'Join Requests' });
    await expect(requests.getByText('1 Pending')).toBeVisible();
    await expect(requests.getByText('Ben Frei', { exact: true })).toBeVisible();
    // Nothing on the guest's page is touched after this click. The 12 s allowed below cover one
    // full 10 s wait between reads and leave 2 s for the answer to arrive and be drawn.
    await requests.getByRole('button', { name: 'Approve Ben Frei' }).click();

    // Ben's open radar learns of it at its next read of his request (every 10 s), and his card
    // now opens the ride's lobby.
    await expect(guest.page.getByText('Your request to join "Sunday loop" was approved.')).toBeVisible({
      timeout: 12_000,
    });
    await expect(screen.getByText('2 joined')).toBeVisible();
    await screen.getByRole('button', { name: 'Joined Ride' }).click();
    await expect(
      guest.page.locator('[data-route="lobby"]').getByText('LOBBY', { exact: true }),
    ).toBeVisible();
  });

  test("a start stored with its place name shows it on the radar card, with no lookup on the rider's phone", async ({
    backend,
    createUser,
    openRider,
  }) => {
    const host = await createUser({ name: 'Mara Keller', phone: '+41790000101' });
    const { id } = await hostRide(backend.sql.bind(backend), host, 'Sunday loop');
    // Set before the guest opens the app, so the radar's first read already carries the name.
    await backend.sql("update public.rides set start_place_name = 'Bellevue' where id = $1", [id]);
    const guest = await openRider(await createUser({ name: 'Ben Frei', phone: '+41790000102' }), {
      position: GUEST_AT,
    });
    const lookups: string[] = [];
    // Attached before the radar opens, otherwise its first lookups would go unseen. The event
    // fires when a request is sent, whatever its outcome.
    guest.page.on('request', (request) => {
      if (request.url().includes('/offline/nominatim/reverse')) lookups.push(request.url());
    });
    const screen = await openRadar(guest.page);
    await expect(screen.getByText('Bellevue -> Rapperswil')).toBeVisible();
    // Checked only after the card has been drawn with its place name; read any earlier, the list
    // would be empty whatever the app did.
    expect(lookups).toEqual([]);
  });

  test('a malformed code closes the dialog with the service message', async ({ page, createUser }) => {
    await seedSession(page, await createUser({ name: 'Ben Frei', phone: '+41790000102' }));
    const screen = await openRadar(page);
    await screen.getByRole('button', { name: 'Join with access code' }).click();
    const dialog = page.getByRole('dialog', { name: 'Join With Access Code' });
    const field = dialog.getByRole('textbox', { name: 'Access code' });
    // A digit put into the middle leaves the cursor where the rider typed it.
    await field.pressSequentially('WF-370');
    // "WF-370" leaves the cursor at 6 and three steps left put it at 3. The typed 0 goes in there
    // and moves it to 4; a cursor thrown to the end would read 7.
    for (let i = 0; i < 3; i++) await field.press('ArrowLeft');
    await field.press('0');
    await expect(field).toHaveValue('WF-0370');
    expect(await field.evaluate((input: HTMLInputElement) => input.selectionStart)).toBe(4);
    // Three digits after the prefix instead of four, so the code is refused for its form. No ride
    // has to exist for this test.
    await field.fill('wf037');
    await dialog.getByRole('button', { name: 'Join' }).click();
    await expect(
      page.getByText('Could not join via code: Exception: Enter a valid code like WF-0370.'),
    ).toBeVisible();
    await expect(dialog).toHaveCount(0);
  });

  test('a join link opens the code dialog filled in, after the sign-in when the rider is signed out', async ({
    page,
    backend,
    createUser,
  }) => {
    // The account has to exist before the sign-in below, which gives the same phone number written
    // with spaces. No session is seeded, so the link is opened signed out.
    await createUser({ name: 'Ben Frei', phone: '+41790000102' });
    const host = await createUser({ name: 'Mara Keller', phone: '+41790000101' });
    const { code } = await hostRide(backend.sql.bind(backend), host, 'Sunday loop');

    await page.goto(`/join/${code}`);
    await expect(page.locator('[data-route="login"]')).toBeVisible();
    await page.getByRole('button', { name: 'Continue', exact: true }).click();
    // Signing in leaves the app for the backend's own pages, so the code has to survive a full
    // page change. Only the start of the path is compared because the rest differs from one
    // sign-in to the next.
    await page.waitForURL((url) => url.pathname.startsWith('/auth/interaction/'));
    await page.getByLabel('Phone number').fill('+41 79 000 01 02');
    await page.getByLabel('Full name').fill('Ben Frei');
    await page.getByRole('button', { name: 'Sign in' }).click();

    const dialog = page.getByRole('dialog', { name: 'Join With Access Code' });
    await expect(dialog.getByRole('textbox', { name: 'Access code' })).toHaveValue(code);
    // The link's path must be gone by now, or the reload below would open the dialog a second
    // time.
    expect(new URL(page.url()).pathname).not.toContain('/join/');
    await dialog.getByRole('button', { name: 'Join' }).click();
    await expect(page.getByText('Join request sent for "Sunday loop".')).toBeVisible();
    // Used once: a reload does not open it again.
    await page.reload();
    // Waiting for home first gives the next check meaning: on a page still loading, the dialog
    // would be absent anyway.
    await expect(page.locator('[data-route="home"]')).toBeVisible();
    await expect(dialog).toHaveCount(0);
  });
});

test.describe('nearby rides without join requests', () => {
  // Applies to this block alone. With join_requests left out there is nowhere to file a request,
  // and the same typed code makes the guest a participant at once.
  test.use({ without: ['join_requests'] });

  test('the code joins directly', async ({ backend, createUser, openRider }) => {
    const host = await createUser({ name: 'Mara Keller', phone: '+41790000101' });
    const { id, code } = await hostRide(backend.sql.bind(backend), host, 'Sunday loop');
    const guest = await openRider(await createUser({ name: 'Ben Frei', phone: '+41790000102' }), {
      position: GUEST_AT,
    });
    const screen = await openRadar(guest.page);
    await screen.getByRole('button', { name: 'Join with access code' }).click();
    const dialog = guest.page.getByRole('dialog', { name: 'Join With Access Code' });
    await dialog
      .getByRole('textbox', { name: 'Access code' })
      .pressSequentially(`wf ${code.slice(3).toLowerCase()}`);
    await dialog.getByRole('button', { name: 'Join' }).click();
    await expect(guest.page.getByText('Joined "Sunday loop" successfully.')).toBeVisible();
    await expect(screen.getByRole('button', { name: 'Joined Ride' })).toBeEnabled();
    await expect(screen.getByText('2 joined')).toBeVisible();
    // Both sides are sorted by id, so the result does not depend on which of the two riders has
    // the lower one.
    expect(
      await backend.sql(
        'select user_id::text as user_id from public.participants where ride_id = $1 order by user_id',
        [id],
      ),
    ).toEqual([host.id, guest.user.id].sort().map((user_id) => ({ user_id })));
  });
});

test.describe('ride map', () => {
  test('shows the ride at its start, joins it at once, and reports a repeated join', async ({
    backend,
    createUser,
    openRider,
  }) => {
    const host = await createUser({ name: 'Mara Keller', phone: '+41790000101' });
    const { id } = await hostRide(backend.sql.bind(backend), host, 'Sunday loop');
    // 0.02 degrees of longitude are about 1.5 km here, or 116 pixels at zoom 13, which keeps the
    // two markers well apart. Being inserted second makes this the newest ride, which the
    // selection check below relies on.
    const second = await hostRide(backend.sql.bind(backend), host, 'Evening run', {
      latitude: START.latitude,
      longitude: START.longitude + 0.02,
    });
    const guest = await openRider(await createUser({ name: 'Ben Frei', phone: '+41790000102' }), {
      position: GUEST_AT,
    });

    const screen = await openMap(guest.page);
    await expect(screen.getByText('2 live ride(s) within radar range')).toBeVisible();
    const me = screen.getByRole('img', { name: 'Your position' });
    const marker = screen.getByRole('button', { name: 'Sunday loop' });
    await expect(me).toBeVisible();
    await expect(marker).toBeVisible();
    // The map opens on the phone at zoom 13 (about 13 m a pixel here): the start lies 850 m,
    // about 65 pixels, due south of the phone.
    const mine = centreOf(await me.boundingBox());
    const ride = centreOf(await marker.boundingBox());
    // Both points share a longitude, so their centres line up; the 2 pixels allow for rounding.
    expect(Math.abs(ride.x - mine.x)).toBeLessThan(2);
    // Page coordinates grow downwards, so a ride to the south has the larger y. The bounds around
    // 65 also pin the zoom: one level out would give about 33 pixels, one level in about 131.
    expect(ride.y - mine.y).toBeGreaterThan(60);
    expect(ride.y - mine.y).toBeLessThan(70);

    // The newest ride is selected first; a tap on the other marker selects that one.
    const card = screen.getByRole('region', { name: 'Selected ride' });
    await expect(card.getByRole('heading', { name: 'Evening run' })).toBeVisible();
    await marker.click();
    await expect(card.getByRole('heading', { name: 'Sunday loop' })).toBeVisible();
    await expect(card.getByText('850 m away • Host: Mara Keller')).toBeVisible();
    await guest.page.screenshot({ path: test.info().outputPath('map.png') });

    await card.getByRole('button', { name: 'Join Ride' }).click();
    await expect(guest.page.getByText('Ride joined successfully')).toBeVisible();
    await expectClearOf(guest.page.locator('.app-toast'), card);
    await expect(card.getByRole('heading', { name: 'Sunday loop' })).toBeVisible();
    // The message alone does not prove a stored join, so the table is read as well. The cast makes
    // the count a plain integer, since count(*) is a bigint, which drivers may hand over as text.
    expect(
      await backend.sql(
        'select count(*)::int as n from public.participants where ride_id = $1 and user_id = $2',
        [id, guest.user.id],
      ),
    ).toEqual([{ n: 1 }]);
    await expect(card.getByRole('button', { name: 'Joined Ride' })).toBeEnabled();
    await guest.page.screenshot({ path: test.info().outputPath('map-joined.png') });

    // Joined elsewhere meanwhile: the map's join is not told apart from a fresh one and fails.
    await joinRide(backend.sql, second.id, guest.user.id);
    await screen.getByRole('button', { name: 'Evening run' }).click();
    await card.getByRole('button', { name: 'Join Ride' }).click();
    // The database's unique-key error reaches the rider inside the app's own message. The pattern
    // fixes the start and that phrase and leaves the wording between them open.
    await expect(guest.page.getByText(/^Could not join ride: .*duplicate key/)).toBeVisible();
    await expect(card.getByRole('button', { name: 'Join Ride' })).toBeEnabled();

    // "Joined Ride" leads into the ride: its lobby while it has not started.
    await screen.getByRole('button', { name: 'My location' }).click();
    // Selecting a ride moves the camera onto its start, so the view was first brought back to the
    // phone, from where this marker can be reached.
    await marker.click();
    await card.getByRole('button', { name: 'Joined Ride' }).click();
    const lobby = guest.page.locator('[data-route="lobby"]');
    await expect(lobby.getByRole('heading', { name: 'Sunday loop' })).toBeVisible();
    await lobby.getByRole('button', { name: 'Back' }).click();
    // Coming back from the lobby must keep the earlier selection, not fall back to the newest
    // ride.
    await expect(card.getByRole('heading', { name: 'Sunday loop' })).toBeVisible();

    // A tap on the map away from the markers clears the card.
    await screen.getByRole('region', { name: 'Ride map' }).click({ position: { x: 40, y: 300 } });
    await expect(screen.getByText('Tap any ride marker to view details and join')).toBeVisible();

    // Home lists the ride joined on the map as soon as the rider comes back, without a reload.
    await screen.getByRole('button', { name: 'Back' }).click();
    // Looked up by id rather than title, so only the very ride joined above can satisfy it.
    await expect(guest.page.locator(`[data-route="home"] [data-ride-id="${id}"]`)).toBeVisible();
  });
});

test.describe('markers at one spot', () => {
  test('two rides starting where the rider stands stay apart and tappable on the map and the radar', async ({
    backend,
    createUser,
    openRider,
  }) => {
    const host = await createUser({ name: 'Mara Keller', phone: '+41790000101' });
    const other = await createUser({ name: 'Timo Graf', phone: '+41790000103' });
    await hostRide(backend.sql.bind(backend), host, 'Sunday loop');
    await hostRide(backend.sql.bind(backend), other, 'Lake run');
    const guest = await openRider(await createUser({ name: 'Ben Frei', phone: '+41790000102' }), {
      position: START,
    });

    const map = await openMap(guest.page);
    const card = map.getByRole('region', { name: 'Selected ride' });
    const sunday = map.getByRole('button', { name: 'Sunday loop' });
    const lake = map.getByRole('button', { name: 'Lake run' });
    const me = map.getByRole('img', { name: 'Your position' });
    // The boxes below are read once without waiting, so the map has to be drawn first.
    await expect(me).toBeVisible();
    const boxes = [await boxOf(sunday), await boxOf(lake), await boxOf(me)];
    // All three pairs of the two rides and the rider are compared. Their positions are identical,
    // so unless the map moves the markers apart they would lie on top of each other.
    expect(
      overlaps(boxes[0]!, boxes[1]!) || overlaps(boxes[0]!, boxes[2]!) || overlaps(boxes[1]!, boxes[2]!),
    ).toBe(false);
    await guest.page.screenshot({ path: test.info().outputPath('map-one-spot.png') });
    await sunday.click();
    await expect(card.getByRole('heading', { name: 'Sunday loop' })).toBeVisible();
    // The card moved the camera onto that start: the other marker is still beside it.
    await lake.click();
    await expect(card.getByRole('heading', { name: 'Lake run' })).toBeVisible();

    // Goes back inside the app instead of calling openRadar, which would load the page anew.
    await map.getByRole('button', { name: 'Back' }).click();
    const screen = radar(guest.page);
    await guest.page
      .locator('[data-route="home"]')
      .getByRole('button', { name: 'Rides', exact: true })
      .click();
    await expect(screen.getByRole('heading', { name: '2 nearby rides found' })).toBeVisible();
    const markers = [
      screen.getByRole('button', { name: 'Sunday loop hosted by Mara Keller' }),
      screen.getByRole('button', { name: 'Lake run hosted by Timo Graf' }),
    ];
    const centre = await boxOf(screen.locator('.wf-radar__center-disc'));
    // Measures the round avatar inside each marker's button, because overlaps takes the box it is
    // given for a circle.
    const drawn = [
      await boxOf(markers[0]!.locator('.wf-radar-avatar')),
      await boxOf(markers[1]!.locator('.wf-radar-avatar')),
    ];
    // A name is a wide, flat box that a circle describes badly, so it is compared by its edges
    // with boxesMeet.
    const riderName = await boxOf(screen.locator('.wf-radar__center-name'));
    // Comparing one list instead of a combined condition makes a failure show which pair collided.
    expect([
      overlaps(drawn[0]!, drawn[1]!),
      overlaps(drawn[0]!, centre),
      overlaps(drawn[1]!, centre),
      boxesMeet(drawn[0]!, riderName),
      boxesMeet(drawn[1]!, riderName),
    ]).toEqual([false, false, false, false, false]);
    await guest.page.screenshot({ path: test.info().outputPath('radar-two.png') });
    // A marker's tap brings its ride's card into view.
    const lakeCard = screen.getByRole('listitem').filter({ hasText: 'Lake run' });
    await markers[1]!.click();
    await expect(lakeCard).toBeInViewport();
    await expect(lakeCard).toBeFocused();
  });
});

test.describe('ride map with many rides', () => {
  test('draws more than 100 rides on one canvas, and a tap on a dot selects its ride', async ({ page }) => {
    // The map screen over fakes (the nearby query itself returns at most 50 rides).
    const outDir = join(
      resolve(import.meta.dirname, '..'),
      '.wayfellow/e2e-builds',
      process.env.WAYFELLOW_E2E_RUN ?? 'adhoc',
      'ride-map-bench',
    );
    // Builds the bench page without the app's own Vite configuration. The output folder lies
    // outside the build's root, where Vite does not empty it unless told to, hence emptyOutDir.
    await build({
      root: resolve(import.meta.dirname, '../scripts/bench-discovery'),
      configFile: false,
      logLevel: 'warn',
      plugins: [react()],
      build: { outDir, emptyOutDir: true },
    });
    const server = await serveBuild(outDir);
    // The server has to be closed even when an expectation fails, or it would go on holding its
    // port.
    try {
      await page.goto(`${server.url}/?rides=120`);
      const screen = page.locator('.wf-ridemap');
      await expect(screen.getByText('120 live ride(s) within radar range')).toBeVisible();
      await expect(page.locator('.leaflet-overlay-pane canvas')).toHaveCount(1);
      // On the canvas the rides have no elements of their own, so the marker buttons used in the
      // other map tests do not exist here and the tap below must go by coordinates.
      await expect(page.locator('.wf-ridemap__ride-marker')).toHaveCount(0);
      const card = screen.getByRole('region', { name: 'Selected ride' });
      await expect(card.getByRole('heading', { name: 'Ride 0' })).toBeVisible();

      // The last ride lies 0.01 degrees of longitude east of the rider: 58 pixels at zoom 13.
      const me = centreOf(await screen.getByRole('img', { name: 'Your position' }).boundingBox());
      // At zoom 13 the world is 256 × 8192 pixels wide, about 5,825 per degree, so 0.01 degrees
      // give 58. The mouse takes the same page coordinates that boundingBox returns.
      await page.mouse.click(me.x + 58, me.y);
      // Titles count from 0, so the last of 120 rides is number 119.
      await expect(card.getByRole('heading', { name: 'Ride 119' })).toBeVisible();
      await page.screenshot({ path: test.info().outputPath('map-many.png') });
    } finally {
      await server.close();
    }
  });
});
