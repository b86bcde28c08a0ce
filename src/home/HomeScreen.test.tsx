/*
 * Runs the home page with its real model and view against fake stores and services, then checks
 * what the rider sees and where taps lead. Each test sets the amount of data through renderHome,
 * which returns after the first load has settled, so assertions can query the screen directly.
 * Navigation is checked through the calls the fake navigator records, not through other screens.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppConfig } from '../app/config';
import { NearbyRide, RideRecord } from '../data/records';
import type { RideService } from '../data/rideService';
import type { WeatherService } from '../data/weatherService';
import { settle } from '../testing/async';
import { fakeContext } from '../testing/fakeAppContext';
import { strictFake } from '../testing/strictFake';
import { page } from './HomeScreen';

afterEach(cleanup);

/**
 * The id also goes into the title, which keeps generated rides distinct. No status is passed, and
 * the tiles of such rides are expected to read "Scheduled".
 */
function record(id: string) {
  return new RideRecord({
    id,
    creatorId: 'u2',
    title: `Ride ${id}`,
    startLocation: '',
    endLocation: '',
    createdAt: null,
  });
}

/**
 * Each option left out means "nothing found": no nearby rides, no recent rides, no pending
 * requests. The returned ctx gives a test access to the recorded navigation.
 */
async function renderHome(
  options: { nearby?: number; recent?: number; requested?: string[]; config?: Partial<AppConfig> } = {},
) {
  // Ride ids the rider has asked to join; waitingOn returns them, and fetchListedRides turns
  // whatever ids it is given into rows.
  const requested = options.requested ?? [];
  const ctx = fakeContext({
    session: { userId: 'u1', userName: 'Ana' },
    config: options.config,
    stores: {
      profiles: { fetchUserById: async () => null },
      joinRequests: { waitingOn: async () => requested },
      rides: {
        fetchListedRides: async (ids) =>
          ids.map((id) => ({
            id,
            title: `Ride ${id}`,
            created_at: '2026-03-01T10:00:00',
            status: 'scheduled',
          })),
        fetchParticipantsByRideIds: async () => [],
      },
    },
    services: {
      rides: strictFake<RideService>('rides', {
        // Ids count from zero, so recent: 2 yields r0 and r1. Nearby rides use the prefix n, which
        // keeps the two sets from sharing an id.
        fetchRecentRides: async () => Array.from({ length: options.recent ?? 0 }, (_, i) => record(`r${i}`)),
        searchNearbyRides: async () =>
          Array.from(
            { length: options.nearby ?? 0 },
            (_, i) =>
              new NearbyRide({
                ride: record(`n${i}`),
                creatorName: 'H',
                creatorBike: 'B',
                creatorAvatarUrl: '',
                isJoined: false,
              }),
          ),
      }),
      weather: strictFake<WeatherService>('weather', { fetchCurrentWeather: async () => null }),
    },
  });
  // Goes through page.createModel, which also starts the model, so loading begins before the first
  // render.
  const model = page.createModel(ctx, {});
  render(<page.View model={model} />);
  // The fakes answer through promises; waiting inside act lets the resulting state changes reach
  // the DOM before the test reads it.
  await act(settle);
  return { ctx, model };
}

describe('home screen view', () => {
  it('shows the empty states when nothing was found', async () => {
    // With no options the ride lists are empty and the weather and profile fetches answer null, so
    // each part of the screen shows its fallback text.
    await renderHome();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe("Let's ride, Ana");
    expect(screen.getByText('No recent rides')).toBeTruthy();
    expect(screen.getByText('No nearby rides right now')).toBeTruthy();
    expect(screen.queryByText('LIVE')).toBeNull();
    expect(screen.getByText('Weather unavailable')).toBeTruthy();
    expect(screen.getByText('No bike added')).toBeTruthy();
  });

  it('counts the nearby rides with the LIVE badge and lists at most three recent rides', async () => {
    await renderHome({ nearby: 2, recent: 5 });
    expect(screen.getByText('2 ride(s) found nearby')).toBeTruthy();
    expect(screen.getByText('LIVE')).toBeTruthy();
    // Five rides are supplied, r0 to r4, and the view cuts the list to three.
    expect(screen.getAllByTestId('ride-tile')).toHaveLength(3);
  });

  it('puts the rides waiting on their host first, marked "Requested", each ride once', async () => {
    // r9 waits on its host; r1, already among the rider's recent rides, shows there only.
    await renderHome({ recent: 2, requested: ['r9', 'r1'] });
    // Tiles are read in document order. r1 is both requested and recent, so the view drops it from
    // the requested group and it keeps its own "Scheduled" pill.
    const tiles = screen.getAllByTestId('ride-tile');
    expect(
      tiles.map((tile) => [tile.dataset.rideId, tile.querySelector('.wf-ride-tile__pill')?.textContent]),
    ).toEqual([
      ['r9', 'Requested'],
      ['r0', 'Scheduled'],
      ['r1', 'Scheduled'],
    ]);
  });

  it('with only a request to show, says nothing of "No recent rides"', async () => {
    await renderHome({ requested: ['r9'] });
    expect(screen.getAllByTestId('ride-tile')).toHaveLength(1);
    expect(screen.queryByText('No recent rides')).toBeNull();
  });

  it('falls back to the second photo, then to the tinted panel', async () => {
    const container = document.body;
    await renderHome({
      config: {
        CREATE_RIDE_PHOTO_URL: 'https://p.test/a.jpg',
        CREATE_RIDE_PHOTO_FALLBACK_URL: 'https://p.test/b.jpg',
      },
    });
    // A function, so that each check looks the image up again: after an error the old element is
    // replaced or gone.
    const photo = () => container.querySelector<HTMLImageElement>('.wf-home__create-photo');
    expect(photo()?.getAttribute('src')).toBe('https://p.test/a.jpg');
    fireEvent.error(photo()!);
    expect(photo()?.getAttribute('src')).toBe('https://p.test/b.jpg');
    fireEvent.error(photo()!);
    expect(photo()).toBeNull();
    expect(screen.getByTestId('create-ride-fallback')).toBeTruthy();
  });

  it('tries the second photo in a fresh image even when both settings hold the same URL', async () => {
    const url = 'https://p.test/same.jpg';
    await renderHome({ config: { CREATE_RIDE_PHOTO_URL: url, CREATE_RIDE_PHOTO_FALLBACK_URL: url } });
    const first = document.querySelector<HTMLImageElement>('.wf-home__create-photo')!;
    fireEvent.error(first);
    // A browser fires no second error on an element whose source did not change.
    const second = document.querySelector<HTMLImageElement>('.wf-home__create-photo')!;
    // Identity matters here, not the src: an element reused for the second attempt would have the
    // same URL and no further error to move on to the panel.
    expect(second).not.toBe(first);
    expect(second.getAttribute('src')).toBe(url);
    fireEvent.error(second);
    expect(screen.getByTestId('create-ride-fallback')).toBeTruthy();
  });

  it('the bar and centre button open their screens', async () => {
    const { ctx } = await renderHome();
    const bar = screen.getByRole('navigation', { name: 'Main' });
    // The centre button holds only an icon and is read by its aria-label; the others have none and
    // fall back to their text. The order is that of the DOM, so it also pins the focus order.
    expect(
      [...bar.querySelectorAll('button')].map((b) => b.getAttribute('aria-label') ?? b.textContent),
    ).toEqual(['Home', 'Rides', 'Create a ride', 'Map', 'Profile']);
    fireEvent.click(screen.getByRole('button', { name: 'Rides' }));
    fireEvent.click(screen.getByRole('button', { name: 'Map' }));
    fireEvent.click(screen.getByRole('button', { name: 'Profile' }));
    fireEvent.click(screen.getByRole('button', { name: 'Home' }));
    fireEvent.click(screen.getByRole('button', { name: 'Create a ride' }));
    fireEvent.click(screen.getByRole('button', { name: 'View All' }));
    // Six clicks leave five calls, because Home is the current screen and its tap does nothing.
    // The list is read right after the clicks, so a navigation made only after an await would be
    // missing from it.
    expect(ctx.navigator.calls.map((c) => c.name)).toEqual([
      'nearbyRides',
      'map',
      'settings',
      'createRide',
      'rideHistory',
    ]);
  });
});
