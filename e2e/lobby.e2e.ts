/*
 * Plays the ride lobby in a real browser against a test backend, from asking to join through
 * approval and start to the map, the menu and the sheets. A test makes its riders and ride through
 * the app, a seed or plain SQL, seeds the session before the page first loads, and enters the
 * lobby. It then acts on the page and checks what is drawn, and in places the rows in the
 * database. A second rider acts in a page from openRider or, without a page, through a RideService
 * whose client carries that rider's token. Checks that something is absent follow a wait for
 * something visible, so an undrawn screen can't satisfy them.
 */
import type { Page } from '@playwright/test';
import { createBackendClient } from '../src/data/backendClient';
import { JoinByCodeStatus } from '../src/data/records';
import { RideService } from '../src/data/rideService';
import { createStores } from '../src/data/stores';
import { FakeLocation } from '../src/platform/location/fakeLocation';
import { expect, type Position, riderToken, seedSession, setPosition, test } from './fixtures';
import { expectClearOf, joinRide, openRideFromHome } from './pages';

// The offline geocoder's Bengaluru: the create form names it and finds Nandi Hills from it.
const bengaluru: Position = { latitude: 12.9716, longitude: 77.5946 };

/**
 * Narrows a search to the lobby's own route element, so a like-named button on another route in
 * the page can't match. Dialogs, menu items and toasts are looked up on the page itself instead.
 */
function lobbyPage(page: Page) {
  return page.locator('[data-route="lobby"]');
}

/** The code a ride id gives: "WF-" and the id's last four hex digits in capitals. */
function codeOf(rideId: string): string {
  // The hyphens go first, so the slice counts hex digits alone: an id ending in 3f9c gives
  // WF-3F9C.
  return `WF-${rideId.replaceAll('-', '').slice(-4).toUpperCase()}`;
}

/** Opens the lobby the way a rider does: from the ride's tile on the home screen. */
async function openLobbyFromHome(page: Page, rideId: string) {
  // The exact LOBBY text is the sign that the screen is drawn. Callers click or read right after
  // this returns, so the wait belongs here.
  await openRideFromHome(page, rideId);
  await expect(lobbyPage(page).getByText('LOBBY', { exact: true })).toBeVisible();
}

test.describe('ride lobby', () => {
  // One long story in which each step needs the one before: the ride must exist before anyone can
  // ask, both requests must be filed before the host refreshes, and Ben must be approved before he
  // can look at the crew.
  test('the host creates a ride and lets a rider in, a rider sees no host actions, and the start replaces the lobby', async ({
    page,
    context,
    baseURL,
    backend,
    createUser,
    openRider,
  }) => {
    const host = await createUser({ name: 'Ana Host', phone: '+4915100000001', bike: 'R 1250 GS' });
    const ben = await createUser({ name: 'Ben', phone: '+4915100000002', bike: 'Tenere 700' });
    const cleo = await createUser({ name: 'Cleo', phone: '+4915100000003', bike: 'Duke 390' });
    // The host creates the ride with the form, which replaces itself with the new ride's lobby.
    await seedSession(page, host);
    // Set before the page loads, so that a position read during startup already gives Bengaluru.
    await setPosition(context, baseURL!, bengaluru);
    await page.goto('/');
    await page.getByRole('button', { name: 'Create a ride' }).click();
    const form = page.locator('[data-route="createRide"]');
    await form.getByRole('textbox', { name: 'Ride Name' }).fill('Spree Loop');
    // Only part of the name is typed. The destination is chosen by clicking the suggestion, which
    // carries the full name.
    await form.getByRole('textbox', { name: 'Search location' }).fill('Nandi Hi');
    await form.getByRole('button', { name: 'Nandi Hills, Karnataka, India' }).click();
    // This limit is the second number in the crew counters checked below, 1/6 and later 2/6.
    await form.getByRole('slider', { name: 'Max Riders' }).fill('6');
    await form.getByRole('button', { name: 'Go Live' }).click();
    await expect(lobbyPage(page).getByText('LOBBY', { exact: true })).toBeVisible();
    // There is no where clause, so this relies on the new ride being the only one in the database.
    // The code can't be worked out earlier, because it derives from the id the backend gave.
    const [ride] = await backend.sql<{ id: string }>('select id::text as id from public.rides');
    const rideId = ride!.id;
    const code = codeOf(rideId);

    const lobby = lobbyPage(page);
    await expect(lobby.getByRole('heading', { name: 'Spree Loop' })).toBeVisible();
    await expect(lobby.getByText(code, { exact: true })).toBeVisible();
    await expect(lobby.getByText('No join requests yet.')).toBeVisible();
    // The host counts as a member: one rider of six before anyone is let in.
    await expect(lobby.getByText('1/6')).toBeVisible();

    // Ben asks from his own phone, typing the code into the radar's dialog; Cleo's request is
    // filed through the same data layer.
    const guest = await openRider(ben, { position: { latitude: 52.52, longitude: 13.405 } });
    await guest.page.goto('/');
    await guest.page
      .locator('[data-route="home"]')
      .getByRole('button', { name: /Nearby Active Rides/ })
      .click();
    await guest.page.getByRole('button', { name: 'Join with access code' }).click();
    const codeDialog = guest.page.getByRole('dialog', { name: 'Join With Access Code' });
    // Typed in small letters on purpose, while the lobby shows capitals, so the join works only if
    // the case of the entry doesn't matter.
    await codeDialog.getByLabel('Access code').fill(code.toLowerCase());
    await codeDialog.getByRole('button', { name: 'Join' }).click();
    await expect(
      guest.page.getByRole('status').filter({ hasText: 'Join request sent for "Spree Loop".' }),
    ).toBeVisible();

    const cleoToken = await riderToken(cleo);
    // The last argument supplies the token for this client's calls. It resolves to Cleo's, so her
    // request is made under her own identity and not the host's.
    const client = createBackendClient(backend.url, backend.anonKey, undefined, () =>
      Promise.resolve(cleoToken),
    );
    // The same service and stores as in the app, built by hand with a real clock. The fake
    // location stands in for a device, as there is no phone behind this rider.
    const rides = new RideService(
      createStores(() => client, { avatarBucket: 'avatars', clock: { now: () => new Date() } }),
      new FakeLocation(),
    );
    const joined = await rides.joinRideByAccessCode({ code, userId: cleo.id });
    // A correct code only files a request. Membership still waits for the host, which is why Cleo
    // shows up among the pending below.
    expect(joined.status).toBe(JoinByCodeStatus.requested);

    // Refresh makes the host's lobby read again, so this test doesn't depend on pushed changes.
    // The push has a test of its own further down.
    await lobby.getByRole('button', { name: 'More options' }).click();
    await page.getByRole('menuitem', { name: 'Refresh' }).click();
    // A locator is looked up anew at each use, so this one still fits after the approval has
    // redrawn the list.
    const requests = lobby.getByRole('region', { name: 'Join Requests' });
    await expect(requests.getByText('2 Pending')).toBeVisible();
    await expect(requests.getByText('Ben', { exact: true })).toBeVisible();
    await expect(requests.getByText('Tenere 700')).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('lobby-host.png') });

    await requests.getByRole('button', { name: 'Approve Ben' }).click();
    const crew = lobby.getByRole('region', { name: 'The Crew' });
    await expect(crew.getByText('Ben', { exact: true })).toBeVisible();
    // Ben has moved from the requests to the crew: the count goes from 1/6 to 2/6, while the
    // pending number falls from 2 to 1 because Cleo is left.
    await expect(crew.getByText('2/6')).toBeVisible();
    await expect(requests.getByText('1 Pending')).toBeVisible();
    // The whole result is compared, so this also proves that Ben has exactly one request row, not
    // an approved one beside a leftover pending one.
    expect(await backend.sql('select status from public.join_requests where user_id = $1', [ben.id])).toEqual(
      [{ status: 'approved' }],
    );

    // Ben, back on his home screen, is in the crew and sees no host actions.
    await openLobbyFromHome(guest.page, rideId);
    const guestLobby = lobbyPage(guest.page);
    const guestCrew = guestLobby.getByRole('region', { name: 'The Crew' });
    await expect(guestCrew.getByText('You', { exact: true })).toBeVisible();
    await expect(guestCrew.getByText('Ana Host')).toBeVisible();
    await expect(guestCrew.getByText('HOST', { exact: true })).toBeVisible();
    // Cleo's pending request is visible to a crew member too. Seeing her name first gives the next
    // check its value, since her entry is where the Approve and Reject buttons would be.
    await expect(guestLobby.getByText('Cleo', { exact: true })).toBeVisible();
    // The pattern matches the buttons by their first word, whatever rider they name.
    await expect(guestLobby.getByRole('button', { name: /^(Approve|Reject) / })).toHaveCount(0);
    await expect(guestLobby.getByText('Tap to add or edit briefing')).toHaveCount(0);
    await guestLobby.getByRole('button', { name: 'More options' }).click();
    // Given a list, toHaveText demands these entries in this order and no others, so an extra host
    // entry would fail here.
    await expect(guest.page.getByRole('menuitem')).toHaveText(['Copy Access Code', 'Refresh']);
    // Closes the menu, so that it doesn't cover the button clicked next.
    await guest.page.keyboard.press('Escape');
    // The button is there for riders as well, but answers with a toast. Waiting for that toast
    // shows the click was handled before the count of dialogs is taken.
    await guestLobby.getByRole('button', { name: 'EDIT RIDE DETAILS' }).click();
    await expect(
      guest.page.getByRole('status').filter({ hasText: 'Only host can edit ride details.' }),
    ).toBeVisible();
    await expect(guest.page.getByRole('dialog')).toHaveCount(0);
    await guest.page.screenshot({ path: test.info().outputPath('lobby-rider.png') });

    // The host starts the ride: the live ride takes the lobby's place in the stack.
    await lobby.getByRole('button', { name: 'START RIDE' }).click();
    await expect(page.getByRole('status').filter({ hasText: 'Ride started' })).toBeVisible();
    await expect(page.locator('[data-route="liveRide"]')).toBeVisible();
    // A count of zero means the lobby has left the document, not merely that it is hidden behind
    // the live ride.
    await expect(page.locator('[data-route="lobby"]')).toHaveCount(0);
    // The start time differs on each run, so the query reduces it to whether it is set, which can
    // be compared exactly.
    expect(await backend.sql('select status, started_at is not null as started from public.rides')).toEqual([
      { status: 'active', started: true },
    ]);
    // Because the live ride replaced the lobby, one step back leads to home. Had it been pushed on
    // top, this would reopen the lobby of a ride that has already started.
    await page.goBack();
    await expect(page.locator('[data-route="home"]')).toBeVisible();
    await expect(page.locator('[data-route="lobby"]')).toHaveCount(0);
  });
});

test.describe('ride lobby from the lobby seed', () => {
  // The seed fills backend.seeded with the users and rides that the test reads by name.
  test.use({ seed: 'lobby' });

  test('the invite sheet copies the code and shows the join link with its QR code', async ({
    page,
    context,
    backend,
  }) => {
    const { users, rides } = backend.seeded!;
    const rideId = rides.ride!;
    // The last check reads the clipboard from the page, which the browser allows only with this
    // permission.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await seedSession(page, users.host!);
    await openLobbyFromHome(page, rideId);

    await lobbyPage(page).getByRole('button', { name: 'Invite' }).click();
    const sheet = page.getByRole('dialog', { name: 'Invite Riders' });
    await expect(sheet).toContainText(
      'Share this access code. Riders can join from Nearby Active Rides -> key icon.',
    );
    await expect(sheet.getByText(codeOf(rideId), { exact: true })).toBeVisible();
    // The expected link is built from wherever the page is being served, so the test holds on any
    // port. For the code WF-3F9C the path is /join/WF-3F9C.
    const origin = new URL(page.url()).origin;
    await expect(sheet.getByText(`${origin}/join/${codeOf(rideId)}`)).toBeVisible();
    await expect(sheet.getByRole('img', { name: 'QR code of the invite link' })).toBeVisible();

    // Without a share sheet the link is copied; the toast keeps clear of the QR code and the sheet stays.
    await sheet.getByRole('button', { name: 'Share invite link' }).click();
    const copied = page.locator('.app-toast').filter({ hasText: 'Invite link copied' });
    await expect(copied).toBeVisible();
    await expectClearOf(copied, sheet.getByRole('img', { name: 'QR code of the invite link' }));
    await page.screenshot({ path: test.info().outputPath('lobby-invite.png') });
    // Sharing leaves the sheet open, so it is closed by hand and opened again before the other
    // button is tried. The same locator finds the new sheet.
    await sheet.getByRole('button', { name: 'Close' }).click();
    await expect(sheet).toHaveCount(0);
    await lobbyPage(page).getByRole('button', { name: 'Invite' }).click();

    await sheet.getByRole('button', { name: 'Copy access code' }).click();
    await expect(page.getByRole('status').filter({ hasText: 'Code copied' })).toBeVisible();
    // Unlike sharing the link, copying the code closes the sheet.
    await expect(sheet).toHaveCount(0);
    // The clipboard held the invite link until now. Reading the bare code proves that the second
    // button replaced it.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(codeOf(rideId));
  });
});

test.describe('ride lobby pushed from the ride channel', () => {
  test.use({ seed: 'lobby' });

  test("a join request shows on the host's open lobby, and the host's start moves a rider's open lobby on", async ({
    page,
    backend,
    createUser,
    openRider,
  }) => {
    const { users, rides } = backend.seeded!;
    const rideId = rides.ride!;
    await seedSession(page, users.host!);
    await openLobbyFromHome(page, rideId);
    const lobby = lobbyPage(page);
    const requests = lobby.getByRole('region', { name: 'Join Requests' });
    // The seed brings one request of its own. Waiting for it fixes the starting point, so the
    // later 2 Pending can come only from a change that reached an open lobby.
    await expect(requests.getByText('1 Pending')).toBeVisible();

    // Cleo asks from her own phone's data layer while the host only looks: no Refresh.
    const cleo = await createUser({ name: 'Cleo', phone: '+4915100000103', bike: 'Duke 390' });
    const cleoToken = await riderToken(cleo);
    const client = createBackendClient(backend.url, backend.anonKey, undefined, () =>
      Promise.resolve(cleoToken),
    );
    const service = new RideService(
      createStores(() => client, { avatarBucket: 'avatars', clock: { now: () => new Date() } }),
      new FakeLocation(),
    );
    // Asks by ride id instead of by code. This call returns the status itself, where
    // joinRideByAccessCode returns an object that holds it.
    expect(await service.requestJoinRide({ rideId, userId: cleo.id })).toBe(JoinByCodeStatus.requested);
    // Pushed: within 5 s of the request (the fallback poll alone would take up to 10 s).
    await expect(requests.getByText('2 Pending')).toBeVisible({ timeout: 5_000 });
    await expect(requests.getByText('Cleo', { exact: true })).toBeVisible();

    // Ben, let in, waits in his own open lobby; the host starts from hers.
    await requests.getByRole('button', { name: 'Approve Ben Rider' }).click();
    // Waits for the approval to show in the crew before Ben's phone loads, so he doesn't open the
    // ride while still pending.
    await expect(lobby.getByRole('region', { name: 'The Crew' }).getByText('Ben Rider')).toBeVisible();
    const ben = await openRider(users.requester!);
    await openLobbyFromHome(ben.page, rideId);
    // Ben's lobby must be open before the host starts. Otherwise his page might load a ride that
    // is already active, and nothing would have been pushed.
    await expect(lobbyPage(ben.page).getByText('Pending Start')).toBeVisible();

    await lobby.getByRole('button', { name: 'START RIDE' }).click();
    await expect(page.locator('[data-route="liveRide"]')).toBeVisible();
    // Pushed: within 8 s of the start, with the toast the host saw.
    await expect(ben.page.locator('[data-route="liveRide"]')).toBeVisible({ timeout: 8_000 });
    await expect(ben.page.getByRole('status').filter({ hasText: 'Ride started' })).toBeVisible();
    await expect(ben.page.locator('[data-route="lobby"]')).toHaveCount(0);
  });
});

test('the host edits the briefing and the ride details', async ({ page, backend, createUser }) => {
  const host = await createUser({ name: 'Ana Host', phone: '+4915100000001', bike: 'R 1250 GS' });
  // Written straight into the database to skip the create form. The ride has no description and no
  // rider limit, which gives the empty briefing and the blank limit the test begins with.
  const [ride] = await backend.sql<{ id: string }>(
    `insert into public.rides (creator_id, title, start_location, end_location, created_at)
     values ($1, 'Harbour Run', 'Hamburg', 'Kiel', now()) returning id`,
    [host.id],
  );
  const rideId = ride!.id;
  await seedSession(page, host);
  await openLobbyFromHome(page, rideId);
  const lobby = lobbyPage(page);
  await expect(lobby.getByText('No briefing added yet.')).toBeVisible();

  await lobby.getByRole('button', { name: /Ride Briefing/ }).click();
  const briefing = page.getByRole('dialog', { name: 'Edit Ride Briefing' });
  const field = briefing.getByLabel('Ride briefing');
  await expect(field).toHaveAttribute('placeholder', 'Add instructions for your group');
  // Two spaces and sixty times nine characters make 542, well past the limit of 400.
  await field.fill(`  ${'Fuel up. '.repeat(60)}`);
  // The field keeps the first 400 characters: the two spaces, 44 full repeats and the letters
  // "Fu".
  await expect(field).toHaveValue(`  ${'Fuel up. '.repeat(60)}`.slice(0, 400));
  await page.screenshot({ path: test.info().outputPath('lobby-briefing.png') });
  await briefing.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByRole('status').filter({ hasText: 'Ride briefing updated.' })).toBeVisible();
  const [stored] = await backend.sql<{ description: string }>('select description from public.rides');
  // The order is cut, then trim. Dropping the two leading spaces from the 400 leaves 398 stored
  // characters; trimming before the cut would have stored 400 and failed here.
  expect(stored!.description).toBe(`  ${'Fuel up. '.repeat(60)}`.slice(0, 400).trim());

  await lobby.getByRole('button', { name: 'EDIT RIDE DETAILS' }).click();
  const details = page.getByRole('dialog', { name: 'Edit Ride Details' });
  // The dialog opens with the stored values, so saving leaves the destination alone unless it is
  // edited.
  await expect(details.getByLabel('Ride Title')).toHaveValue('Harbour Run');
  await expect(details.getByLabel('Destination')).toHaveValue('Kiel');
  await details.getByLabel('Ride Title').fill('Baltic Run');
  await details.getByLabel('Max Riders (leave blank for unlimited)').fill('4');
  await page.screenshot({ path: test.info().outputPath('lobby-details.png') });
  await details.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByRole('status').filter({ hasText: 'Ride details updated.' })).toBeVisible();
  // The lobby behind the dialog takes on the new title and limit without a Refresh.
  await expect(lobby.getByRole('heading', { name: 'Baltic Run' })).toBeVisible();
  await expect(lobby.getByText('1/4')).toBeVisible();
});

test('a start stored as coordinates reads as its place name, looked up once for the phone', async ({
  page,
  backend,
  createUser,
}) => {
  const host = await createUser({ name: 'Ana Host', phone: '+4915100000001' });
  const [ride] = await backend.sql<{ id: string }>(
    `insert into public.rides (creator_id, title, start_location, end_location, created_at)
     values ($1, 'Hill Climb', '12.971600,77.594600', 'Nandi Hills', now()) returning id`,
    [host.id],
  );
  const lookups: string[] = [];
  // Attached before the page first loads, so that the first lookup is counted too.
  page.on('request', (request) => {
    if (request.url().includes('/offline/nominatim/reverse')) lookups.push(request.url());
  });
  await seedSession(page, host);
  await openLobbyFromHome(page, ride!.id);
  const strip = lobbyPage(page).getByRole('region', { name: 'Ride details' });
  // Only the start is replaced by a name. The destination was stored as text and appears as it is.
  await expect(strip.getByText('Bengaluru -> Nandi Hills', { exact: true })).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('lobby-place-name.png') });
  // Counted once the name is visible, when the lookup must have been answered.
  expect(lookups).toHaveLength(1);

  // Kept on the phone: a new start shows the name without asking again.
  await openLobbyFromHome(page, ride!.id);
  await expect(strip.getByText('Bengaluru -> Nandi Hills', { exact: true })).toBeVisible();
  // The list was never emptied, so a length of one covers both openings together.
  expect(lookups).toHaveLength(1);
});

test("a start stored with its place name reads as that name on a rider's phone, without a lookup", async ({
  page,
  backend,
  createUser,
}) => {
  const host = await createUser({ name: 'Ana Host', phone: '+4915100000001' });
  const rider = await createUser({ name: 'Ben Rider', phone: '+4915100000002' });
  // The host's phone named the start when the ride was created; this one would look it up otherwise.
  const [ride] = await backend.sql<{ id: string }>(
    `insert into public.rides (creator_id, title, start_location, start_place_name, end_location, created_at)
     values ($1, 'Hill Climb', '12.971600,77.594600', 'MG Road', 'Nandi Hills', now()) returning id`,
    [host.id],
  );
  // Puts the rider in the ride through the database, so no approval has to be played on a host's
  // page.
  await joinRide(backend.sql, ride!.id, host.id, rider.id);
  const lookups: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/offline/nominatim/reverse')) lookups.push(request.url());
  });
  await seedSession(page, rider);
  await openLobbyFromHome(page, ride!.id);
  const strip = lobbyPage(page).getByRole('region', { name: 'Ride details' });
  // These are the coordinates that read as Bengaluru in the test above. MG Road can therefore come
  // only from the stored name.
  await expect(strip.getByText('MG Road -> Nandi Hills', { exact: true })).toBeVisible();
  expect(lookups).toEqual([]);
});

test('two coordinate ends give two markers and the line, at zoom 12.5 around the start', async ({
  page,
  backend,
  createUser,
}) => {
  const host = await createUser({ name: 'Ana Host', phone: '+4915100000001' });
  // The destination lies 0.01 degrees of longitude east of the start.
  const [ride] = await backend.sql<{ id: string }>(
    `insert into public.rides (creator_id, title, start_location, end_location, created_at)
     values ($1, 'Short Hop', '12.9716, 77.5946', '12.9716,77.6046', now()) returning id`,
    [host.id],
  );
  await seedSession(page, host);
  await openLobbyFromHome(page, ride!.id);
  const map = lobbyPage(page).getByRole('region', { name: 'Ride route map' });
  // boundingBox gives null for a marker that isn't shown. The optional chaining turns that into
  // undefined sizes, so the next check fails with a readable difference instead of a crash.
  const start = await map.getByRole('img', { name: 'Start' }).boundingBox();
  const end = await map.getByRole('img', { name: 'Destination' }).boundingBox();
  // Equal sizes make the distance between the left edges the same as that between the two points
  // on the map. At zoom 12.5 it is about 41.2 pixels, so whole-pixel offsets of 41 and 42 pass.
  expect([start?.width, start?.height, end?.width, end?.height]).toEqual([34, 34, 34, 34]);
  // Web Mercator: 0.01 degrees of longitude span 0.01 / 360 * 256 * 2^zoom pixels.
  const expected = (0.01 / 360) * 256 * 2 ** 12.5;
  // Marker positions are whole pixels, so allow one either way (zoom 13 would give 58).
  expect(Math.abs(end!.x - start!.x - expected)).toBeLessThanOrEqual(1);
  // Both ends have the latitude 12.9716, so the markers must sit at exactly the same height.
  expect(end!.y).toBe(start!.y);
  // Leaflet draws lines as paths in the overlay pane and keeps markers in another, so one path
  // means one line.
  await expect(map.locator('.leaflet-overlay-pane path')).toHaveCount(1);
});

/** The colour the phone shows at one point of the page (CSS pixels), as [r, g, b]. */
async function colourAt(page: Page, x: number, y: number): Promise<number[]> {
  // A screenshot holds what is finally painted, with one layer over another. Computed styles
  // couldn't tell whether the map covers the element.
  const png = await page.screenshot({ clip: { x: Math.round(x), y: Math.round(y), width: 1, height: 1 } });
  return page.evaluate(async (data) => {
    const image = new Image();
    image.src = `data:image/png;base64,${data}`;
    // Without this wait the image might not be ready, and the canvas would stay transparent black.
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = 1;
    canvas.height = 1;
    const draw = canvas.getContext('2d')!;
    // Drawn unscaled onto a canvas of one pixel. On a dense screen the shot may be several pixels
    // wide, and only its top left one is kept.
    draw.drawImage(image, 0, 0);
    return [...draw.getImageData(0, 0, 1, 1).data.slice(0, 3)];
  }, png.toString('base64'));
}

test('the menu and the invite sheet are drawn over the map, not under it', async ({
  page,
  backend,
  createUser,
}) => {
  const host = await createUser({ name: 'Ana Host', phone: '+4915100000001' });
  const [ride] = await backend.sql<{ id: string }>(
    `insert into public.rides (creator_id, title, start_location, end_location, created_at)
     values ($1, 'Short Hop', '12.9716, 77.5946', '12.9716,77.6046', now()) returning id`,
    [host.id],
  );
  await seedSession(page, host);
  await openLobbyFromHome(page, ride!.id);
  const lobby = lobbyPage(page);
  const picture = (await lobby.getByRole('region', { name: 'Ride route map' }).boundingBox())!;

  // Every entry lies over the map picture; its white background must be what the rider sees.
  await lobby.getByRole('button', { name: 'More options' }).click();
  const entries = await page.getByRole('menuitem').all();
  // The host has three entries, one more than the rider in the first test.
  expect(entries).toHaveLength(3);
  await page.screenshot({ path: test.info().outputPath('lobby-menu.png') });
  for (const entry of entries) {
    const box = (await entry.boundingBox())!;
    // The middle of each entry has to lie within the height of the map. Elsewhere a white pixel
    // would say nothing about which of the two is on top.
    expect(box.y + box.height / 2).toBeGreaterThan(picture.y);
    expect(box.y + box.height / 2).toBeLessThan(picture.y + picture.height);
    expect(await colourAt(page, box.x + 3, box.y + box.height / 2)).toEqual([255, 255, 255]);
  }
  await page.keyboard.press('Escape');

  // The sheet's backdrop dims the whole lobby, the map's attribution included.
  const attribution = (await lobby.getByText('contributors').boundingBox())!;
  // Two pixels in from the top right corner of the attribution, a spot that belongs to the map's
  // own layers.
  const spot = { x: attribution.x + attribution.width - 2, y: attribution.y + 2 };
  // Has to be read before the sheet opens, as it is the undimmed value for the comparison.
  const before = await colourAt(page, spot.x, spot.y);
  await lobby.getByRole('button', { name: 'Invite' }).click();
  await expect(page.getByRole('dialog', { name: 'Invite Riders' })).toBeVisible();
  const dimmed = await colourAt(page, spot.x, spot.y);
  // Each channel must lose more than a quarter: from 255 it has to fall below 191.25. A channel
  // that was 0 before could never pass, so the spot must not be black.
  expect(dimmed.every((channel, i) => channel < before[i]! * 0.75)).toBe(true);
});
