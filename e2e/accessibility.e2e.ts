/*
 * Walks the app as a signed-in or signed-out rider and scans each screen with axe-core when it is
 * reached. The tests prepare the state first (users, rides, session, phone position), then drive
 * the interface, and hand checkScreen a locator that proves the wanted screen is up. Its findings
 * are soft expectations, so a journey goes on past a bad screen and reports them together at the
 * end. The steps of a journey build on each other: a dialog is closed before the screen beneath is
 * used again, and the ride that is started is the one later stopped and summarised.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page, Route } from '@playwright/test';
import { BACKEND_URL, expect, type Position, seedSession, setPosition, test } from './fixtures';
import { joinRide, openLiveRide, screenOf } from './pages';

/*
 * Every screen and dialog, as a rider reaches it on the phone, passes axe-core without a serious
 * or critical violation: readable contrast in sunlight, named controls, sound roles. Three
 * journeys reach them all; each check names the screen it was made on, so a failure says where.
 */

const ZURICH: Position = { latitude: 47.3769, longitude: 8.5417 };
// 850 m north of the ride's start, well inside the radar.
const NEARBY: Position = { latitude: 47.3769 + 850 / 111_320, longitude: 8.5417 };

/** Runs axe-core on the page as it stands and records the serious and critical findings. */
async function checkScreen(page: Page, screen: string, ready: Locator): Promise<void> {
  // This one is a hard expectation: if `ready` never shows, the test ends here instead of scanning
  // whatever other screen is up.
  await expect(ready).toBeVisible();
  // Let entry transitions end, so colours are measured as the rider sees them.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Number.POSITIVE_INFINITY)
        .map((a) => a.finished.catch(() => {})),
    ),
  );
  // Taken before the tile style below is added, so the picture shows the map as the app blends it.
  // The screen name becomes part of the file name, so it has to be unique within a test or a later
  // picture replaces an earlier one.
  await page.screenshot({ path: test.info().outputPath(`a11y-${screen}.png`) });
  // axe-core cannot blend the map tiles' "plus-lighter" mode and would skip the contrast rule for
  // the whole page; tiles hold no text, so they are measured as plainly drawn.
  await page.addStyleTag({ content: '.leaflet-tile { mix-blend-mode: normal !important; }' });
  // The scan covers the whole page, not just `ready`, so what lies beneath a dialog is measured
  // again with it.
  const { violations, incomplete } = await new AxeBuilder({ page }).analyze();
  // `incomplete` also holds results axe-core leaves for a person to judge. Only rules that threw
  // while running carry the `error-occurred` check, and only those are kept.
  const errored = incomplete.filter((r) =>
    r.nodes.some((n) => n.none.some((c) => c.id === 'error-occurred')),
  );
  // A rule that crashed reports no violation, so without this expectation the screen would pass
  // unmeasured.
  expect
    .soft(
      errored.map((r) => r.id),
      `axe rules that could not run on ${screen}`,
    )
    .toEqual([]);
  // Gives one line per offending element: a rule failing on three buttons yields three lines, each
  // with the rule id, the selector and the last line of axe-core's explanation. Moderate and minor
  // findings are dropped.
  const found = violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) =>
      v.nodes.map((node) => `${v.id}: ${node.target.join(' ')} — ${node.failureSummary?.split('\n').at(-1)}`),
    );
  // Comparing with an empty list, rather than a count, makes the failure print the findings
  // themselves.
  expect.soft(found, `serious or critical axe violations on ${screen}`).toEqual([]);
}

test.describe('accessibility', () => {
  test('the splash screen, while the backend is slow and when the next screen cannot load', async ({
    page,
    createUser,
  }) => {
    await seedSession(page, await createUser({ name: 'Mara Lind', phone: '+4915112345678' }));
    // The first request to the backend is held, so the splash stays up for the check.
    const held: Route[] = [];
    // The handler neither answers nor continues the request, so it stays pending until the test
    // releases it from `held`. `void` drops the number that push returns.
    await page.route(`${BACKEND_URL}/rest/**`, (route) => void held.push(route));
    // The pattern allows any hash in the chunk's name. Aborting it makes the load of the home
    // screen fail once the backend has answered, which brings up the retry button.
    await page.route(/\/assets\/HomeScreen-[^/]+\.js$/, (route) => route.abort());
    await page.goto('/');
    const splash = screenOf(page, 'splash');
    await checkScreen(page, 'splash', splash.getByText('v1.0.2 Beta'));
    // The handler goes before the held requests are released; otherwise requests that follow their
    // answers could be caught too, with nothing left to continue them.
    await page.unroute(`${BACKEND_URL}/rest/**`);
    // Removing the handler does not settle the routes it already took, so each one is continued by
    // hand.
    for (const route of held) await route.continue();
    await checkScreen(page, 'splash-retry', splash.getByRole('button', { name: 'Try again' }));
  });

  test('signed out: the login screen, the new-account form and the help dialog', async ({ page }) => {
    await page.goto('/');
    const login = screenOf(page, 'login');
    await checkScreen(page, 'login', login.getByRole('button', { name: 'Existing Account' }));
    await login.getByRole('button', { name: 'New Account' }).click();
    await checkScreen(page, 'login-new-account', login.getByLabel('Full Name'));
    // Help is opened from the new-account form, so this scan has the form beneath the dialog.
    await login.getByRole('button', { name: 'Help' }).click();
    const help = page.getByRole('dialog', { name: 'Login Help' });
    await checkScreen(page, 'login-help', help);
  });

  test('home, create, radar, code dialog and ride map', async ({
    page,
    context,
    backend,
    baseURL,
    createUser,
  }) => {
    // Nine scans run in this one test, hence a limit of its own.
    test.setTimeout(90_000);
    const mara = await createUser({ name: 'Mara Keller', phone: '+41790000101', bike: 'Tiger 900' });
    const ben = await createUser({ name: 'Ben Frei', phone: '+41790000102', bike: 'Tenere 700' });
    // Mara hosts a ride near Ben; Ben has a scheduled ride of his own and a completed one.
    const [hosted] = await backend.sql<{ id: string }>(
      `insert into public.rides (creator_id, title, start_location, end_location, created_at)
       values ($1, 'Sunday loop', $2, 'Rapperswil', now()) returning id::text as id`,
      [mara.id, `${ZURICH.latitude},${ZURICH.longitude}`],
    );
    // The insert names Mara as creator only; membership is a separate step, repeated for the other
    // rides below.
    await joinRide(backend.sql, hosted!.id, mara.id);
    // Ben is the creator of this one, and it is the ride whose options menu and delete dialog are
    // opened later.
    const [own] = await backend.sql<{ id: string }>(
      `insert into public.rides (creator_id, title, start_location, end_location, created_at, status)
       values ($1, 'Lake Loop', 'Zurich', 'Zug', now(), 'scheduled') returning id::text as id`,
      [ben.id],
    );
    // The times make a finished ride of two hours: started 24 hours ago, ended 22 hours ago.
    const [done] = await backend.sql<{ id: string }>(
      `insert into public.rides (creator_id, title, start_location, end_location, created_at, status, started_at, ended_at)
       values ($1, 'Baltic Coast', 'Berlin', 'Rostock', now() - interval '1 day', 'ended',
               now() - interval '1 day', now() - interval '22 hours') returning id::text as id`,
      [ben.id],
    );
    await joinRide(backend.sql, own!.id, ben.id);
    await joinRide(backend.sql, done!.id, ben.id);
    // Ben waits on Mara for a ride far from here, so home shows a "Requested" tile.
    const [asked] = await backend.sql<{ id: string }>(
      `insert into public.rides (creator_id, title, start_location, end_location, created_at, status)
       values ($1, 'Harz Weekend', '51.8,10.6', 'Goslar', now(), 'scheduled') returning id::text as id`,
      [mara.id],
    );
    // Only Mara becomes a member here. Ben's single tie to this ride is the pending request
    // inserted next.
    await joinRide(backend.sql, asked!.id, mara.id);
    await backend.sql(
      "insert into public.join_requests (ride_id, user_id, status) values ($1, $2, 'pending')",
      [asked!.id, ben.id],
    );
    await seedSession(page, ben);
    // 850 / 111,320 adds about 0.0076 degrees, which puts the phone at latitude 47.3845 on the
    // same longitude.
    await setPosition(context, baseURL!, NEARBY);

    await page.goto('/');
    const home = screenOf(page, 'home');
    // The scan waits for the requested ride only, so Ben's own ride is awaited first to have both
    // tiles on the screen when it is measured.
    await expect(home.getByRole('button', { name: /Lake Loop/ })).toBeVisible();
    await checkScreen(page, 'home', home.getByRole('button', { name: /Harz Weekend.*Requested/ }));
    // The ride id picks the tile, since the button's name does not say which ride it belongs to.
    await home.locator(`[data-ride-id="${own!.id}"]`).getByRole('button', { name: 'Ride options' }).click();
    await checkScreen(page, 'home-ride-options', page.getByRole('menuitem', { name: 'Delete Permanently' }));
    await page.getByRole('menuitem', { name: 'Delete Permanently' }).click();
    const deleteDialog = page.getByRole('dialog', { name: 'Delete Ride?' });
    await checkScreen(page, 'delete-ride-dialog', deleteDialog);
    // Cancelled, so the ride stays. The dialog must have left the page before the buttons beneath
    // it are used.
    await deleteDialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(deleteDialog).toHaveCount(0);

    await home.getByRole('button', { name: /^Create Ride/ }).click();
    const form = screenOf(page, 'createRide');
    await form.getByRole('textbox', { name: 'Search location' }).fill('Nandi Hi');
    // The form is scanned twice: here with the suggestions open for a half-typed place, then with
    // every field filled.
    await checkScreen(page, 'create', form.getByRole('button', { name: 'Nandi Hills, Karnataka, India' }));
    await form.getByRole('button', { name: 'Nandi Hills, Karnataka, India' }).click();
    await form.getByRole('textbox', { name: 'Ride Name' }).fill('Sunrise');
    await checkScreen(page, 'create-filled', form.getByRole('button', { name: 'Go Live' }));
    // Go Live was scanned but not pressed, so no further ride is created.
    await page.goBack();

    // Names match by substring unless `exact` is set, and a looser match could find more than one
    // button.
    await page
      .getByRole('navigation', { name: 'Main' })
      .getByRole('button', { name: 'Rides', exact: true })
      .click();
    const radar = screenOf(page, 'nearbyRides');
    // The one ride is Sunday loop at 850 m. Harz Weekend starts at 51.8,10.6, around 500 km away,
    // so it must not be counted.
    await checkScreen(page, 'radar', radar.getByRole('heading', { name: '1 nearby ride found' }));
    await radar.getByRole('button', { name: 'Join with access code' }).click();
    const codeDialog = page.getByRole('dialog', { name: 'Join With Access Code' });
    // An unfinished code puts typed text in the field for the contrast check without joining
    // anything.
    await codeDialog.getByLabel('Access code').fill('WF-');
    await checkScreen(page, 'code-dialog', codeDialog);
    await page.keyboard.press('Escape');
    await expect(codeDialog).toHaveCount(0);
    await radar.getByRole('button', { name: 'Back' }).click();

    await page
      .getByRole('navigation', { name: 'Main' })
      .getByRole('button', { name: 'Map', exact: true })
      .click();
    const map = screenOf(page, 'map');
    // The marker's accessible name is the ride's title. It is scanned closed first, then clicked
    // to bring up the card.
    const marker = map.getByRole('button', { name: 'Sunday loop' });
    await checkScreen(page, 'ride-map', marker);
    await marker.click();
    await checkScreen(page, 'ride-map-card', map.getByRole('button', { name: 'Join Ride' }));
  });

  test.describe('with the lobby seed', () => {
    // Applies to this describe block only, so the journeys above run without the seed and
    // `backend.seeded` is read only here.
    test.use({ seed: 'lobby' });

    test('lobby, its sheets, live ride, chat, alerts, summary, history and settings', async ({
      page,
      context,
      backend,
      baseURL,
    }) => {
      // Fifteen scans, plus two waits of up to 15 s for the alert screens.
      test.setTimeout(150_000);
      const { users, rides } = backend.seeded!;
      const host = users.host!;
      const ben = users.requester!;
      const rideId = rides.ride!;
      await seedSession(page, host);
      await setPosition(context, baseURL!, { latitude: 52.52, longitude: 13.405 });

      await page.goto('/');
      await page.locator(`[data-route="home"] [data-ride-id="${rideId}"]`).click();
      const lobby = screenOf(page, 'lobby');
      const requests = lobby.getByRole('region', { name: 'Join Requests' });
      // Ben is approved only after the sheets have been scanned, because approving him takes away
      // the pending request this check is meant to include.
      await checkScreen(page, 'lobby-host', requests.getByRole('button', { name: 'Approve Ben Rider' }));
      await lobby.getByRole('button', { name: 'Invite' }).click();
      const invite = page.getByRole('dialog', { name: 'Invite Riders' });
      await checkScreen(page, 'invite-sheet', invite);
      await page.keyboard.press('Escape');
      await expect(invite).toHaveCount(0);
      await lobby.getByRole('button', { name: 'EDIT RIDE DETAILS' }).click();
      const details = page.getByRole('dialog', { name: 'Edit Ride Details' });
      await checkScreen(page, 'edit-ride-details', details);
      await page.keyboard.press('Escape');
      await expect(details).toHaveCount(0);
      await lobby.getByRole('button', { name: 'More options' }).click();
      // The menu has several items, and a visibility check on a locator that matches more than one
      // element throws; the first stands for the open menu.
      await checkScreen(page, 'lobby-menu', page.getByRole('menuitem').first());
      await page.keyboard.press('Escape');
      await requests.getByRole('button', { name: 'Approve Ben Rider' }).click();
      // Ben has to be in the crew before the ride starts, as the later alert is raised in his
      // name.
      await expect(lobby.getByRole('region', { name: 'The Crew' }).getByText('Ben Rider')).toBeVisible();

      await lobby.getByRole('button', { name: 'START RIDE' }).click();
      // Locators are looked up anew on each use, so `live` still works after the page is opened
      // again further down.
      const live = screenOf(page, 'liveRide');
      await checkScreen(page, 'live-ride', live.getByRole('region', { name: 'Ride stats' }));
      await live.getByRole('button', { name: 'Group Chat' }).click();
      const chat = page.getByRole('dialog', { name: 'Group Chat' });
      await chat.getByRole('textbox', { name: 'Message' }).fill('Fuel stop at 10');
      await chat.getByRole('button', { name: 'Send' }).click();
      // Waits for the sent message, so the chat is measured with a bubble in it and not empty.
      await expect(chat.getByRole('listitem')).toHaveCount(1);
      await checkScreen(page, 'chat', chat);
      await page.keyboard.press('Escape');
      await expect(chat).toHaveCount(0);

      await live.getByRole('button', { name: 'SOS' }).click();
      const alert = screenOf(page, 'sosAlert');
      await expect(alert.getByRole('heading', { name: 'Alert Active' })).toBeVisible({ timeout: 15_000 });
      await checkScreen(page, 'sos-self', alert.getByRole('button', { name: 'Cancel Alert' }));
      // The alert is held in columns of the ride row, one per ride, so the host's own is ended
      // before Ben's is written there.
      await alert.getByRole('button', { name: 'Cancel Alert' }).click();
      await expect(alert).toHaveCount(0);

      // Ben raises one from where he stands; the host's freshly opened live screen shows it.
      await backend.sql(
        `update public.rides set alert_status = 'active', alert_by = $2, alert_by_name = 'Ben Rider',
           alert_by_bike = 'Yamaha Tenere 700', alert_at = localtimestamp, alert_lat = 52.521, alert_lng = 13.406
         where id = $1`,
        [rideId, ben.phone],
      );
      // The row names Ben by phone number, not user id. His position is 0.001 degrees north and
      // east of the host's, roughly 130 m away.
      await openLiveRide(page, rideId);
      const banner = live.getByRole('button', { name: /Ben Rider.*Needs attention/ });
      await checkScreen(page, 'live-ride-crew-alert', banner);
      await banner.click();
      await expect(alert.getByRole('heading', { name: 'Rider Down' })).toBeVisible({ timeout: 15_000 });
      await checkScreen(page, 'sos-crew', alert.getByRole('button', { name: 'Navigate to Rider' }));
      await alert.getByRole('button', { name: 'Back' }).click();
      // Back only leaves the alert screen. The alert itself is cleared in the database, so the
      // ride is stopped without one.
      await backend.sql('update public.rides set alert_status = null where id = $1', [rideId]);

      await live.getByRole('button', { name: 'Stop Ride' }).click();
      const confirmStop = page.getByRole('dialog', { name: 'End the ride for everyone?' });
      await checkScreen(page, 'stop-ride-confirm', confirmStop);
      await confirmStop.getByRole('button', { name: 'End Ride' }).click();
      const summary = screenOf(page, 'rideSummary');
      await checkScreen(page, 'summary', summary.getByRole('heading', { name: 'Ride Completed!' }));
      await summary.getByRole('button', { name: 'View Full History' }).click();
      const history = screenOf(page, 'rideHistory');
      await checkScreen(page, 'history', history.getByRole('button', { name: /Spree Loop/ }));

      await page.goto('/');
      await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Profile' }).click();
      const settings = screenOf(page, 'settings');
      await checkScreen(page, 'settings', settings.getByRole('heading', { name: 'Settings' }));
      await settings.getByRole('button', { name: 'Edit Profile' }).click();
      const edit = page.getByRole('dialog', { name: 'Edit Profile' });
      await checkScreen(page, 'edit-profile', edit);
      await edit.getByRole('button', { name: 'Cancel' }).click();
      // The logout check below looks for a dialog without a name, so this one must be gone or two
      // could match.
      await expect(edit).toHaveCount(0);
      await settings.getByRole('button', { name: 'Logout' }).click();
      // The journey stops at the question; the logout is not confirmed.
      await checkScreen(page, 'logout-confirm', page.getByRole('dialog'));
    });
  });
});
