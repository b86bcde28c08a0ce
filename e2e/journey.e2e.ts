import type { Page } from '@playwright/test';
import { expect, type Position, setPosition, test } from './fixtures';
import { screenOf, signInAtProvider, toast, uploadPngCancellingCrop } from './pages';

/*
 * One ride from end to end, as two riders live it on their own phones and through the screens
 * alone: the host signs up and plans the ride, Ben asks to join with the code the host reads out,
 * the host lets him in and starts, both ride, Ben raises an alert and cancels it, they chat, the
 * host stops the ride and sets her photo. Every request runs under the rider's own token, so the
 * test also shows that each step is one the policies grant that rider.
 */

// The offline geocoder's Bengaluru, where both phones are; the form finds Nandi Hills from it.
const BENGALURU: Position = { latitude: 12.9716, longitude: 77.5946 };
const BEN_AT: Position = { latitude: 12.975, longitude: 77.5946 };

const live = (page: Page) => screenOf(page, 'liveRide');

test('a ride from end to end: sign up, create, join by code, approve, start, ride, SOS, chat, stop, photo', async ({
  page,
  context,
  backend,
  baseURL,
  createUser,
  openRider,
}) => {
  test.setTimeout(180_000);
  const ben = await createUser({ name: 'Ben', phone: '+4915100000002', bike: 'Tenere 700' });

  // Ana signs up through the provider and plans the ride from her home screen.
  await setPosition(context, baseURL!, BENGALURU);
  await page.goto('/');
  await page.getByRole('button', { name: 'New Account' }).click();
  await page.getByLabel('Full Name').fill('Ana Host');
  await page.getByLabel('Bike Name').fill('R 1250 GS');
  await page.getByRole('button', { name: 'Continue', exact: true }).click();
  await signInAtProvider(page, '+49 151 00000001', 'Ana Host');
  const anaHome = screenOf(page, 'home');
  await expect(anaHome.getByText('No recent rides')).toBeVisible();
  await anaHome.getByRole('button', { name: /^Create Ride/ }).click();
  const form = screenOf(page, 'createRide');
  await form.getByRole('textbox', { name: 'Ride Name' }).fill('Nandi Sunrise');
  await form.getByRole('textbox', { name: 'Search location' }).fill('Nandi Hi');
  await form.getByRole('button', { name: 'Nandi Hills, Karnataka, India' }).click();
  await form.getByRole('slider', { name: 'Max Riders' }).fill('8');
  await form.getByRole('button', { name: 'Go Live' }).click();

  // The form gives way to the new ride's lobby, which shows the code Ana reads out.
  const anaLobby = screenOf(page, 'lobby');
  await expect(anaLobby.getByRole('heading', { name: 'Nandi Sunrise' })).toBeVisible();
  await expect(screenOf(page, 'createRide')).toHaveCount(0);
  const codeCard = anaLobby.getByRole('region', { name: 'RIDE ACCESS CODE' });
  const code = (await codeCard.getByText(/^WF-[A-Z0-9]{4}$/).textContent()) ?? '';
  expect(code).toMatch(/^WF-[A-Z0-9]{4}$/);
  await expect(
    anaLobby.getByRole('region', { name: 'The Crew' }).getByText('You', { exact: true }),
  ).toBeVisible();

  // Ben opens the radar from his home screen and asks to join with the code.
  const guest = await openRider(ben, { position: BEN_AT });
  const benPage = guest.page;
  await benPage.goto('/');
  const benHome = screenOf(benPage, 'home');
  await expect(benHome.getByText('No recent rides')).toBeVisible();
  await benHome.getByRole('button', { name: /Nearby Active Rides/ }).click();
  const radar = screenOf(benPage, 'nearbyRides');
  await radar.getByRole('button', { name: 'Join with access code' }).click();
  const codeDialog = benPage.getByRole('dialog', { name: 'Join With Access Code' });
  await codeDialog.getByLabel('Access code').fill(code);
  await codeDialog.getByRole('button', { name: 'Join' }).click();
  await expect(toast(benPage, 'Join request sent for "Nandi Sunrise".')).toBeVisible();
  await expect(codeDialog).toHaveCount(0);

  // Ana refreshes her lobby, finds Ben's request and lets him in.
  await anaLobby.getByRole('button', { name: 'More options' }).click();
  await page.screenshot({ path: test.info().outputPath('journey-lobby-menu.png') });
  await page.getByRole('menuitem', { name: 'Refresh' }).click();
  const requests = anaLobby.getByRole('region', { name: 'Join Requests' });
  await expect(requests.getByText('1 Pending')).toBeVisible();
  await expect(requests.getByText('Tenere 700')).toBeVisible();
  await requests.getByRole('button', { name: 'Approve Ben' }).click();
  const anaCrew = anaLobby.getByRole('region', { name: 'The Crew' });
  await expect(anaCrew.getByText('Ben', { exact: true })).toBeVisible();
  await expect(anaCrew.getByText('2/8')).toBeVisible();
  await expect(requests.getByText('No join requests yet.')).toBeVisible();

  // Ben learns the outcome: asking again says he is in, and back home the ride is his.
  await radar.getByRole('button', { name: 'Join with access code' }).click();
  await codeDialog.getByLabel('Access code').fill(code);
  await codeDialog.getByRole('button', { name: 'Join' }).click();
  await expect(toast(benPage, 'You are already part of "Nandi Sunrise".')).toBeVisible();
  await radar.getByRole('button', { name: 'Back' }).click();
  const benTile = benHome.getByRole('button', { name: /Nandi Sunrise/ });
  await expect(benTile).toBeVisible();
  await benTile.click();
  const benLobby = screenOf(benPage, 'lobby');
  await expect(benLobby.getByRole('heading', { name: 'Nandi Sunrise' })).toBeVisible();
  await expect(
    benLobby.getByRole('region', { name: 'The Crew' }).getByText('You', { exact: true }),
  ).toBeVisible();
  await expect(benLobby.getByRole('region', { name: 'The Crew' }).getByText('Ana Host')).toBeVisible();

  // Ana starts the ride: the live ride takes the lobby's place.
  await anaLobby.getByRole('button', { name: 'START RIDE' }).click();
  await expect(toast(page, 'Ride started')).toBeVisible();
  const anaLive = screenOf(page, 'liveRide');
  await expect(anaLive.getByRole('region', { name: 'Ride stats' })).toBeVisible();
  await expect(screenOf(page, 'lobby')).toHaveCount(0);

  // Ben's open lobby moves on to the live ride by itself, pushed by the ride's channel.
  const benLive = screenOf(benPage, 'liveRide');
  await expect(benLive.getByRole('region', { name: 'Ride stats' })).toBeVisible({ timeout: 8_000 });
  await expect(benLive.getByRole('button', { name: /Ride name: Nandi Sunrise/ })).toBeVisible();
  await expect(screenOf(benPage, 'lobby')).toHaveCount(0);
  // Each sees the other on the live map once the other's position is published and read back,
  // at the latest on the live screen's 20-second refresh.
  const liveMap = (live: typeof anaLive) => live.getByRole('region', { name: 'Live ride map' });
  await expect(liveMap(anaLive).getByRole('img', { name: /^Ben(,|$)/ })).toBeVisible({ timeout: 25_000 });
  await expect(liveMap(benLive).getByRole('img', { name: /^Ana Host(,|$)/ })).toBeVisible({
    timeout: 25_000,
  });

  // Ben raises an alert: it is stored as his, and Ana's live screen raises the banner.
  await benLive.getByRole('button', { name: 'SOS' }).click();
  const benAlert = screenOf(benPage, 'sosAlert');
  await expect(benAlert.getByRole('heading', { name: 'Alert Active' })).toBeVisible({ timeout: 15_000 });
  await expect(benAlert.getByRole('status').filter({ hasText: 'Alert sent' })).toBeVisible();
  const [raised] = await backend.sql<{ alert_status: string; alert_by: string }>(
    'select alert_status, alert_by from public.rides',
  );
  expect(raised).toEqual({ alert_status: 'active', alert_by: ben.phone });
  await benAlert.getByRole('button', { name: 'Back' }).click();
  const banner = anaLive.getByRole('button', { name: /Ben.*Needs attention/ });
  await expect(banner).toBeVisible({ timeout: 25_000 });
  await banner.click();
  const anaAlert = screenOf(page, 'sosAlert');
  await expect(anaAlert.getByRole('heading', { name: 'Rider Down' })).toBeVisible({ timeout: 15_000 });
  await expect(anaAlert.getByRole('heading', { name: 'Ben' })).toBeVisible();
  await anaAlert.getByRole('button', { name: 'Back' }).click();

  // Ben is fine and cancels; the banner goes from Ana's screen with her next refresh.
  await live(benPage)
    .getByRole('button', { name: /Your SOS alert/ })
    .click();
  await benAlert.getByRole('button', { name: 'Cancel Alert' }).click();
  await expect(benAlert).toHaveCount(0);
  await expect(banner).toHaveCount(0, { timeout: 25_000 });

  // They talk in the group chat.
  await anaLive.getByRole('button', { name: 'Group Chat' }).click();
  const anaChat = page.getByRole('dialog', { name: 'Group Chat' });
  await anaChat.getByRole('textbox', { name: 'Message' }).fill('All good, Ben?');
  await anaChat.getByRole('button', { name: 'Send' }).click();
  // Each bubble ends with its time, e.g. "10:42 AM".
  await expect(anaChat.getByRole('listitem')).toHaveText([/^YouAll good, Ben\?\d{1,2}:\d{2} [AP]M$/]);
  await benLive.getByRole('button', { name: 'Group Chat' }).click();
  const benChat = benPage.getByRole('dialog', { name: 'Group Chat' });
  await expect(benChat.getByRole('listitem')).toHaveText([/^Ana HostAll good, Ben\?\d{1,2}:\d{2} [AP]M$/]);
  await benChat.getByRole('textbox', { name: 'Message' }).fill('False alarm, riding on');
  await benChat.getByRole('button', { name: 'Send' }).click();
  await expect(benChat.getByRole('listitem')).toHaveText([
    /^YouFalse alarm, riding on\d{1,2}:\d{2} [AP]M$/,
    /^Ana HostAll good, Ben\?\d{1,2}:\d{2} [AP]M$/,
  ]);
  await page.keyboard.press('Escape');
  await expect(anaChat).toHaveCount(0);

  // Ana stops the ride and gets its summary; back from it is her home, with the ride completed.
  await anaLive.getByRole('button', { name: 'Stop Ride' }).click();
  await page
    .getByRole('dialog', { name: 'End the ride for everyone?' })
    .getByRole('button', { name: 'End Ride' })
    .click();
  const summary = screenOf(page, 'rideSummary');
  await expect(summary.getByRole('heading', { name: 'Ride Completed!' })).toBeVisible();
  await expect(screenOf(page, 'liveRide')).toHaveCount(0);
  await expect(summary.getByText('Tenere 700')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('journey-summary.png') });
  // Ben's live screen follows: the ride has ended for him too.
  await expect(toast(benPage, 'The ride has ended.')).toBeVisible({ timeout: 8_000 });
  await expect(
    screenOf(benPage, 'rideSummary').getByRole('heading', { name: 'Ride Completed!' }),
  ).toBeVisible();
  await page.goBack();
  await expect(anaHome).toBeVisible();
  await expect(anaHome.getByRole('button', { name: /Nandi Sunrise/ })).toContainText('Completed');

  // Ana sets her profile photo, stored under her own name.
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Profile' }).click();
  const settings = screenOf(page, 'settings');
  await expect(settings.getByRole('heading', { name: 'Settings' })).toBeVisible();
  await uploadPngCancellingCrop(page);
  await expect(toast(page, 'Profile photo updated.')).toBeVisible();
  const [anaRow] = await backend.sql<{ id: string; avatar_url: string }>(
    "select id::text, avatar_url from public.users where name = 'Ana Host'",
  );
  expect(anaRow!.avatar_url).toMatch(new RegExp(`/avatars/user_${anaRow!.id}_\\d+\\.jpg$`));
  await expect(settings.getByRole('img', { name: 'Ana Host' })).toHaveAttribute('src', anaRow!.avatar_url);
});
