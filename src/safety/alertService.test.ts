import { describe, expect, it, vi } from 'vitest';
import { alertColumns } from '../data/alertStore';
import type { RideAlert } from '../data/records';
import type { SessionUser } from '../data/sessionStore';
import { systemClock } from '../platform/clock';
import { fixAt } from '../platform/location/fakeLocation';
import { settleTimers as settle, withFakeClock } from '../testing/async';
import { FakeAlertStore } from '../testing/fakeAlertStore';
import { ALERT_RETRY_MS, AlertService, type AlertStatus, raisedAlert } from './alertService';

const NOW = new Date(2026, 11, 20, 9, 0, 0);
const ME: SessionUser = {
  id: 'me',
  phone: '+2',
  name: 'Mia',
  bike: 'Duke 390',
  avatarUrl: 'm.png',
} as SessionUser;
const INPUT = { fix: fixAt(47, 8, { speed: 12.5 }), gpsActive: true, battery: '64%' };

function setup(me: SessionUser | null = ME) {
  const store = new FakeAlertStore();
  const service = new AlertService({
    alerts: () => store,
    session: { load: async () => me },
    clock: systemClock,
  });
  const seen: AlertStatus[] = [];
  const unsubscribe = service.subscribe('ride-1', () => {
    const status = service.state('ride-1')?.status;
    if (status) seen.push(status);
  });
  return { store, service, seen, unsubscribe };
}

const raises = (store: FakeAlertStore) => store.calls.filter((c) => c.startsWith('raise')).length;

withFakeClock(NOW);

describe('the alert as raised', () => {
  it.each([
    [
      'with the session and a fix',
      ME,
      INPUT,
      {
        alert_status: 'active',
        alert_by: '+2',
        alert_by_name: 'Mia',
        alert_by_bike: 'Duke 390',
        alert_by_avatar_url: 'm.png',
        alert_at: '2026-12-20T09:00:00.000',
        alert_lat: 47,
        alert_lng: 8,
        alert_speed: 45,
        alert_signal: 'GPS active',
        alert_battery: '64%',
        alert_kind: 'sos',
      },
    ],
    [
      'without a session, a fix or a battery reading',
      null,
      { fix: null, gpsActive: false, battery: null },
      {
        alert_status: 'active',
        alert_by: '',
        alert_by_name: 'Rider',
        alert_by_bike: 'No bike added',
        alert_by_avatar_url: '',
        alert_at: '2026-12-20T09:00:00.000',
        alert_lat: null,
        alert_lng: null,
        alert_speed: null,
        alert_signal: 'GPS unavailable',
        alert_battery: null,
        alert_kind: 'sos',
      },
    ],
  ])('writes every column %s', (_, me, input, columns) => {
    expect(alertColumns(raisedAlert(me, input, NOW))).toEqual(columns);
  });

  it('writes no speed for a fix that does not know its speed', () => {
    expect(raisedAlert(ME, { ...INPUT, fix: fixAt(47, 8, { speed: -1 }) }, NOW).speedKmh).toBeNull();
  });
});

describe('storing the alert', () => {
  it('is on its way at once and stored by the first write that gets through', async () => {
    const { service, store, seen } = setup();
    const raised = await service.raise('ride-1', INPUT);
    expect(raised.status).toBe('sending');
    await settle();
    expect([seen, service.state('ride-1')?.stored, store.onRow.get('ride-1')?.active]).toEqual([
      ['sending', 'sent'],
      true,
      true,
    ]);
  });

  it.each([
    ['no answer', 'offline'],
    // The ride is gone or its policy hides it from the rider: the write changed no row.
    ['a write that changes no row', 'zeroRows'],
  ] as const)(
    'retries after %s every few seconds, with no screen listening, until stored',
    async (_, outcome) => {
      const { service, store, seen, unsubscribe } = setup();
      store.outcomes = [outcome, outcome, outcome];
      await service.raise('ride-1', INPUT);
      await settle();
      expect(service.state('ride-1')).toMatchObject({ status: 'failed', stored: false });
      // Every screen has closed.
      unsubscribe();
      await vi.advanceTimersByTimeAsync(ALERT_RETRY_MS);
      expect(raises(store)).toBe(2);
      await vi.advanceTimersByTimeAsync(2 * ALERT_RETRY_MS);
      expect([raises(store), service.state('ride-1')?.status, store.onRow.get('ride-1')?.active]).toEqual([
        4,
        'sent',
        true,
      ]);
      await vi.advanceTimersByTimeAsync(10 * ALERT_RETRY_MS);
      expect(raises(store)).toBe(4);
      expect(seen).toEqual(['sending', 'failed']);
    },
  );

  it('ends the retries of an alert a second one replaces', async () => {
    const { service, store } = setup();
    store.fallback = 'offline';
    await service.raise('ride-1', INPUT);
    await settle();
    vi.setSystemTime(new Date(NOW.getTime() + 1_000));
    const first = service.state('ride-1')!.raised;
    await service.raise('ride-1', INPUT);
    await settle();
    expect(raises(store)).toBe(2);
    await vi.advanceTimersByTimeAsync(ALERT_RETRY_MS);
    // Only the second alert is tried again.
    expect(raises(store)).toBe(3);
    expect(service.state('ride-1')!.raised).not.toBe(first);
  });

  it('keeps each ride apart', async () => {
    const { service, store } = setup();
    await service.raise('ride-2', INPUT);
    await settle();
    expect([service.state('ride-1'), service.state('ride-2')?.status, store.calls]).toEqual([
      null,
      'sent',
      ['raise ride-2'],
    ]);
  });

  it('fails without raising anything when the session cannot be read', async () => {
    const store = new FakeAlertStore();
    const service = new AlertService({
      alerts: () => store,
      session: { load: () => Promise.reject(new Error('storage blocked')) },
      clock: systemClock,
    });
    await expect(service.raise('ride-1', INPUT)).rejects.toThrow('storage blocked');
    expect([service.state('ride-1'), store.calls]).toEqual([null, []]);
  });
});

describe('cancelling', () => {
  it('stops the retries, lets the write in flight land, then clears the stored alert', async () => {
    const { service, store } = setup();
    const release = store.hold();
    await service.raise('ride-1', INPUT);
    await settle();
    const cancelled = service.cancel('ride-1');
    await settle();
    expect([service.state('ride-1')?.status, store.calls]).toEqual(['cancelling', ['raise ride-1']]);
    release();
    expect(await cancelled).toMatchObject({ status: 'cancelled', stored: true });
    expect([store.calls, store.onRow.get('ride-1')?.active]).toEqual([
      ['raise ride-1', 'clear ride-1'],
      false,
    ]);
    await vi.advanceTimersByTimeAsync(10 * ALERT_RETRY_MS);
    expect(store.calls).toHaveLength(2);
  });

  it('joins a cancel already under way; a clear that fails says the alert is still stored, and can be tried again', async () => {
    const { service, store } = setup();
    await service.raise('ride-1', INPUT);
    await settle();
    store.outcomes = ['offline'];
    const [a, b] = [service.cancel('ride-1'), service.cancel('ride-1')];
    expect(a).toBe(b);
    expect(await a).toMatchObject({ status: 'cancelFailed', stored: true });
    expect(store.onRow.get('ride-1')?.active).toBe(true);
    expect(await service.cancel('ride-1')).toMatchObject({ status: 'cancelled', stored: true });
    expect(store.onRow.get('ride-1')?.active).toBe(false);
  });

  it.each([
    // Refused every time: nothing reached the ride, and another rider's alert there must stay.
    ['refused', 'zeroRows', false, ['raise', 'raise'], 'cancelled', false],
    // Unanswered, and the ride does not carry it.
    ['unanswered, not on the ride', 'offline', false, ['raise', 'raise', 'read'], 'cancelled', false],
    // Unanswered, and it did land after all: cleared.
    ['unanswered, landed', 'offline', true, ['raise', 'raise', 'read', 'clear'], 'cancelled', true],
  ] as const)(
    'of an alert never answered as stored (%s) clears only what reached the ride',
    async (_, outcome, landed, calls, status, stored) => {
      const { service, store } = setup();
      store.onRow.set('ride-1', crewAlert);
      store.fallback = outcome;
      await service.raise('ride-1', INPUT);
      await vi.advanceTimersByTimeAsync(ALERT_RETRY_MS);
      if (landed) store.onRow.set('ride-1', service.state('ride-1')!.raised);
      store.fallback = 'stored';
      expect(await service.cancel('ride-1')).toMatchObject({ status, stored });
      expect(store.calls.map((c) => c.split(' ')[0])).toEqual(calls);
      expect(store.onRow.get('ride-1')).toEqual(
        landed ? { ...service.state('ride-1')!.raised, active: false } : crewAlert,
      );
      await vi.advanceTimersByTimeAsync(10 * ALERT_RETRY_MS);
      expect(store.calls).toHaveLength(calls.length);
    },
  );

  it('stores a new alert raised while the cancel of the one before is on its way only after that clear', async () => {
    const { service, store } = setup();
    await service.raise('ride-1', INPUT);
    await settle();
    const clear = store.hold();
    const cancelled = service.cancel('ride-1');
    await settle();
    vi.setSystemTime(new Date(NOW.getTime() + 1_000));
    await service.raise('ride-1', INPUT);
    await settle();
    expect(store.calls).toEqual(['raise ride-1', 'clear ride-1']);
    clear();
    expect(await cancelled).toMatchObject({ status: 'cancelled', stored: true });
    await settle();
    const fresh = service.state('ride-1')!;
    expect([store.calls, fresh.status, store.onRow.get('ride-1')?.active]).toEqual([
      ['raise ride-1', 'clear ride-1', 'raise ride-1'],
      'sent',
      true,
    ]);
    expect(service.isCancelled('ride-1', fresh.raised)).toBe(false);
  });

  it('says it cannot tell when an unanswered alert cannot be checked', async () => {
    const { service, store } = setup();
    store.outcomes = ['offline'];
    await service.raise('ride-1', INPUT);
    await settle();
    store.readFails = true;
    expect(await service.cancel('ride-1')).toMatchObject({ status: 'cancelFailed', stored: null });
  });

  it('clears an alert not raised here (read from the ride row), and fails loudly when it cannot', async () => {
    const { service, store } = setup();
    store.onRow.set('ride-1', crewAlert);
    store.outcomes = ['offline'];
    await expect(service.cancel('ride-1')).rejects.toThrow('Connection refused');
    expect(await service.cancel('ride-1')).toBeNull();
    expect(store.onRow.get('ride-1')?.active).toBe(false);
  });
});

const crewAlert: RideAlert = {
  active: true,
  byPhone: '+1',
  byName: 'Hal',
  byBike: 'GS',
  byAvatarUrl: '',
  byUserId: '',
  at: new Date(2026, 11, 20, 8, 59),
  point: null,
  speedKmh: null,
  signal: 'GPS active',
  battery: '',
  elevation: '',
  movesWithPosition: false,
  kind: 'sos',
};

describe('what this phone raised', () => {
  const moved = (alert: RideAlert, at: Date): RideAlert => ({ ...alert, at, movesWithPosition: true });

  it('knows its alerts as raised or moved along by position syncs, and the viewer’s by phone', async () => {
    const { service } = setup({ ...ME, phone: '' } as SessionUser);
    await service.raise('ride-1', INPUT);
    await settle();
    const own = service.state('ride-1')!.raised;
    const later = new Date(NOW.getTime() + 30_000);
    expect([
      service.raisedHere('ride-1', own),
      service.raisedHere('ride-1', moved(own, later)),
      service.raisedHere('ride-1', { ...own, at: later }),
      service.raisedHere('ride-1', moved(crewAlert, later)),
      service.raisedHere('ride-2', own),
      service.ownsAlert('ride-1', crewAlert, '+1'),
      service.ownsAlert('ride-1', crewAlert, '+9'),
      service.ownsAlert('ride-1', { ...crewAlert, byPhone: '' }, ''),
    ]).toEqual([true, true, false, false, false, true, false, false]);
  });

  it('takes a cancelled alert for stale until a ride row shows it cleared; a new alert is not', async () => {
    const { service } = setup();
    await service.raise('ride-1', INPUT);
    await settle();
    const first = service.state('ride-1')!.raised;
    const later = new Date(NOW.getTime() + 30_000);
    expect(service.isCancelled('ride-1', first)).toBe(false);
    await service.cancel('ride-1');
    expect([
      service.isCancelled('ride-1', first),
      service.isCancelled('ride-1', moved(first, later)),
    ]).toEqual([true, true]);
    service.forgetCancelled('ride-1');
    expect(service.isCancelled('ride-1', first)).toBe(false);

    await service.cancel('ride-1');
    vi.setSystemTime(later);
    await service.raise('ride-1', INPUT);
    await settle();
    expect([
      service.isCancelled('ride-1', service.state('ride-1')!.raised),
      service.isCancelled('ride-1', first),
    ]).toEqual([false, true]);
  });
});
