/*
 * Drives AlertService from the raise of an alert through its retries, cancel and restart, against
 * a fake store that records calls, holds one alert per ride and can be told how writes end. A test
 * sets the outcomes, lets pending work settle, moves the faked time by whole retry intervals and
 * then compares the calls, the row and the published state. The restart tests share one store and
 * one set of preferences between two service instances, so whatever the second knows of the alert
 * has come through the device.
 */
import { describe, expect, it, vi } from 'vitest';
import { alertColumns } from '../data/alertStore';
import type { RideAlert } from '../data/records';
import type { SessionUser } from '../data/sessionStore';
import { systemClock } from '../platform/clock';
import { fixAt } from '../platform/location/fakeLocation';
import { FakePreferences } from '../platform/preferences/fakePreferences';
import { settleTimers as settle, withFakeClock } from '../testing/async';
import { FakeAlertStore } from '../testing/fakeAlertStore';
import { ALERT_EVENT } from './alertMessages';
import {
  ALERT_RETRY_MS,
  AlertService,
  type AlertStatus,
  PENDING_ALERTS_KEY,
  raisedAlert,
} from './alertService';
import { KEPT_ALERT_MAX_AGE_MS } from './keptAlerts';

/**
 * Months count from zero, so 11 is December: the `alert_at` expected below is
 * 2026-12-20T09:00:00.000.
 */
const NOW = new Date(2026, 11, 20, 9, 0, 0);
/**
 * The `id` decides whose session may retry or resume an alert; the other fields are copied into
 * the alert's `alert_by` columns.
 */
const ME: SessionUser = {
  id: 'me',
  phone: '+2',
  name: 'Mia',
  bike: 'Duke 390',
  avatarUrl: 'm.png',
} as SessionUser;
/**
 * The speed is in metres per second: 12.5 * 3.6 gives the 45 km/h expected in `alert_speed`.
 */
const INPUT = { fix: fixAt(47, 8, { speed: 12.5 }), gpsActive: true, battery: '64%' };

/**
 * Without a `device` the service skips its device writes, so alerts made through this setup live
 * in memory. Passing null means nobody is signed in; the default applies only when the argument is
 * left out.
 */
function setup(me: SessionUser | null = ME) {
  const store = new FakeAlertStore();
  const service = new AlertService({
    alerts: () => store,
    session: { load: async () => me },
    clock: systemClock,
  });
  // Collects the status at each published change of ride-1. A publish that changes neither status,
  // alert nor `stored` reaches no listener, so a run of failed retries adds a single 'failed'.
  const seen: AlertStatus[] = [];
  const unsubscribe = service.subscribe('ride-1', () => {
    const status = service.state('ride-1')?.status;
    if (status) seen.push(status);
  });
  return { store, service, seen, unsubscribe };
}

/**
 * Counts attempts, including those that fail, since the fake store records a call whatever its
 * outcome.
 */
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

  // A negative speed means unknown. Converted like any other, -1 would be written as -3.6 km/h.
  it('writes no speed for a fix that does not know its speed', () => {
    expect(raisedAlert(ME, { ...INPUT, fix: fixAt(47, 8, { speed: -1 }) }, NOW).speedKmh).toBeNull();
  });
});

describe('storing the alert', () => {
  it('is on its way at once and stored by the first write that gets through', async () => {
    const { service, store, seen } = setup();
    const raised = await service.raise('ride-1', INPUT);
    // `raise` resolves before the first write has been answered, so the caller sees 'sending' even
    // when the store would accept the alert at once.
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
      // One outcome is used up per call: the first write and two retries fail, and the third
      // retry, the fourth write in all, falls back to being stored.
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
      // A stored alert is marked stopped and sets no further timer, so ten more intervals leave
      // the count at 4.
      await vi.advanceTimersByTimeAsync(10 * ALERT_RETRY_MS);
      expect(raises(store)).toBe(4);
      // The listener left after the first failure, so it never heard of 'sent', though the service
      // went on to reach it.
      expect(seen).toEqual(['sending', 'failed']);
    },
  );

  it('writes nothing under another rider who signs in on the phone; the raiser signing back in resumes it', async () => {
    const store = new FakeAlertStore();
    // The session's `load` reads this variable at each call, so assigning it signs riders in and
    // out under a running service.
    let me: SessionUser | null = ME;
    const service = new AlertService({
      alerts: () => store,
      session: { load: async () => me },
      clock: systemClock,
    });
    store.outcomes = ['offline'];
    await service.raise('ride-1', INPUT);
    await settle();
    me = null;
    // A retry compares the session's id with the raiser's before it touches the store. With nobody
    // signed in the ids are '' and 'me', so the attempt fails without a recorded call and the next
    // timer is set as usual.
    await vi.advanceTimersByTimeAsync(ALERT_RETRY_MS);
    me = { ...ME, id: 'other', phone: '+3' } as SessionUser;
    await vi.advanceTimersByTimeAsync(2 * ALERT_RETRY_MS);
    expect([raises(store), service.state('ride-1')?.status]).toEqual([1, 'failed']);
    me = ME;
    // The three intervals before this one wrote nothing. The fourth retry finds 'me' again and
    // makes the second recorded raise.
    await vi.advanceTimersByTimeAsync(ALERT_RETRY_MS);
    expect([raises(store), service.state('ride-1')?.status, store.onRow.get('ride-1')?.byPhone]).toEqual([
      2,
      'sent',
      '+2',
    ]);
  });

  it('ends the retries of an alert a second one replaces', async () => {
    const { service, store } = setup();
    store.fallback = 'offline';
    await service.raise('ride-1', INPUT);
    await settle();
    // Gives the second alert its own `alert_at`. The service tells alerts apart by that time, so
    // two raised in the same millisecond would count as one.
    vi.setSystemTime(new Date(NOW.getTime() + 1_000));
    const first = service.state('ride-1')!.raised;
    await service.raise('ride-1', INPUT);
    await settle();
    expect(raises(store)).toBe(2);
    // Had the replacement left the first alert's timer running, both alerts would be tried in this
    // interval and the count would be 4, not 3.
    await vi.advanceTimersByTimeAsync(ALERT_RETRY_MS);
    // Only the second alert is tried again.
    expect(raises(store)).toBe(3);
    expect(service.state('ride-1')!.raised).not.toBe(first);
  });

  it('keeps each ride apart', async () => {
    const { service, store } = setup();
    await service.raise('ride-2', INPUT);
    await settle();
    // Subscribing in `setup` already made an entry for ride-1, yet its state stays null until an
    // alert is raised there.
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
    // The session is read before the entry or any earlier alert is touched, so a rejected read
    // leaves the state null and sends nothing.
    await expect(service.raise('ride-1', INPUT)).rejects.toThrow('storage blocked');
    expect([service.state('ride-1'), store.calls]).toEqual([null, []]);
  });
});

describe('cancelling', () => {
  it('stops the retries, lets the write in flight land, then clears the stored alert', async () => {
    const { service, store } = setup();
    // Keeps the write unanswered until `release` is called, so the cancel below meets it in
    // flight.
    const release = store.hold();
    await service.raise('ride-1', INPUT);
    await settle();
    const cancelled = service.cancel('ride-1');
    await settle();
    // The status changes at once, but the clear waits for the write in flight. Sent earlier, it
    // could reach the row before the raise and leave the alert active.
    expect([service.state('ride-1')?.status, store.calls]).toEqual(['cancelling', ['raise ride-1']]);
    release();
    // The late answer still sets `stored` on an alert that has been stopped, which is why the
    // cancel clears it without reading the row first.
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
    // The raise is already stored, so this outcome falls to the clear.
    store.outcomes = ['offline'];
    const [a, b] = [service.cancel('ride-1'), service.cancel('ride-1')];
    // Both calls must return the very same promise. Making `cancel` an async method would wrap it
    // anew on each call and fail this check.
    expect(a).toBe(b);
    expect(await a).toMatchObject({ status: 'cancelFailed', stored: true });
    expect(store.onRow.get('ride-1')?.active).toBe(true);
    // The shared promise is dropped once the cancel has ended, so this call starts a new clear
    // instead of joining the failed one.
    expect(await service.cancel('ride-1')).toMatchObject({ status: 'cancelled', stored: true });
    expect(store.onRow.get('ride-1')?.active).toBe(false);
  });

  // Each row gives how the raises end, whether the alert is then put on the row, the calls
  // expected in order, and the final status and `stored`. A refused write rules out that the alert
  // landed, so no read is needed; an unanswered one leaves it open.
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
      // The first write fails before this interval and the retry fails at its end, which makes the
      // two raises that open each expected list.
      await vi.advanceTimersByTimeAsync(ALERT_RETRY_MS);
      // Puts the alert on the row by hand, as if a write had landed and its answer had been lost.
      if (landed) store.onRow.set('ride-1', service.state('ride-1')!.raised);
      store.fallback = 'stored';
      expect(await service.cancel('ride-1')).toMatchObject({ status, stored });
      expect(store.calls.map((c) => c.split(' ')[0])).toEqual(calls);
      // Where the alert did not land, the other rider's alert must still be on the row, untouched
      // and active.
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
    // The new alert needs a later time than the cancelled one: a cancel marks as cancelled every
    // time raised here up to and including its own alert's.
    vi.setSystemTime(new Date(NOW.getTime() + 1_000));
    await service.raise('ride-1', INPUT);
    await settle();
    // The second raise has resolved, but its write is queued behind the running cancel. Sent now,
    // it could be wiped by the clear meant for the first alert.
    expect(store.calls).toEqual(['raise ride-1', 'clear ride-1']);
    clear();
    // The cancel reports how its own alert ended, not the state of the newer one that has become
    // current.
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
    // The lost answer calls for a read of the row, and the read fails too, so `stored` is null:
    // neither true nor false can be claimed.
    expect(await service.cancel('ride-1')).toMatchObject({ status: 'cancelFailed', stored: null });
  });

  // With no alert of its own for the ride, the service has no state in which to show a failure, so
  // the error goes to the caller. Success resolves to null for the same reason.
  it('clears an alert not raised here (read from the ride row), and fails loudly when it cannot', async () => {
    const { service, store } = setup();
    store.onRow.set('ride-1', crewAlert);
    store.outcomes = ['offline'];
    await expect(service.cancel('ride-1')).rejects.toThrow('Connection refused');
    expect(await service.cancel('ride-1')).toBeNull();
    expect(store.onRow.get('ride-1')?.active).toBe(false);
  });
});

/**
 * Another rider's alert, a minute older than `NOW`. Being a `const` declared below its first uses,
 * it can be read inside test callbacks, which run after the module has loaded, but not in an
 * `it.each` table further up.
 */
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
  // Mimics a position sync: the time moves on while the raiser's fields stay as they were.
  const moved = (alert: RideAlert, at: Date): RideAlert => ({ ...alert, at, movesWithPosition: true });

  it('knows its alerts as raised or moved along by position syncs, and the viewer’s by phone', async () => {
    // The empty phone shows that recognising an alert raised here does not depend on a phone
    // number.
    const { service } = setup({ ...ME, phone: '' } as SessionUser);
    await service.raise('ride-1', INPUT);
    await settle();
    const own = service.state('ride-1')!.raised;
    const later = new Date(NOW.getTime() + 30_000);
    // In order: the same time matches; a later time matches if the row moves with positions and
    // the raiser is the same; a later time alone does not; nor does another raiser's moved alert,
    // or another ride. By phone, '+1' matches the crew alert and '+9' does not, and two empty
    // phones never count as a match.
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
    // The first is known by its time. The moved one has a time never recorded here and is matched
    // through the raiser's fields instead.
    expect([
      service.isCancelled('ride-1', first),
      service.isCancelled('ride-1', moved(first, later)),
    ]).toEqual([true, true]);
    service.forgetCancelled('ride-1');
    expect(service.isCancelled('ride-1', first)).toBe(false);

    // The first alert is still the current one, so this clears it again and marks it as cancelled
    // anew after the forgetting above.
    await service.cancel('ride-1');
    vi.setSystemTime(later);
    await service.raise('ride-1', INPUT);
    await settle();
    // The new alert's time is not among the cancelled ones, while a row still showing the first
    // stays stale even though a newer alert is current.
    expect([
      service.isCancelled('ride-1', service.state('ride-1')!.raised),
      service.isCancelled('ride-1', first),
    ]).toEqual([false, true]);
  });
});

describe('an alert kept on the device', () => {
  /** One app start over the device's preferences and the ride rows (the fake store). */
  function start(device: FakePreferences, store: FakeAlertStore, me: SessionUser | null = ME) {
    // Holds entries such as 'alert ride-1 active', built from the broadcast's event, ride and
    // `alert_status`.
    const announced: string[] = [];
    const service = new AlertService({
      alerts: () => store,
      session: { load: async () => me },
      clock: systemClock,
      device,
      announce: async (rideId, event, payload) => {
        const status = (payload.columns as Record<string, unknown>).alert_status;
        announced.push(`${event} ${rideId} ${status}`);
      },
    });
    // `resumed` is handed back without being awaited here. Device writes wait for it, so a test
    // awaits it before it checks what is kept.
    return { service, announced, resumed: service.resume() };
  }

  /** The app closes: its timers go with it (clearing them resets the faked time too). */
  const close = () => {
    const at = Date.now();
    vi.clearAllTimers();
    vi.setSystemTime(at);
  };

  // Reads the kept list straight from the preferences; a missing key counts as an empty list.
  const kept = (device: FakePreferences) => {
    const text = device.values.get(PENDING_ALERTS_KEY);
    return typeof text === 'string' ? (JSON.parse(text) as { rideId: string; cancelling: boolean }[]) : [];
  };

  it('survives a restart while unsent, is retried by the next start every few seconds until stored, then leaves the device', async () => {
    const device = new FakePreferences();
    const store = new FakeAlertStore();
    store.fallback = 'offline';
    const first = start(device, store);
    await first.resumed;
    await first.service.raise('ride-1', INPUT);
    await settle();
    // Waits for the queued device write; without it the check below could run before anything is
    // saved.
    await first.service.kept();
    expect(kept(device)).toMatchObject([{ rideId: 'ride-1', cancelling: false }]);
    const raisedAt = first.service.state('ride-1')!.raised.at;

    // The next start finds the alert on the device.
    close();
    const calls = store.calls.length;
    const second = start(device, store);
    await second.resumed;
    await settle();
    expect(second.service.state('ride-1')).toMatchObject({ status: 'failed', stored: false });
    expect(second.service.state('ride-1')!.raised.at).toEqual(raisedAt);
    // A resumed alert is broadcast again as it is restored, before its write is answered.
    expect([second.service.pendingRides(), second.announced]).toEqual([
      ['ride-1'],
      [`${ALERT_EVENT} ride-1 active`],
    ]);
    // The restored alert makes one attempt at the start and then falls into the usual interval,
    // with no burst for the tries made before the restart.
    expect(store.calls.length - calls).toBe(1);
    await vi.advanceTimersByTimeAsync(ALERT_RETRY_MS);
    expect(store.calls.length - calls).toBe(2);

    store.fallback = 'stored';
    await vi.advanceTimersByTimeAsync(ALERT_RETRY_MS);
    await second.service.kept();
    expect([second.service.state('ride-1')?.status, store.onRow.get('ride-1')?.active]).toEqual([
      'sent',
      true,
    ]);
    // Once the alert is stored nothing is pending, and the key itself is removed rather than left
    // with an empty list.
    expect([device.values.has(PENDING_ALERTS_KEY), second.service.pendingRides()]).toEqual([false, []]);
    // The alert raised before the restart is still the rider's own.
    expect(second.service.raisedHere('ride-1', store.onRow.get('ride-1')!)).toBe(true);
  });

  it.each([
    ['reached the ride after all', true, ['read ride-1', 'clear ride-1'], true],
    ['never reached the ride', false, ['read ride-1'], false],
  ])(
    'is cancelled after a restart: an alert that %s is cleared only then',
    async (_, landed, calls, stored) => {
      const device = new FakePreferences();
      const store = new FakeAlertStore();
      store.fallback = 'offline';
      const first = start(device, store);
      await first.resumed;
      await first.service.raise('ride-1', INPUT);
      await settle();
      await first.service.kept();
      close();
      // Another rider's alert on the row must never be cleared by this cancel.
      const onRow = landed
        ? first.service.state('ride-1')!.raised
        : { ...first.service.state('ride-1')!.raised, byPhone: '+9', at: new Date(NOW.getTime() - 60_000) };
      store.onRow.set('ride-1', onRow);

      // The resumed alert is sent again at start, and that attempt must fail too, or it would be
      // stored before the cancel.
      store.fallback = 'offline';
      const second = start(device, store);
      await second.resumed;
      await settle();
      // Drops the raises made so far, so that the list below holds just what the cancel does.
      store.calls.length = 0;
      store.fallback = 'stored';
      // A restored alert counts as unanswered, since a write may have landed before the app
      // closed. The cancel therefore reads the row and clears it only if it carries this alert.
      expect(await second.service.cancel('ride-1')).toMatchObject({ status: 'cancelled', stored });
      await second.service.kept();
      expect([store.calls, store.onRow.get('ride-1')?.active, device.values.has(PENDING_ALERTS_KEY)]).toEqual(
        [calls, !landed, false],
      );
      // The clear is broadcast even when the row never carried the alert, because the raise was
      // broadcast too.
      expect(second.announced.at(-1)).toBe(`${ALERT_EVENT} ride-1 cleared`);
    },
  );

  it('keeps a cancel that did not get through, and finishes it at the next start', async () => {
    const device = new FakePreferences();
    const store = new FakeAlertStore();
    const first = start(device, store);
    await first.resumed;
    await first.service.raise('ride-1', INPUT);
    await settle();
    store.fallback = 'offline';
    expect(await first.service.cancel('ride-1')).toMatchObject({ status: 'cancelFailed' });
    await first.service.kept();
    // A failed cancel is kept as a cancel, so the next start does not raise the alert again.
    expect(kept(device)).toMatchObject([{ rideId: 'ride-1', cancelling: true }]);

    store.fallback = 'stored';
    store.calls.length = 0;
    const second = start(device, store);
    await second.resumed;
    await settle();
    await second.service.kept();
    // That the alert was stored is not carried over the restart, so the resumed cancel checks the
    // row before clearing. No raise comes first.
    expect([store.calls, store.onRow.get('ride-1')?.active, device.values.has(PENDING_ALERTS_KEY)]).toEqual([
      ['read ride-1', 'clear ride-1'],
      false,
      false,
    ]);
    expect(second.service.state('ride-1')?.status).toBe('cancelled');
  });

  // Each row gives the time that passes while the app is closed and who is signed in at the next
  // start. In the last, the phone is the same and just the `id` differs, which is enough to drop
  // the alert.
  it.each([
    ['raised longer ago than the limit', KEPT_ALERT_MAX_AGE_MS + 1_000, ME],
    ['raised by a rider who has signed out since', 0, null],
    ['raised by another rider than the one signed in now', 0, { ...ME, id: 'someone-else' } as SessionUser],
  ])('is dropped at start when %s', async (_, laterMs, nextRider) => {
    const device = new FakePreferences();
    const store = new FakeAlertStore();
    store.fallback = 'offline';
    const first = start(device, store);
    await first.resumed;
    await first.service.raise('ride-1', INPUT);
    await settle();
    await first.service.kept();
    close();
    vi.setSystemTime(NOW.getTime() + laterMs);
    store.calls.length = 0;

    const second = start(device, store, nextRider);
    await second.resumed;
    await second.service.kept();
    // Three intervals without a call show that no retry was set up for the dropped alert.
    await vi.advanceTimersByTimeAsync(3 * ALERT_RETRY_MS);
    expect([second.service.state('ride-1'), store.calls, device.values.has(PENDING_ALERTS_KEY)]).toEqual([
      null,
      [],
      false,
    ]);
  });

  it.each([
    ['not JSON', '{'],
    ['no list', '{"rideId":"ride-1"}'],
    ['entries without a time', '[{"rideId":"ride-1","userId":"me","raised":{"byPhone":"+2"}}]'],
  ])('ignores what it cannot read (%s)', async (_, text) => {
    const device = new FakePreferences({ [PENDING_ALERTS_KEY]: text });
    const store = new FakeAlertStore();
    const { service, resumed } = start(device, store);
    await resumed;
    await service.kept();
    // Text that cannot be read still marks the device as not empty, so the write that follows
    // `resume` removes the key instead of leaving it for later starts.
    expect([service.pendingRides(), store.calls, device.values.has(PENDING_ALERTS_KEY)]).toEqual([
      [],
      [],
      false,
    ]);
  });

  it('keeps an alert raised before the device was read next to the ones it held', async () => {
    const device = new FakePreferences();
    const store = new FakeAlertStore();
    store.fallback = 'offline';
    const first = start(device, store);
    await first.resumed;
    await first.service.raise('ride-1', INPUT);
    await settle();
    await first.service.kept();
    close();

    const service = new AlertService({
      alerts: () => store,
      session: { load: async () => ME },
      clock: systemClock,
      device,
    });
    // Raised before `resume`, this alert's device write is held back until the kept text has been
    // read. Written at once, it would replace the list and lose ride-1.
    await service.raise('ride-2', INPUT);
    await settle();
    await service.resume();
    await service.kept();
    // The order is that in which the service came to know the rides: ride-2 was raised first, then
    // ride-1 was restored.
    expect(kept(device).map((k) => k.rideId)).toEqual(['ride-2', 'ride-1']);
  });
});
