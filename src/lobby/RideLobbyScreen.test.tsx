/*
 * Renders the lobby screen with a real `RideLobbyModel` over fake stores and checks what a host
 * and another rider see and can do. `renderLobby` starts the model and mounts the view; each test
 * then awaits `act(settle)` so that the loads finish before it queries the page. The last group
 * creates the model through `page.createModel` instead, to check how the invite link follows the
 * app's base path.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { toRideDetails } from '../data/records';
import type { RiderProfile } from '../data/userProfileStore';
import { SocketException } from '../platform/http/http';
import { FakePreferences } from '../platform/preferences/fakePreferences';
import { settle } from '../testing/async';
import { fakeAppContext } from '../testing/fakeAppContext';
import { page } from './RideLobbyScreen';
import { RideLobbyModel } from './rideLobbyModel';

// Leaflet is not what these tests look at; the map is drawn in the end-to-end tests.
vi.mock('../map/MapView', () => ({ MapView: () => null }));

// Unmounts the last test's screen, so queries by role or text don't find elements of two lobbies.
afterEach(cleanup);

/**
 * The invite tests expect this id to give the access code WF-0370.
 */
const RIDE_ID = 'ride-0370';

const riders: RiderProfile[] = [
  { id: 'host', name: 'Ana', bike: 'GS', avatarUrl: '' },
  { id: 'ben', name: 'Ben', bike: 'Duke', avatarUrl: '' },
  { id: 'cleo', name: 'Cleo', bike: 'Tenere', avatarUrl: '' },
];

/**
 * Ana hosts, Ben is a member and Cleo is waiting to join; only `me` decides whose eyes the lobby
 * is seen through.
 */
function renderLobby(options: { me: string; rideFails?: () => boolean }) {
  const ctx = fakeAppContext({
    stores: {
      rides: {
        // `rideFails` is asked on each fetch, so a test can let the first load fail and the retry
        // succeed.
        fetchRide: async () => {
          if (options.rideFails?.()) throw new SocketException('TypeError: fetch failed');
          return toRideDetails({ id: RIDE_ID, creator_id: 'host', title: 'Alps' });
        },
      },
      participants: { memberIds: async () => ['host', 'ben'] },
      joinRequests: {
        pending: async () => ({ available: true, requests: [{ id: 'r1', userId: 'cleo', createdAt: null }] }),
      },
      profiles: {
        riderProfiles: async (ids) => new Map(riders.filter((r) => ids.includes(r.id)).map((r) => [r.id, r])),
      },
    },
    platform: { preferences: new FakePreferences({ userId: options.me }) },
  });
  const model = new RideLobbyModel(ctx, { rideId: RIDE_ID }, { appUrl: 'http://127.0.0.1' });
  model.start();
  render(<page.View model={model} />);
  return { model, ctx };
}

describe('the lobby screen', () => {
  it('offers a retry, not an endless spinner, when the ride cannot be loaded', async () => {
    let fail = true;
    renderLobby({ me: 'host', rideFails: () => fail });
    await act(settle);
    expect(screen.getByRole('alert').textContent).toContain('Could not load this ride.');
    expect(screen.queryByRole('status')).toBeNull();

    // Changed before the click, because Retry fetches the ride again.
    fail = false;
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await act(settle);
    expect(screen.getByRole('heading', { name: 'Alps' })).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it.each([
    ['the host', 'host', ['Copy Access Code', 'Edit Ride Briefing', 'Refresh'], 2],
    ['another rider', 'ben', ['Copy Access Code', 'Refresh'], 0],
  ])('shows %s only the actions that are theirs', async (_who, me, menu, requestButtons) => {
    renderLobby({ me });
    await act(settle);
    expect(screen.getByText('Cleo')).toBeTruthy();
    // The host gets two buttons for Cleo, Approve and Reject. The same number also tells the next
    // check whether the viewer is the host: 2 expects one briefing hint, 0 expects none.
    expect(screen.queryAllByRole('button', { name: /^(Approve|Reject) Cleo$/ })).toHaveLength(requestButtons);
    expect(screen.queryAllByText('Tap to add or edit briefing')).toHaveLength(requestButtons ? 1 : 0);
    fireEvent.click(screen.getByRole('button', { name: 'More options' }));
    expect(screen.getAllByRole('menuitem').map((item) => item.textContent)).toEqual(menu);
    // Two members have joined; Cleo's pending request doesn't count. The test ride sets no rider
    // limit, and the screen shows 20.
    expect(screen.getByText('2/20')).toBeTruthy();
  });
});

describe('the lobby menu', () => {
  const focused = () => document.activeElement?.textContent;

  it('moves between its entries with the arrow keys, Home and End, wrapping at both ends', async () => {
    renderLobby({ me: 'host' });
    await act(settle);
    const button = screen.getByRole('button', { name: 'More options' });
    fireEvent.keyDown(button, { key: 'ArrowDown' });
    expect(button.getAttribute('aria-expanded')).toBe('true');
    expect(focused()).toBe('Copy Access Code');
    const menu = screen.getByRole('menu', { name: 'More options' });
    // The walk starts on the first of three entries. The third ArrowDown wraps from Refresh to the
    // top, the ArrowUp after it wraps back to Refresh, and End then stays there.
    const walk = ['ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowUp', 'End', 'Home', 'ArrowUp'].map((key) => {
      fireEvent.keyDown(menu, { key });
      return focused();
    });
    expect(walk).toEqual([
      'Edit Ride Briefing',
      'Refresh',
      'Copy Access Code',
      'Refresh',
      'Refresh',
      'Copy Access Code',
      'Refresh',
    ]);
    // One tab stop: the entries are reached with the arrows, not with Tab.
    expect(screen.getAllByRole('menuitem').map((item) => item.tabIndex)).toEqual([-1, -1, -1]);
  });

  it('opens on its last entry with ArrowUp', async () => {
    renderLobby({ me: 'ben' });
    await act(settle);
    fireEvent.keyDown(screen.getByRole('button', { name: 'More options' }), { key: 'ArrowUp' });
    expect(focused()).toBe('Refresh');
  });

  // Each case passes its own way of closing the menu; the trailing underscore keeps `act_` apart
  // from the imported `act`.
  it.each([
    ['Escape closes it', (menu: HTMLElement) => fireEvent.keyDown(menu, { key: 'Escape' })],
    [
      'choosing an entry closes it',
      () => fireEvent.click(screen.getByRole('menuitem', { name: 'Copy Access Code' })),
    ],
  ])('%s and gives the focus back to its button', async (_case, act_) => {
    renderLobby({ me: 'ben' });
    await act(settle);
    const button = screen.getByRole('button', { name: 'More options' });
    fireEvent.click(button);
    act_(screen.getByRole('menu'));
    expect(screen.queryByRole('menu')).toBeNull();
    expect(button.getAttribute('aria-expanded')).toBe('false');
    expect(document.activeElement).toBe(button);
  });
});

describe('the invite link', () => {
  // Restores BASE_URL, so a stubbed base path doesn't leak into later tests.
  afterEach(() => vi.unstubAllEnvs());

  it.each([
    ['/', '/join/WF-0370'],
    ['/wayfellow/', '/wayfellow/join/WF-0370'],
  ])('is written below the base path %s, where the app reads join links', (base, path) => {
    // Has to come before `createModel`, which reads BASE_URL while building the model.
    vi.stubEnv('BASE_URL', base);
    const model = page.createModel(fakeAppContext(), { rideId: RIDE_ID });
    // `createModel` has already started the model, so it is disposed at once; the link can still
    // be read afterwards.
    model.dispose();
    expect(model.inviteLink).toBe(`${window.location.origin}${path}`);
  });
});
