/*
 * Follows an SOS from the tap on one rider's phone to the crew's screens, with and without a
 * working connection, plus the group chat. Two riders usually run side by side in separate browser
 * contexts, and the tests go back and forth between them, with the rides row in the database as a
 * third witness. An alert has two states on the sender's phone, still retrying and sent, shown
 * with the roles alert and status, and the tests use that difference to tell them apart. Failures
 * are staged by refusing one kind of write or by taking the whole context offline.
 */
import type { Page, Route } from '@playwright/test';
import { BACKEND_NOW, test } from './crew';
import { expect, seedSession, setPosition } from './fixtures';
import { phone } from './fixtures.device';
import { openLiveRide } from './pages';

/**
 * Ben stands about 67 m north and 60 m east of Ana, roughly 90 m away in a straight line. That
 * keeps the distance on the alert screen in whole metres, which the pattern in the first test
 * relies on.
 */
const ANA_AT = { latitude: 47.3769, longitude: 8.5417 };
const BEN_AT = { latitude: 47.3775, longitude: 8.5425 };

/**
 * Takes the page as an argument because two phones are open at once, and the same query has to be
 * asked of either.
 */
const live = (page: Page) => page.locator('[data-route="liveRide"]');
const alertScreen = (page: Page) => page.locator('[data-route="sosAlert"]');

/** Links the app hands to the dialler or the maps app are recorded here instead of opened. */
async function recordLaunches(page: Page) {
  // Has to be called before the page is opened, as init scripts run at the start of a load. Each
  // load starts with an empty list, so a reload forgets earlier launches.
  await page.addInitScript(() => {
    const launched: string[] = [];
    (window as unknown as { launched: string[] }).launched = launched;
    // Hands back an object rather than null, because null is how window.open reports a blocked
    // window.
    window.open = ((url?: string | URL) => {
      launched.push(String(url));
      return { opener: null } as unknown as Window;
    }) as typeof window.open;
  });
}

const launched = (page: Page) => page.evaluate(() => (window as unknown as { launched: string[] }).launched);

test.describe('SOS and group chat', () => {
  test('an SOS reaches the crew, who can navigate to and call the rider; a chat message reaches the other rider', async ({
    page,
    backend,
    activeRide,
  }) => {
    test.setTimeout(150_000);
    const {
      rideId,
      riders: [ben],
      rider,
    } = await activeRide({
      title: 'Lake Loop',
      destination: '47.4200, 8.6000',
      host: { name: 'Ana', phone: '+4915100000001', bike: 'Duke 390', at: ANA_AT },
      riders: [{ name: 'Ben', phone: '+4915100000002', bike: 'Tenere 700', at: BEN_AT }],
      openLive: false,
    });
    // This is why the ride was set up with openLive: false: the recorder must be in place before
    // either live screen loads.
    await recordLaunches(page);
    await recordLaunches(rider.page);
    await openLiveRide(page, rideId);
    await openLiveRide(rider.page, rideId);
    // Waits until Ben's position has been synced, so the alert that follows can carry it.
    await expect(live(rider.page).getByRole('status', { name: 'Live location synced' })).toBeVisible();

    // Ben taps SOS: his own alert screen, stored for the group.
    await live(rider.page).getByRole('button', { name: 'SOS' }).click();
    const benAlert = alertScreen(rider.page);
    await expect(benAlert.getByRole('heading', { name: 'Alert Active' })).toBeVisible({ timeout: 15_000 });
    await expect(benAlert.getByText('Emergency alert is live')).toBeVisible();
    await expect(benAlert.getByRole('status').filter({ hasText: 'Alert sent' })).toBeVisible();
    await expect(benAlert.getByRole('button', { name: 'Cancel Alert' })).toBeVisible();
    await expect(benAlert.getByRole('button', { name: 'Call Emergency Services' })).toBeVisible();
    await rider.page.screenshot({ path: test.info().outputPath('sos-self.png') });
    // Read from the table itself, as the 'Alert sent' label is only the app's word for it.
    const [stored] = await backend.sql<{ alert_status: string; alert_by: string; alert_lat: number }>(
      'select alert_status, alert_by, alert_lat from public.rides where id = $1',
      [rideId],
    );
    // alert_by holds the rider's phone number, not the user id. The latitude must be the one set
    // for Ben's phone.
    expect(stored).toEqual({ alert_status: 'active', alert_by: ben.phone, alert_lat: BEN_AT.latitude });
    // Back on his live ride, Ben's stored alert stays in sight.
    await benAlert.getByRole('button', { name: 'Back' }).click();
    await expect(benAlert).toHaveCount(0);
    // A locator is looked up anew at each use, so this one serves for the banner's presence now
    // and for its absence after the cancel.
    const benOwn = live(rider.page).getByRole('button', { name: /Your SOS alert/ });
    await expect(benOwn).toContainText('Alert sent');

    // Within one live refresh Ana's live screen raises the banner.
    const banner = live(page).getByRole('button', { name: /Ben.*Needs attention/ });
    // The wait is long because the banner may have to wait for a refresh. The test on the ride
    // channel further down checks the fast path with 2 seconds.
    await expect(banner).toBeVisible({ timeout: 25_000 });
    await page.screenshot({ path: test.info().outputPath('crew-alert-banner.png') });
    await banner.click();
    // Its fresh fix may take up to 8 s (an emulated phone standing still delivers none); the live
    // ride's last fix gives the distance meanwhile.
    const anaAlert = alertScreen(page);
    await expect(anaAlert.getByRole('heading', { name: 'Rider Down' })).toBeVisible({ timeout: 15_000 });
    await expect(anaAlert.getByRole('heading', { name: 'Ben' })).toBeVisible();
    // Any number of metres will do, since the test is about a distance being shown, not about its
    // exact value.
    await expect(anaAlert.getByText(/^\d+ m$/)).toBeVisible();
    await expect(anaAlert.getByText('Tenere 700')).toBeVisible();
    await expect(anaAlert.getByRole('img', { name: 'Rider in distress' })).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('sos-other.png') });
    await anaAlert.getByRole('button', { name: 'Navigate to Rider' }).click();
    await anaAlert.getByRole('button', { name: 'Call Rider' }).click();
    await anaAlert.getByRole('button', { name: 'SOS Services' }).click();
    // The whole list is compared, so the order has to match the three taps and no tap may launch
    // twice. The map link takes Ben's latitude first, then his longitude.
    await expect
      .poll(() => launched(page))
      .toEqual([
        `https://www.google.com/maps/dir/?api=1&destination=${BEN_AT.latitude},${BEN_AT.longitude}&travelmode=driving`,
        `tel:${ben.phone}`,
        'tel:112',
      ]);
    await anaAlert.getByRole('button', { name: 'Back' }).click();
    await expect(alertScreen(page)).toHaveCount(0);

    // Ben's banner still shows after his refreshes; from it he cancels, and Ana's banner goes with
    // her next refresh. Ben's stays gone.
    await expect(benOwn).toContainText('Alert sent');
    await rider.page.screenshot({ path: test.info().outputPath('live-own-alert.png') });
    await benOwn.click();
    await benAlert.getByRole('button', { name: 'Cancel Alert' }).click();
    await expect(alertScreen(rider.page)).toHaveCount(0);
    await expect(benOwn).toHaveCount(0);
    await expect(banner).toHaveCount(0, { timeout: 25_000 });
    // Not a repeat of the check two lines up: by now Ana's screen has refreshed, and a stale copy
    // of the alert could have brought Ben's banner back in the meantime.
    await expect(benOwn).toHaveCount(0);

    // Ana writes to the group; Ben sees it when he opens the chat.
    await live(page).getByRole('button', { name: 'Group Chat' }).click();
    const anaChat = page.getByRole('dialog', { name: 'Group Chat' });
    await expect(anaChat.getByText('No messages yet')).toBeVisible();
    // The spaces around the text must not reach the group; the list item below is matched without
    // them.
    await anaChat.getByRole('textbox', { name: 'Message' }).fill('  Fuel stop at 10 ');
    await anaChat.getByRole('button', { name: 'Send' }).click();
    // The item's text is sender, message and time run together, such as 'YouFuel stop at 109:05
    // AM', where '10' ends the message and '9:05' is the time. The array form also requires
    // exactly one item.
    await expect(anaChat.getByRole('listitem')).toHaveText([/^YouFuel stop at 10\d{1,2}:\d{2} [AP]M$/]);
    // The field is emptied after sending, so a second tap cannot send the same text again.
    await expect(anaChat.getByRole('textbox', { name: 'Message' })).toHaveValue('');

    await live(rider.page).getByRole('button', { name: 'Group Chat' }).click();
    const benChat = rider.page.getByRole('dialog', { name: 'Group Chat' });
    // The same message carries the sender's name on Ben's phone, where Ana's own showed 'You'.
    await expect(benChat.getByRole('listitem')).toHaveText([/^AnaFuel stop at 10\d{1,2}:\d{2} [AP]M$/]);
    await benChat.getByRole('textbox', { name: 'Message' }).fill('on my way');
    await benChat.getByRole('button', { name: 'Send' }).click();
    // Newest first: Ben's reply stands above the older message.
    await expect(benChat.getByRole('listitem')).toHaveText([
      /^Youon my way\d{1,2}:\d{2} [AP]M$/,
      /^AnaFuel stop at 10\d{1,2}:\d{2} [AP]M$/,
    ]);
    await rider.page.screenshot({ path: test.info().outputPath('chat-sheet.png') });
  });

  test('an alert that cannot be stored still opens the alert screen, says so, and is sent once the database answers', async ({
    page,
    context,
    backend,
    baseURL,
    createUser,
  }) => {
    test.setTimeout(60_000);
    const ben = await createUser({ name: 'Ben', phone: '+4915100000002' });
    // The ride goes straight into the table as already active, so one rider is enough and no start
    // has to be played through.
    const [ride] = await backend.sql<{ id: string }>(
      `insert into public.rides (creator_id, title, status, started_at)
       values ($1, 'Lake Loop', 'active', localtimestamp) returning id`,
      [ben.id],
    );
    await seedSession(page, ben);
    await setPosition(context, baseURL!, BEN_AT);
    await openLiveRide(page, ride!.id);
    // The alert's write does not get through (the ride's other writes do).
    const refuse = async (route: Route) => {
      // postData is null for a request without a body, and the empty string keeps includes() from
      // failing on it.
      const body = route.request().postData() ?? '';
      // Both conditions are needed: reads use the same address, and other updates of the ride are
      // PATCH requests too. fallback passes the rest on to any other handler and then to the
      // network.
      if (route.request().method() === 'PATCH' && body.includes('alert_status')) await route.abort('failed');
      else await route.fallback();
    };
    // Added after the live screen has opened. The handler is kept in a constant because unroute
    // needs the same function to take it away again.
    await page.route('**/rest/v1/rides?**', refuse);
    await live(page).getByRole('button', { name: 'SOS' }).click();
    const screen = alertScreen(page);
    await expect(screen.getByRole('heading', { name: 'Alert Active' })).toBeVisible({ timeout: 15_000 });
    // The failure has to be said on the screen itself: a rider in trouble must not believe that
    // the group knows.
    await expect(screen.getByRole('alert')).toHaveText('Could not send the alert to the group. Retrying…');
    await page.screenshot({ path: test.info().outputPath('sos-not-sent.png') });
    // Back on the live ride, the alert still being retried shows there and leads back to it.
    await screen.getByRole('button', { name: 'Back' }).click();
    // The button is looked for inside an element with the role alert, the mark of an unsent alert.
    // Once stored, it sits inside a status instead, as checked further down.
    const pending = live(page)
      .getByRole('alert')
      .getByRole('button', { name: /Your SOS alert/ });
    await expect(pending).toContainText('Could not send the alert to the group. Retrying…');
    await page.screenshot({ path: test.info().outputPath('live-alert-not-sent.png') });
    await pending.click();
    // The alert can still be cancelled while it is being retried.
    await expect(screen.getByRole('button', { name: 'Cancel Alert' })).toBeVisible();
    // From here the next retry gets through. No tap is made, so the change to 'Alert sent' has to
    // come from the app's own retry.
    await page.unroute('**/rest/v1/rides?**', refuse);
    // With a retry every 5 s, 10 s leave room for at least one attempt.
    await expect(screen.getByRole('status').filter({ hasText: 'Alert sent' })).toBeVisible({
      timeout: 10_000,
    });
    await screen.getByRole('button', { name: 'Back' }).click();
    await expect(
      live(page)
        .getByRole('status')
        .getByRole('button', { name: /Your SOS alert/ }),
    ).toContainText('Alert sent');
    const [row] = await backend.sql<{ alert_status: string }>(
      'select alert_status from public.rides where id = $1',
      [ride!.id],
    );
    // The same column that the handler kept from being written, now read back from the table.
    expect(row!.alert_status).toBe('active');
  });
  test("another rider's open alert screen follows the alert as it moves and says when it is cancelled", async ({
    page,
    backend,
    activeRide,
  }) => {
    test.setTimeout(60_000);
    // Ben, with no phone here, raised an alert where he stands.
    const { rideId } = await activeRide({
      title: 'Lake Loop',
      columns: {
        alert_status: 'active',
        alert_by: '+4915100000002',
        alert_by_name: 'Ben',
        alert_lat: BEN_AT.latitude,
        alert_lng: BEN_AT.longitude,
        alert_at: BACKEND_NOW,
      },
      host: { name: 'Ana', phone: '+4915100000001', at: ANA_AT },
      riders: [{ name: 'Ben', phone: '+4915100000002', bike: 'Tenere 700' }],
    });
    // The alert was in the row before Ana's screen opened, so the banner must come from the stored
    // ride, not from a change seen while watching.
    await live(page)
      .getByRole('button', { name: /Ben.*Needs attention/ })
      .click();
    const screen = alertScreen(page);
    await expect(screen.getByRole('heading', { name: 'Rider Down' })).toBeVisible({ timeout: 15_000 });
    // Coordinates are shown with five decimals, so 47.3775 appears as 47.37750. The exact text
    // proves that the stored alert's position is used.
    await expect(screen.getByText('47.37750, 8.54250')).toBeVisible();

    // Written by any client (here straight into the database), pushed to the open screen.
    await backend.sql('update public.rides set alert_lat = 47.38, alert_lng = 8.55 where id = $1', [rideId]);
    // The 3 seconds are kept short on purpose: a change that only came with a slow periodic
    // refresh would miss them.
    await expect(screen.getByText('47.38000, 8.55000')).toBeVisible({ timeout: 3_000 });
    // Only the status changes; the position stays in the row. The screen therefore has to go by
    // the status to know that the alert is over.
    await backend.sql("update public.rides set alert_status = 'cleared' where id = $1", [rideId]);
    await expect(screen.getByRole('heading', { name: 'Alert Cancelled' })).toBeVisible({ timeout: 3_000 });
    await expect(
      screen.getByRole('status').filter({ hasText: 'The rider cancelled this alert' }),
    ).toBeVisible();
    // The old heading must be replaced, as both together would leave the crew unsure whether to
    // ride there.
    await expect(screen.getByRole('heading', { name: 'Rider Down' })).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath('sos-cancelled.png') });
  });
});

test.describe('SOS over the ride channel and through a dead zone', () => {
  test('an SOS from Ben shows on Ana within 2 s', async ({ page, activeRide }) => {
    test.setTimeout(90_000);
    const { rider } = await activeRide({
      title: 'Lake Loop',
      destination: '47.4200, 8.6000',
      host: { name: 'Ana', phone: '+4915100000001', at: ANA_AT },
      riders: [{ name: 'Ben', phone: '+4915100000002', at: BEN_AT }],
    });
    // Both phones are on the ride's channel: each sees the other connected.
    await expect(live(page).getByLabel('Ben, connected')).toBeVisible({ timeout: 15_000 });
    // Checked from both sides before the SOS, since a broadcast sent while one of the phones is
    // not yet on the channel would not arrive.
    await expect(live(rider.page).getByLabel('Ana, connected')).toBeVisible({ timeout: 15_000 });

    // Ben's alert write does not get through at first, so only the broadcast can bring it.
    const refuse = async (route: Route) => {
      const body = route.request().postData() ?? '';
      if (route.request().method() === 'PATCH' && body.includes('alert_status')) await route.abort('failed');
      else await route.fallback();
    };
    // Blocks Ben's page only; Ana's phone keeps its full connection.
    await rider.page.route('**/rest/v1/rides?**', refuse);
    await live(rider.page).getByRole('button', { name: 'SOS' }).click();
    // Counted from the tap.
    const banner = live(page).getByRole('button', { name: /Ben.*Needs attention/ });
    await expect(banner).toBeVisible({ timeout: 2_000 });
    // Shows that the alert was still unstored after Ana had her banner, so the banner cannot have
    // come from the database.
    await expect(alertScreen(rider.page).getByRole('alert')).toHaveText(
      'Could not send the alert to the group. Retrying…',
    );
    await rider.page.unroute('**/rest/v1/rides?**', refuse);
    await expect(alertScreen(rider.page).getByRole('status').filter({ hasText: 'Alert sent' })).toBeVisible({
      timeout: 10_000,
    });
    // The banner has to survive the change from broadcast alert to stored alert without going
    // away.
    await expect(banner).toBeVisible();
    // The stored alert's own change does not raise a second banner.
    await expect(live(page).getByRole('button', { name: /Needs attention/ })).toHaveCount(1);

    // The cancel reaches Ana as fast.
    await alertScreen(rider.page).getByRole('button', { name: 'Cancel Alert' }).click();
    // Ben's screen closes as soon as he cancels, which confirms his side before Ana's is timed.
    await expect(alertScreen(rider.page)).toHaveCount(0);
    // Two seconds again, so the cancel has to take the fast path as well. Waiting for a refresh
    // could leave the crew on the way to a rider who needs no help.
    await expect(live(page).getByRole('button', { name: /Ben.*Needs attention/ })).toHaveCount(0, {
      timeout: 2_000,
    });
  });

  test('an alert raised offline survives a reload, keeps the emergency call, and reaches the crew once back online', async ({
    page,
    backend,
    baseURL,
    browser,
    activeRide,
  }) => {
    test.setTimeout(120_000);
    // Ben's phone is opened by hand below.
    const {
      rideId,
      riders: [ben],
    } = await activeRide({
      title: 'Lake Loop',
      destination: '47.4200, 8.6000',
      host: { name: 'Ana', phone: '+4915100000001', at: ANA_AT },
      riders: [{ name: 'Ben', phone: '+4915100000002' }],
    });

    // Ben's phone runs the installed app shell, so it starts again with no network.
    const benContext = await browser.newContext({ ...phone, baseURL, serviceWorkers: 'allow' });
    // The context is made by hand, so the finally block closes it even when a check fails halfway.
    try {
      await seedSession(benContext, ben);
      await setPosition(benContext, baseURL!, BEN_AT);
      const benPage = await benContext.newPage();
      // As an init script it is applied again on the reload below, so the emergency call is still
      // recorded after the restart.
      await recordLaunches(benPage);
      await openLiveRide(benPage, rideId);
      // The worker must be active before the network goes, or the offline reload would have
      // nothing to start from.
      await benPage.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });

      // Takes the whole context offline, so the app's files are out of reach as well as the
      // backend. Ana's phone lives in another context and stays online.
      await benContext.setOffline(true);
      await live(benPage).getByRole('button', { name: 'SOS' }).click();
      const benAlert = alertScreen(benPage);
      await expect(benAlert.getByRole('alert')).toHaveText(
        'Could not send the alert to the group. Retrying…',
        {
          timeout: 15_000,
        },
      );

      // Everything held in memory is lost here. If the banner shows afterwards, the alert was kept
      // on the device.
      await benPage.reload();
      const home = benPage.locator('[data-route="home"]');
      // After a restart the rider lands on home, not on the ride, so the way back to the alert has
      // to be there.
      const pending = home.getByRole('button', { name: 'Your SOS alert is still being sent' });
      await expect(pending).toBeVisible({ timeout: 15_000 });
      await benPage.screenshot({ path: test.info().outputPath('home-sos-still-sending.png') });
      await pending.click();
      await expect(benAlert.getByRole('heading', { name: 'Alert Active' })).toBeVisible();
      await expect(benAlert.getByRole('button', { name: 'Cancel Alert' })).toBeVisible();
      await expect(benAlert.getByRole('alert')).toHaveText(
        'Could not send the alert to the group. Retrying…',
      );
      // The emergency call needs no data.
      await benAlert.getByRole('button', { name: 'Call Emergency Services' }).click();
      // Exactly one entry, as the list began anew with the reload and the call button has been
      // tapped once since.
      await expect.poll(() => launched(benPage)).toEqual(['tel:112']);
      const [before] = await backend.sql<{ alert_status: string | null }>(
        'select alert_status from public.rides where id = $1',
        [rideId],
      );
      // Null shows that nothing of the alert has reached the table yet, so the row read after
      // reconnecting is the work of a later retry.
      expect(before!.alert_status).toBeNull();

      // Back online, the next retry (every 5 s) stores it and Ana's live screen raises the banner.
      await benContext.setOffline(false);
      await expect(benAlert.getByRole('status').filter({ hasText: 'Alert sent' })).toBeVisible({
        timeout: 10_000,
      });
      await expect(live(page).getByRole('button', { name: /Ben.*Needs attention/ })).toBeVisible({
        timeout: 25_000,
      });
      // The home page lies under the alert screen, and its banner has to go as soon as the alert
      // is stored, without a reload.
      await expect(home.getByRole('button', { name: /Your SOS alert/ })).toHaveCount(0);
      const [after] = await backend.sql<{ alert_status: string; alert_by: string }>(
        'select alert_status, alert_by from public.rides where id = $1',
        [rideId],
      );
      expect(after).toEqual({ alert_status: 'active', alert_by: ben.phone });
      // Stored, the alert leaves the device: a reload brings no banner back.
      await benPage.reload();
      // Waits for the greeting first. On a page still loading, the count of zero below would pass
      // before a banner had the chance to appear.
      await expect(home.getByRole('heading', { name: "Let's ride, Ben" })).toBeVisible();
      await expect(home.getByRole('button', { name: /Your SOS alert/ })).toHaveCount(0);
    } finally {
      await benContext.close();
    }
  });
});
