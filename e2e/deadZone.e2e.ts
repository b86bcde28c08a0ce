/*
 * Puts the live ride through three kinds of lost connection: a phone without network, a chat
 * message the database refuses, and a realtime socket that will not open. The first test needs two
 * phones and takes them from activeRide; the other two insert a ride by hand and use a single
 * phone. Where a message is involved, the text in the chat sheet is compared with the rows in
 * ride_messages, so that a message is neither lost nor stored twice.
 */
import type { Page } from '@playwright/test';
import { test } from './crew';
import { expect, seedSession, setPosition } from './fixtures';
import { joinRide, openLiveRide } from './pages';

const START = { latitude: 47.3769, longitude: 8.5417 };
const NO_NETWORK = 'No network: positions and messages will be sent when connection returns';

/**
 * Works for either phone, since each has its own page.
 */
function liveScreen(page: Page) {
  return page.locator('[data-route="liveRide"]');
}

/**
 * The button is matched by the start of its name, so anything that follows "Group Chat" does not
 * matter. Calling it again after the sheet was closed opens it anew.
 */
async function openChat(page: Page) {
  await liveScreen(page)
    .getByRole('button', { name: /^Group Chat/ })
    .click();
  const sheet = page.getByRole('dialog', { name: 'Group Chat' });
  await expect(sheet).toBeVisible();
  return sheet;
}

test.describe('a dead zone', () => {
  test('a chat message written while B is offline arrives once after the network returns', async ({
    page,
    backend,
    activeRide,
  }) => {
    test.setTimeout(90_000);
    const { rideId, rider } = await activeRide({
      title: 'Pass Loop',
      destination: 'Zu',
      host: { name: 'Ana', phone: '+4915100000001', at: START },
      riders: [{ name: 'Ben', phone: '+4915100000002', at: { latitude: 47.3775, longitude: 8.5425 } }],
    });
    // Ben's phone must have been connected once, so that the loss of network is a change and not
    // the starting state.
    await expect(liveScreen(rider.page).getByRole('status', { name: 'Live location synced' })).toBeVisible();

    const anaChat = await openChat(page);
    // An empty chat at the start makes the later counts of one meaningful.
    await expect(anaChat.getByText('No messages yet')).toBeVisible();
    const benChat = await openChat(rider.page);

    // Cuts off Ben's browser context only; Ana's page and the test's own database access keep
    // working.
    await rider.context.setOffline(true);
    // While the sheet is open the pill is only required to be present; its visibility is checked
    // once the sheet is closed.
    await expect(liveScreen(rider.page).getByRole('status', { name: NO_NETWORK })).toBeAttached();
    await benChat.getByRole('textbox', { name: 'Message' }).fill('Through the tunnel, wait at the top');
    await benChat.getByRole('button', { name: 'Send' }).click();
    const waiting = benChat.getByRole('listitem').filter({ hasText: 'Through the tunnel, wait at the top' });
    await expect(waiting).toContainText('Sending...');
    // The box empties although nothing has been sent, so from here the text lives only in the
    // waiting bubble.
    await expect(benChat.getByRole('textbox', { name: 'Message' })).toHaveValue('');
    await rider.page.screenshot({ path: test.info().outputPath('chat-sending-offline.png') });
    // The sheet stays closed while the network returns, so the message has to be sent without it
    // being open.
    await rider.page.keyboard.press('Escape');
    await expect(liveScreen(rider.page).getByRole('status', { name: NO_NETWORK })).toBeVisible();
    await rider.page.screenshot({ path: test.info().outputPath('pill-no-network.png') });
    // A function, so each call counts the rows afresh: 0 before the network returns, 1 after.
    const stored = () =>
      backend.sql<{ n: number }>('select count(*)::int as n from public.ride_messages where ride_id = $1', [
        rideId,
      ]);
    // Shows that the message is still held on the phone and has not slipped through.
    expect((await stored())[0]!.n).toBe(0);

    await rider.context.setOffline(false);
    // Ana's sheet reads it when Ben's phone announces it on the ride's channel (or at its 10 s poll).
    const onAna = anaChat
      .getByRole('list', { name: 'Messages' })
      .getByText('Through the tunnel, wait at the top');
    // 15 s leaves room for one full 10 s poll if the announcement does not arrive.
    await expect(onAna).toHaveCount(1, { timeout: 15_000 });
    await expect(anaChat.getByText('Sending...')).toHaveCount(0);
    await expect(liveScreen(rider.page).getByRole('status', { name: NO_NETWORK })).toHaveCount(0);
    // Ben's sheet, opened again, has it once and no longer waiting.
    const again = await openChat(rider.page);
    await expect(again.getByText('Through the tunnel, wait at the top')).toHaveCount(1);
    await expect(again.getByText('Sending...')).toHaveCount(0);
    // One row in the table rules out a second send that the sheets merely hide.
    expect((await stored())[0]!.n).toBe(1);
    // One more poll of Ana's sheet changes nothing.
    await page.waitForTimeout(10_500);
    // This passes as soon as the count is one, so the 10.5 s wait has to come first for a
    // duplicate from the next poll to show.
    await expect(onAna).toHaveCount(1);
    await page.screenshot({ path: test.info().outputPath('chat-arrived.png') });
  });

  test('a message the chat refuses for good stays in the sheet as not sent, with Retry and Delete', async ({
    page,
    context,
    backend,
    baseURL,
    createUser,
  }) => {
    const ana = await createUser({ name: 'Ana', phone: '+4915100000001' });
    const ben = await createUser({ name: 'Ben', phone: '+4915100000002' });
    // Written by hand because activeRide signs the host in on `page`, and here that phone has to
    // be Ben's.
    const [ride] = await backend.sql<{ id: string }>(
      `insert into public.rides (creator_id, title, end_location, status, started_at)
       values ($1, 'Pass Loop', 'Zu', 'active', localtimestamp) returning id`,
      [ana.id],
    );
    // Ben starts as a member so that he can open the ride and its chat; his membership is removed
    // only once the sheet is up.
    await joinRide(backend.sql, ride!.id, ana.id, ben.id);
    await seedSession(page, ben);
    await setPosition(context, baseURL!, START);
    await openLiveRide(page, ride!.id);
    const chat = await openChat(page);
    // Ben has left the ride meanwhile: the chat's policy refuses what he writes.
    await backend.sql('delete from public.participants where ride_id = $1 and user_id = $2', [
      ride!.id,
      ben.id,
    ]);
    await chat.getByRole('textbox', { name: 'Message' }).fill('Still with you?');
    await chat.getByRole('button', { name: 'Send' }).click();
    const bubble = chat.getByRole('listitem').filter({ hasText: 'Still with you?' });
    // The bubble gives the reason and stays, so the text is not lost with the refusal.
    await expect(bubble).toContainText("Not sent: only this ride's riders can write here");
    await expect(page.getByText('Could not send message')).toBeVisible();
    await expect(bubble.getByRole('button', { name: 'Retry' })).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('chat-not-sent.png') });

    // Back in the ride, Retry stores it once.
    await joinRide(backend.sql, ride!.id, ben.id);
    await bubble.getByRole('button', { name: 'Retry' }).click();
    // Retry must reuse the same bubble; a second one would mean the message was queued again
    // beside the failed one.
    await expect(bubble).toHaveCount(1);
    await expect(chat.getByText('Still with you?')).toHaveCount(1);
    await expect(chat.getByText(/^Not sent/)).toHaveCount(0);
    const stored = await backend.sql('select message from public.ride_messages where ride_id = $1', [
      ride!.id,
    ]);
    // One row: the refused attempt left nothing behind and the retry wrote once.
    expect(stored.map((r) => r.message)).toEqual(['Still with you?']);
  });

  test('the pill says when the ride channel is down while the network is up', async ({
    page,
    context,
    backend,
    baseURL,
    createUser,
  }) => {
    const ana = await createUser({ name: 'Ana', phone: '+4915100000001' });
    const [ride] = await backend.sql<{ id: string }>(
      `insert into public.rides (creator_id, title, end_location, status, started_at)
       values ($1, 'Pass Loop', 'Zu', 'active', localtimestamp) returning id`,
      [ana.id],
    );
    // The realtime socket is refused: the screen lives on its 20 s refresh.
    await page.routeWebSocket(/\/realtime\/v1\/websocket/, (ws) => ws.close());
    // The socket route is in place before the page opens, so the first connection attempt is
    // already closed. Ordinary requests are untouched, which keeps the network itself up.
    await seedSession(page, ana);
    await setPosition(context, baseURL!, START);
    await openLiveRide(page, ride!.id);
    // The pill must name the paused channel here, not the missing network, as the two call for
    // different expectations from the rider.
    await expect(
      liveScreen(page).getByRole('status', { name: 'Live updates paused: refreshing every 20 s' }),
    ).toBeVisible({ timeout: 20_000 });
    await page.screenshot({ path: test.info().outputPath('pill-paused.png') });
  });
});
