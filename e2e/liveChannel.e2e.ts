import type { BrowserContext, Locator, Page, WebSocketRoute } from '@playwright/test';
import { type CrewFixtures, test } from './crew';
import { expect } from './fixtures';
import { openLiveRide, screenOf } from './pages';

/*
 * Two riders on one live ride, over the ride's channel and without it. Each phone's realtime
 * socket goes through a gate: passed on to the backend, or refused (every connection closed at
 * once, as a network that lets no WebSocket through), so the app falls back to its 20 s refresh.
 * The budgets count from the rider's action.
 */

const START = { latitude: 47.3769, longitude: 8.5417 };
const BEN_START = { latitude: 47.3775, longitude: 8.5425 };
/** 200 m north (1° of latitude ≈ 111.3 km on the app's sphere). */
const north = (from: typeof START, metres: number) => ({
  latitude: from.latitude + metres / 111_320,
  longitude: from.longitude,
});

/** A rider's realtime socket, and what the test learns from watching it. */
interface SocketGate {
  /** When the phone last broadcast its position over the socket (ms epoch); 0 for never. */
  lastPositionSentAt(): number;
  /** Drops the open socket and refuses every reconnect from now on. */
  block(): Promise<void>;
}

/** Routes the phone's realtime socket: to the backend, or (`refuse`) closed the moment it opens. */
async function gateSocket(context: BrowserContext, refuse: boolean): Promise<SocketGate> {
  let positionSentAt = 0;
  let refusing = refuse;
  const open = new Set<{ page: WebSocketRoute; server: WebSocketRoute }>();
  await context.routeWebSocket(/\/realtime\/v1\/websocket/, (ws: WebSocketRoute) => {
    if (refusing) {
      void ws.close({ code: 1011, reason: 'refused by the test' });
      return;
    }
    const server = ws.connectToServer();
    const pair = { page: ws, server };
    open.add(pair);
    ws.onClose(() => {
      open.delete(pair);
      void server.close();
    });
    ws.onMessage((message) => {
      if (typeof message !== 'string' && _broadcastEvent(message) === 'position') positionSentAt = Date.now();
      server.send(message);
    });
  });
  return {
    lastPositionSentAt: () => positionSentAt,
    async block() {
      refusing = true;
      for (const { page, server } of [...open]) {
        await page.close({ code: 1011, reason: 'dropped by the test' });
        await server.close();
      }
      open.clear();
    },
  };
}

/** The event name of a binary broadcast push (kind 3), else null. */
function _broadcastEvent(frame: Buffer): string | null {
  if (frame.length < 7 || frame[0] !== 3) return null;
  const start = 7 + frame[1]! + frame[2]! + frame[3]!;
  return frame.subarray(start, start + frame[4]!).toString('utf8');
}

/** The phone's position writes (its own `users` row), by when each was answered. */
function watchPositionWrites(page: Page): () => number {
  let last = 0;
  page.on('requestfinished', (request) => {
    if (request.method() === 'PATCH' && new URL(request.url()).pathname.endsWith('/rest/v1/users')) {
      last = Date.now();
    }
  });
  return () => last;
}

const liveScreen = (page: Page) => screenOf(page, 'liveRide');

/** A member marker by the name it shows. */
const marker = (page: Page, name: string) =>
  liveScreen(page)
    .getByRole('region', { name: 'Live ride map' })
    .getByRole('img', { name: new RegExp(`^${name}(,|$)`) });

/** Passes once the marker stands at `latitude`, within `timeout` ms of being called. */
async function expectMarkerAt(target: Locator, latitude: number, timeout: number, message: string) {
  await expect
    .poll(async () => Number(await target.getAttribute('data-lat')), { timeout, intervals: [100], message })
    .toBeCloseTo(latitude, 6);
}

/** A crew avatar on the live screen's "Next stop" strip, connected to the ride's channel. */
const connected = (page: Page, name: string) =>
  liveScreen(page)
    .getByRole('region', { name: 'Next stop' })
    .getByRole('img', { name: `${name}, connected`, exact: true });

/** Ana hosts an active ride with Ben; both phones are placed, their sockets gated before the live screens open. */
async function twoRiders(
  o: { page: Page; context: BrowserContext; activeRide: CrewFixtures['activeRide'] },
  refuse: { ana: boolean; ben: boolean },
) {
  const { rideId, rider } = await o.activeRide({
    title: 'Lake Loop',
    destination: '47.4200, 8.6000',
    host: { name: 'Ana', phone: '+4915100000001', at: START },
    riders: [{ name: 'Ben', phone: '+4915100000002', at: BEN_START }],
    openLive: false,
  });
  const anaSocket = await gateSocket(o.context, refuse.ana);
  const benSocket = await gateSocket(rider.context, refuse.ben);
  const benWrites = watchPositionWrites(rider.page);
  await openLiveRide(rider.page, rideId);
  await openLiveRide(o.page, rideId);
  return { rider, anaSocket, benSocket, benWrites };
}

test.describe('live ride over the ride channel', () => {
  test('with both joined, Ben’s move shows on Ana’s map within 3 s and his message in her open chat within 4 s; when his socket drops, his next move within 25 s', async ({
    page,
    context,
    activeRide,
  }) => {
    test.setTimeout(60_000);
    const { rider, benSocket } = await twoRiders({ page, context, activeRide }, { ana: false, ben: false });
    // Each sees the other connected: both channels are joined.
    await expect(connected(page, 'Ben')).toBeVisible();
    await expect(connected(rider.page, 'Ana')).toBeVisible();
    const benOnAna = marker(page, 'Ben');
    await expectMarkerAt(benOnAna, BEN_START.latitude, 10_000, "Ben's first position on Ana's map");

    // A rider sends at most one fix per 3 s; Ben has stood still longer than that when he sets off.
    await expect
      .poll(() => Date.now() - benSocket.lastPositionSentAt(), { intervals: [250], timeout: 10_000 })
      .toBeGreaterThan(3_000);
    // Where Ana's map draws Ben's marker, frame by frame.
    const drawn = await benOnAna.evaluateHandle((el) => {
      const icon = el.closest('.leaflet-marker-icon') as HTMLElement;
      const seen: string[] = [];
      new MutationObserver(() => seen.push(icon.style.transform)).observe(icon, {
        attributes: true,
        attributeFilter: ['style'],
      });
      return seen;
    });
    const moved = north(BEN_START, 200);
    await rider.context.setGeolocation({ accuracy: 10, ...moved });
    await expectMarkerAt(benOnAna, moved.latitude, 3_000, "Ben's move pushed to Ana's map");
    await expect(benOnAna).toHaveAttribute('aria-label', 'Ben, now');
    // He glides there over several frames instead of jumping.
    await expect
      .poll(() => drawn.evaluate((seen) => new Set(seen).size), { timeout: 3_000 })
      .toBeGreaterThan(3);

    // Ana has the chat open while Ben writes.
    await liveScreen(page).getByRole('button', { name: 'Group Chat' }).click();
    const anaChat = page.getByRole('dialog', { name: 'Group Chat' });
    await expect(anaChat).toBeVisible();
    await liveScreen(rider.page).getByRole('button', { name: 'Group Chat' }).click();
    const benChat = rider.page.getByRole('dialog', { name: 'Group Chat' });
    await benChat.getByRole('textbox', { name: 'Message' }).fill('Fuel stop in 5');
    await benChat.getByRole('button', { name: 'Send' }).click();
    await expect(anaChat.getByRole('listitem').filter({ hasText: 'Fuel stop in 5' })).toBeVisible({
      timeout: 4_000,
    });
    await page.keyboard.press('Escape');
    await rider.page.keyboard.press('Escape');

    // Ben's socket drops and cannot come back: he falls back to writing his row on every move,
    // which Ana's 20 s refresh reads.
    await benSocket.block();
    await expect(connected(page, 'Ben')).toHaveCount(0);
    const movedOn = north(moved, 200);
    await rider.context.setGeolocation({ accuracy: 10, ...movedOn });
    await expectMarkerAt(benOnAna, movedOn.latitude, 25_000, "Ben's next move on Ana's map by the refresh");
  });

  for (const blocked of ['Ben', 'Ana'] as const) {
    test(`with ${blocked}’s socket refused, Ben’s move shows on Ana’s map within 25 s by the refresh`, async ({
      page,
      context,
      activeRide,
    }) => {
      test.setTimeout(90_000);
      const { rider, benWrites } = await twoRiders(
        { page, context, activeRide },
        { ana: blocked === 'Ana', ben: blocked === 'Ben' },
      );
      // The refused phone sees nobody connected; the other one sees only itself.
      const other = blocked === 'Ana' ? rider.page : page;
      await expect(connected(other, blocked === 'Ana' ? 'Ben' : 'Ana')).toBeVisible();
      await expect(connected(other, blocked)).toHaveCount(0);
      const benOnAna = marker(page, 'Ben');
      await expectMarkerAt(benOnAna, BEN_START.latitude, 25_000, "Ben's first position on Ana's map");

      if (blocked === 'Ana') {
        // Ben's channel carries his fixes, so his row is written at most once per 10 s: he sets
        // off once that has passed, as a rider riding on has his row written every 10 s.
        await expect
          .poll(() => Date.now() - benWrites(), { intervals: [250], timeout: 15_000 })
          .toBeGreaterThan(10_000);
      }
      const moved = north(BEN_START, 200);
      await rider.context.setGeolocation({ accuracy: 10, ...moved });
      await expectMarkerAt(benOnAna, moved.latitude, 25_000, "Ben's move on Ana's map by the refresh");
    });
  }
});
