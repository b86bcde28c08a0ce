/*
 * Drives SosAlertModel through loading, calling, navigating, cancelling and following a ride, with
 * fakes in place of the stores, launcher, location, preferences and ride channel. `setup` builds
 * one app context and starts a model on it; tests then let pending work finish with `settle` and
 * check the model's state, the toasts, the navigator calls and the logs the fakes keep. Alerts
 * raised from this phone go through the context's alert service, which models on the same context
 * share, so such tests raise first and then open a further model. Time is faked, so retries,
 * debounces and polls happen when a test advances the timers.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppToastType } from '../app/appToast';
import { CHANGE_DEBOUNCE_MS } from '../app/rideUpdates';
import { type RideDetails, toRideDetails } from '../data/records';
import type { CallOptions } from '../data/rowQueries';
import type { Row } from '../data/schema';
import type { RiderContact } from '../data/userProfileStore';
import { FakeLauncher } from '../platform/launcher/fakeLauncher';
import { FakeLocation, fixAt } from '../platform/location/fakeLocation';
import { FakePreferences } from '../platform/preferences/fakePreferences';
import { ALERT_RETRY_MS } from '../safety/alertService';
import { settleTimers as settle, withFakeClock } from '../testing/async';
import { FakeAlertStore } from '../testing/fakeAlertStore';
import { fakeAppContext } from '../testing/fakeAppContext';
import { FakeRideRealtime } from '../testing/fakeRideChannel';
import {
  ALERT_POLL_MS,
  CANCEL_FAILED,
  CANCEL_UNSURE,
  CANCELLED_UNSENT,
  READ_LIMIT_MS,
  SosAlertModel,
} from './sosAlertModel';
import { alertName, alertSince, batteryLabel, coordsLabel, distanceLabel } from './sosAlertRules';

/**
 * Local time, month 11 being December. The row timestamps below carry no zone offset, so they are
 * local too and the ages come out the same in any time zone: 14:55 against 15:00 gives "5m ago".
 */
const NOW = new Date(2026, 11, 20, 15, 0, 0);

/**
 * The raiser's phone '+2' differs from the creator's '+1' and the viewer's '+3', so a test can
 * tell whose number was used. The alert lies 0.001° of latitude north of the default viewer
 * position (47, 8), which is about 111 m.
 */
const ALERT: Row = {
  id: 'ride-1',
  creator_id: 'host',
  alert_status: 'active',
  alert_by: '+2',
  alert_by_name: 'Ben',
  alert_by_bike: 'Tenere',
  alert_at: '2026-12-20T14:55:00',
  alert_lat: 47.001,
  alert_lng: 8,
  alert_battery: '51%',
};

/**
 * The ride creator's profile. Its name, bike, phone and position all differ from those in ALERT,
 * so a value taken from the wrong source shows up in an assertion. The position is three hours
 * older than NOW.
 */
const HAL: RiderContact = {
  id: 'host',
  name: 'Hal',
  bike: 'GS',
  phone: '+1',
  avatarUrl: 'hal.png',
  position: { lat: 46.9, lng: 7.9 },
  speedMps: 10,
  positionAt: new Date(2026, 11, 20, 12, 0),
};

/**
 * A viewer who is neither the raiser nor the creator. Tests that need the own-alert layout from
 * the row replace userPhone with '+2'.
 */
const SESSION = { userId: 'me', userPhone: '+3', userName: 'Ana' };

type RideRead = (rideId: string, options?: CallOptions) => Promise<RideDetails | null>;

/**
 * Builds a fresh context with its own stores and logs, and starts a model before returning.
 * Anything a test does afterwards, such as raising an alert, happens with that first model already
 * running; call `open` for a model that starts from the later situation.
 */
function setup(
  options: {
    ride?: Row | null;
    /**
     * Replaces the default read completely, including its entry in `reads`; a test that counts
     * ride reads with its own function must log them itself.
     */
    fetchRide?: RideRead;
    session?: Record<string, string>;
    location?: FakeLocation;
    launcher?: FakeLauncher;
    realtime?: FakeRideRealtime;
  } = {},
) {
  const alerts = new FakeAlertStore();
  const reads: { what: string; id: string; options?: CallOptions }[] = [];
  // Compared with undefined rather than defaulted by `??`, because null is a meaningful choice
  // here: it makes the ride read find no row.
  const ride = options.ride === undefined ? ALERT : options.ride;
  const launcher = options.launcher ?? new FakeLauncher();
  // The default ride read closes over one constant row. Writes through `alerts` show up in
  // `alerts.onRow` but not in what the ride reads as, so a test whose ride changes has to pass its
  // own fetchRide.
  const ctx = fakeAppContext({
    stores: {
      alerts,
      rides: {
        fetchRide:
          options.fetchRide ??
          (async (id, callOptions) => {
            reads.push({ what: 'ride', id, options: callOptions });
            return ride ? toRideDetails(ride) : null;
          }),
      },
      profiles: {
        riderContact: async (id, callOptions) => {
          reads.push({ what: 'profile', id, options: callOptions });
          return id === 'host' ? HAL : null;
        },
      },
    },
    platform: {
      preferences: new FakePreferences(options.session ?? SESSION),
      location: options.location ?? new FakeLocation().setPosition(47, 8),
      launcher,
    },
    realtime: options.realtime,
  });
  // Every call adds another model on the same context, so the new one sees alerts already raised
  // there and shares the toast, navigator and read logs with the earlier ones.
  const open = () => {
    const model = new SosAlertModel(ctx, { rideId: 'ride-1' });
    model.start();
    return model;
  };
  return { ctx, alerts, reads, launcher, open, model: open() };
}

/** The rider raises an alert from this phone (as the live ride's SOS button does). */
async function raiseHere(ctx: ReturnType<typeof setup>['ctx']) {
  // Resolves without waiting for the store: tests that hold the write await this first and release
  // the write afterwards.
  await ctx.alerts.raise('ride-1', { fix: fixAt(47.001, 8, { speed: 10 }), gpsActive: true, battery: '40%' });
}

withFakeClock(NOW);

describe('loading the alert', () => {
  it('shows another rider’s alert with the distance from the viewer’s fix', async () => {
    const { model } = setup();
    await settle();
    const s = model.state;
    expect([s.loading, s.errorMessage, model.isSelfAlert, model.canCallRider]).toEqual([
      false,
      '',
      false,
      true,
    ]);
    expect(alertName(s.alert)).toBe('Ben');
    // Viewer at 47, alert at 47.001, same longitude: 0.001° × about 111,319 m per degree ≈ 111 m.
    expect(distanceLabel(s.myPosition, model.alertLatLng())).toBe('111 m');
    expect(alertSince(s.alert!.at, model.now())).toBe('5m ago');
    expect(batteryLabel(s.alert)).toBe('51%');
  });

  it('puts a time limit on each read and passes the screen’s signal', async () => {
    const { model, reads } = setup({ ride: { ...ALERT, alert_by: '+1' } });
    await settle();
    // The signal is compared by identity, so an equal-looking signal from elsewhere would fail.
    // The order matters as well: the profile id 'host' is the creator_id of the ride row, which
    // has to be read first.
    expect(reads.map((r) => [r.what, r.id, r.options?.limitMs, r.options?.signal === model.signal])).toEqual([
      ['ride', 'ride-1', READ_LIMIT_MS, true],
      ['profile', 'host', READ_LIMIT_MS, true],
    ]);
  });

  it('gives the self layout when alert_by is the viewer’s phone, the other layout when it is empty', async () => {
    const self = setup({ session: { userId: 'me', userPhone: '+2' } });
    await settle();
    expect(self.model.isSelfAlert).toBe(true);
    const empty = setup({ ride: { ...ALERT, alert_by: '' }, session: { userId: 'me', userPhone: '' } });
    await settle();
    expect(empty.model.isSelfAlert).toBe(false);
  });

  it('fills a ride without alert columns from the creator’s profile', async () => {
    const { model } = setup({ ride: { id: 'ride-1', creator_id: 'host', title: 'Loop' } });
    await settle();
    const alert = model.state.alert!;
    expect([alert.byName, alert.byBike, alert.byPhone, alert.byAvatarUrl]).toEqual([
      'Hal',
      'GS',
      '+1',
      'hal.png',
    ]);
    // HAL's position, padded to five decimals; the row itself has no coordinates to offer.
    expect(coordsLabel(model.alertLatLng())).toBe('46.90000, 7.90000');
    // "Updated 3h ago": the age of the creator's last published position.
    expect(alertSince(alert.at, NOW)).toBe('3h ago');
  });

  it.each([
    ['another rider’s alert without a fix', { ...ALERT, alert_lat: null, alert_lng: null }, 'Ben', true],
    // Nobody is named: neither the creator's position nor anyone's phone stands in.
    [
      'an alert with an empty alert_by',
      { ...ALERT, alert_by: '', alert_lat: null, alert_lng: null },
      'Ben',
      false,
    ],
  ])('does not place %s at the creator’s position', async (_, ride, name, callable) => {
    const { model, ctx, launcher } = setup({ ride, session: { userId: 'me', userPhone: '+3' } });
    await settle();
    // HAL does have a position (46.9, 7.9), so the waiting text proves that the creator's place
    // was not borrowed for an alert that lacks its own.
    expect([coordsLabel(model.alertLatLng()), alertName(model.state.alert), model.canCallRider]).toEqual([
      'Waiting for live coordinates',
      name,
      callable,
    ]);
    // Limited to the case without a number, since in the other one '+2' is there to be dialled and
    // no toast would be expected.
    if (!callable) {
      await model.callRider();
      expect([launcher.launched, ctx.toasts.map((t) => t.message)]).toEqual([
        [],
        ['Rider phone number is not available.'],
      ]);
    }
  });

  it.each<[string, Row | null, string]>([
    ['no row', null, 'SOS data unavailable for this ride.'],
    ['a failed read', ALERT, 'Could not load SOS details.'],
  ])('with %s shows the error page', async (_, ride, message) => {
    // With a row given, the read rejects and the row serves just to pick this branch; with null,
    // fetchRide stays undefined and the default read resolves to null.
    const { model } = setup({
      ride,
      fetchRide: ride ? () => Promise.reject(new Error('offline')) : undefined,
    });
    await settle();
    expect([model.state.loading, model.state.errorMessage]).toEqual([false, message]);
  });

  it('measures from the live ride’s last fix when no fresh one can be taken, and from a fresh one otherwise', async () => {
    const distanceWith = async (location: FakeLocation) => {
      // The model that setup starts has no lastFix, so a second one is built by hand and the
      // distance is taken from that one.
      const { ctx } = setup({ location });
      const model = new SosAlertModel(ctx, { rideId: 'ride-1', lastFix: fixAt(47.002, 8) });
      model.start();
      await settle();
      return distanceLabel(model.state.myPosition, model.alertLatLng());
    };
    // No fresh fix is possible, so lastFix at 47.002 counts: 0.001° from the alert at 47.001,
    // about 111 m. In the next case the same lastFix is passed, and 76 m instead of 111 m shows
    // that the fresh fix replaced it.
    expect(await distanceWith(new FakeLocation({ permission: 'deniedForever' }))).toBe('111 m');
    // 0.001° of longitude at 47° north: 111,319 m × cos 47° / 1000 ≈ 75.9 m.
    expect(await distanceWith(new FakeLocation().setPosition(47.001, 8.001))).toBe('76 m');
  });

  it('shows "Live" and no line without location permission; the my-location control says so', async () => {
    const { model, ctx } = setup({ location: new FakeLocation({ permission: 'deniedForever' }) });
    await settle();
    expect(distanceLabel(model.state.myPosition, model.alertLatLng())).toBe('Live');
    await model.focusMyLocation();
    expect(ctx.toasts).toEqual([
      { message: 'Your current location is unavailable.', type: AppToastType.error },
    ]);
  });
});

describe('the alert raised from this phone', () => {
  // Never settles, which stands for a server that accepts the request and stays silent.
  const stalled: RideRead = () => new Promise(() => {});

  it.each<[string, RideRead]>([
    ['reads as missing', async () => null],
    ['cannot be read', () => Promise.reject(new Error('offline'))],
    ['does not answer', stalled],
  ])('is shown at once with the emergency call, and stays so when the ride %s', async (_, fetchRide) => {
    const { ctx, open, launcher } = setup({ fetchRide, session: { userId: 'me', userName: 'Mia' } });
    await raiseHere(ctx);
    const model = open();
    // Before any read has answered.
    expect([model.state.loading, model.isSelfAlert, alertName(model.state.alert)]).toEqual([
      false,
      true,
      'Mia',
    ]);
    // Lets the missing or rejected read arrive. Its outcome must not replace the local alert with
    // an error page; the coordinates checked next are those of the fix passed in raiseHere.
    await settle();
    expect([model.state.loading, model.state.errorMessage, model.isSelfAlert]).toEqual([false, '', true]);
    expect(coordsLabel(model.alertLatLng())).toBe('47.00100, 8.00000');
    await model.callEmergencyServices();
    expect(launcher.launched).toEqual(['tel:112']);
  });

  it.each([
    ['stored', 'stored', 'sent'],
    ['answered with no row (the ride is gone or hidden from the rider)', 'zeroRows', 'failed'],
    ['unanswered', 'offline', 'failed'],
  ] as const)('says how its way to the group goes: %s', async (_, outcome, shown) => {
    const { ctx, alerts, open } = setup();
    alerts.outcomes = [outcome];
    // Has to come before the raise: the write then waits for `land`, which leaves a moment in
    // which 'sending' can be observed.
    const land = alerts.hold();
    await raiseHere(ctx);
    const model = open();
    expect(model.state.delivery).toBe('sending');
    land();
    await settle();
    expect(model.state.delivery).toBe(shown);
    // One retry interval later the failed cases have been sent again and stored, because the list
    // above held a single outcome. The case that was stored at once must simply stay 'sent'.
    await vi.advanceTimersByTimeAsync(ALERT_RETRY_MS);
    expect(model.state.delivery).toBe('sent');
  });

  it('gives a rider without a stored phone the own-alert layout; opened for another rider’s alert it is theirs', async () => {
    const { ctx, alerts, open } = setup({ session: { userId: 'me', userName: 'Mia' } });
    await raiseHere(ctx);
    await settle();
    // The session holds no phone, so the own-alert layout cannot come from matching numbers; it
    // comes from the alert service knowing that this phone raised the alert.
    expect([alerts.onRow.get('ride-1')?.byPhone, open().isSelfAlert]).toEqual(['', true]);
    await ctx.alerts.cancel('ride-1');
    // Cancelled: an empty alert_by on the row is nobody's, the other-rider layout.
    const after = open();
    await settle();
    expect(after.isSelfAlert).toBe(false);
  });
});

describe('actions', () => {
  it('dials the emergency number, calls the rider and navigates with a driving directions link', async () => {
    // The whole-number longitude 77 has to appear as 77.0 in the link, while 12.9716 keeps its
    // digits.
    const { model, launcher } = setup({ ride: { ...ALERT, alert_lat: 12.9716, alert_lng: 77 } });
    await settle();
    await model.callEmergencyServices();
    await model.callRider();
    await model.navigateToRider();
    expect(launcher.launched).toEqual([
      'tel:112',
      'tel:+2',
      'https://www.google.com/maps/dir/?api=1&destination=12.9716,77.0&travelmode=driving',
    ]);
  });

  it('says when there is no phone to call or no position to go to', async () => {
    // The row names neither a raiser nor a creator, so there is no profile to fall back on and
    // each of the three actions has to answer with its own message.
    const { model, ctx, launcher } = setup({
      ride: { id: 'ride-1', alert_status: 'active' },
      session: { userId: '' },
    });
    await settle();
    await model.callRider();
    await model.navigateToRider();
    model.focusRiderLocation();
    expect(ctx.toasts.map((t) => t.message)).toEqual([
      'Rider phone number is not available.',
      'Rider coordinates are not available yet.',
      'Rider location is not available yet.',
    ]);
    expect(launcher.launched).toEqual([]);
  });

  it('shows the action’s own message when a link cannot be opened, and nothing once the screen is gone', async () => {
    const { model, ctx } = setup({ launcher: new FakeLauncher(false) });
    await settle();
    await model.callEmergencyServices();
    await model.navigateToRider();
    expect(ctx.toasts.map((t) => t.message)).toEqual([
      'Could not contact emergency services.',
      'Could not open navigation.',
    ]);
    // Not awaited on purpose: the model is disposed while the launch is still unanswered. The
    // failure that follows would be a third toast, so a count of two proves that it was dropped.
    void model.callRider();
    model.dispose();
    await settle();
    expect(ctx.toasts).toHaveLength(2);
  });
});

describe('cancelling', () => {
  it('sends the clear only after an alert write still on its way has landed, so the alert stays cleared', async () => {
    const { ctx, alerts, open } = setup();
    const land = alerts.hold();
    await raiseHere(ctx);
    const model = open();
    await settle();
    // Kept as a promise, because awaiting it here would deadlock: the cancel waits for the raise,
    // and the raise lands only when `land` is called below.
    const cancelled = model.cancelAlert();
    await settle();
    // Even after settling, no clear has gone out. Were it to overtake the raise, the raise would
    // land last and leave the row active again.
    expect(alerts.calls).toEqual(['raise ride-1']);
    land();
    await cancelled;
    expect([alerts.calls, alerts.onRow.get('ride-1')?.active]).toEqual([
      ['raise ride-1', 'clear ride-1'],
      false,
    ]);
    expect(ctx.navigator.calls).toEqual([{ op: 'pop', result: undefined }]);
  });

  it('finishes after the alert screen has closed', async () => {
    const { ctx, alerts, open } = setup();
    await raiseHere(ctx);
    await settle();
    const model = open();
    await settle();
    // Taken after the raise has landed, so this time it is the clear that is held back.
    const clear = alerts.hold();
    void model.cancelAlert();
    await settle();
    // The rider leaves while the clear is on its way.
    model.dispose();
    clear();
    await settle();
    expect([alerts.onRow.get('ride-1')?.active, ctx.alerts.state('ride-1')?.status]).toEqual([
      false,
      'cancelled',
    ]);
    // The cancel went through, yet a closed screen neither pops the navigator, which would close
    // whatever page is showing by then, nor reports anything.
    expect([ctx.navigator.calls, ctx.toasts]).toEqual([[], []]);
  });

  it('clears an alert read from the ride and closes; a cancel that fails says the group still sees it and stays for a retry', async () => {
    // The viewer's phone equals alert_by, so this alert counts as the viewer's own although the
    // alert service on this context never raised it.
    const { ctx, alerts, model } = setup({ session: { userId: 'me', userPhone: '+2' } });
    await settle();
    alerts.outcomes = ['offline'];
    await model.cancelAlert();
    expect([ctx.navigator.calls, ctx.toasts]).toEqual([
      [],
      [{ message: CANCEL_FAILED, type: AppToastType.error }],
    ]);
    // The outcome list is used up by the first attempt, so this one goes through; the screen pops
    // once, for the second clear.
    await model.cancelAlert();
    expect([alerts.calls, ctx.navigator.calls]).toEqual([
      ['clear ride-1', 'clear ride-1'],
      [{ op: 'pop', result: undefined }],
    ]);
  });

  it.each([
    // Stored, then the clear does not get through: the group does see it.
    [
      'a stored alert whose clear fails',
      ['stored', 'offline'],
      false,
      CANCEL_FAILED,
      AppToastType.error,
      false,
    ],
    // Never stored (the row was hidden from the rider each time): nothing to clear, and it is said.
    ['an alert that never reached the ride', ['zeroRows'], false, CANCELLED_UNSENT, AppToastType.info, true],
    // Never answered, and the check whether it landed cannot be made.
    [
      'an unanswered alert that cannot be checked',
      ['offline'],
      true,
      CANCEL_UNSURE,
      AppToastType.error,
      false,
    ],
  ] as const)('says what is true about %s', async (_, outcomes, readFails, message, type, closes) => {
    const { ctx, alerts, open } = setup();
    // The spread makes a fresh, mutable array from the read-only `as const` tuple.
    alerts.outcomes = [...outcomes];
    // Calls past the listed outcomes fail too. Otherwise they would be stored, as the retry in the
    // delivery test is, and a failing cancel could not be told from a working one.
    alerts.fallback = 'offline';
    await raiseHere(ctx);
    await settle();
    // Switched on after the raise has settled, so that it affects the check made while cancelling.
    alerts.readFails = readFails;
    const model = open();
    await settle();
    await model.cancelAlert();
    expect(ctx.toasts).toEqual([{ message, type }]);
    expect(ctx.navigator.calls).toEqual(closes ? [{ op: 'pop', result: undefined }] : []);
  });
});

describe('following the ride while the alert is shown', () => {
  /** Another rider's alert on screen, its ride channel joined; `row` is what the ride reads as. */
  async function watching(first: Row = ALERT) {
    // What the ride reads as right now; the fetchRide below looks it up on each call, so `change`
    // and `setRow` take effect at the next read.
    let row: Row = first;
    const realtime = new FakeRideRealtime();
    const opened = setup({
      realtime,
      fetchRide: async (id, callOptions) => {
        opened.reads.push({ what: 'ride', id, options: callOptions });
        return toRideDetails(row);
      },
    });
    const channel = realtime.channel('ride-1');
    // Joining can itself lead to a ride read, so the debounce is passed here and the tests start
    // from a quiet, loaded model.
    channel.setState('joined');
    await vi.advanceTimersByTimeAsync(CHANGE_DEBOUNCE_MS);
    const change = async (next: Row) => {
      // Set before the message is pushed, so that a read prompted by the change already finds the
      // new row.
      row = next;
      channel.pushChange({ table: 'rides', type: 'UPDATE', row: next, old: { id: 'ride-1' } });
      await vi.advanceTimersByTimeAsync(CHANGE_DEBOUNCE_MS);
    };
    // `setRow` changes the row without any channel message, as happens when the connection is
    // down; `change` also announces it and waits out the debounce.
    return { ...opened, realtime, channel, change, setRow: (next: Row) => (row = next) };
  }

  it('follows the rider as the alert moves, and says so when it is cancelled', async () => {
    const { model, channel, change } = await watching();
    expect(channel.options.tables).toEqual(['rides']);
    expect(model.state.cleared).toBe(false);

    await change({ ...ALERT, alert_lat: 47.01, alert_lng: 8.02, alert_battery: '48%' });
    expect(model.alertLatLng()).toEqual({ lat: 47.01, lng: 8.02 });
    expect(batteryLabel(model.state.alert)).toBe('48%');
    expect(model.state.cleared).toBe(false);

    await change({ ...ALERT, alert_lat: 47.01, alert_lng: 8.02, alert_status: 'cleared' });
    expect(model.state.cleared).toBe(true);
    // Clearing changes the status and keeps the alert's details, so the screen can still say whose
    // alert it was.
    expect(alertName(model.state.alert)).toBe('Ben');

    // A new alert on the ride is shown again as one.
    await change({ ...ALERT, alert_at: '2026-12-20T14:59:00' });
    // The row is active again with alert_at 14:59 instead of 14:55, and that later time makes it a
    // different alert from the cleared one.
    expect(model.state.cleared).toBe(false);
  });

  it('says at once that the alert is cancelled when the clear is told; a row read before the clear landed does not undo it', async () => {
    const { model, channel, change } = await watching();
    channel.pushBroadcast('alert', { columns: { ...ALERT, alert_status: 'cleared' } });
    // Checked without advancing any timer: a broadcast clear takes effect synchronously, unlike a
    // row change, which passes through the debounce.
    expect(model.state.cleared).toBe(true);
    // The row still raises the alert the clear took.
    await change({ ...ALERT, alert_battery: '50%' });
    // The row says active, but its alert_at is still 14:55, the same as in the clear that was
    // told, so it counts as a stale read. The row at 15:01 below is newer and does lift the
    // cleared state.
    expect(model.state.cleared).toBe(true);
    // A newer alert is shown as one, told or read.
    await change({ ...ALERT, alert_at: '2026-12-20T15:01:00' });
    expect(model.state.cleared).toBe(false);
  });

  it('opens an alert already cancelled as cancelled', async () => {
    const { model } = await watching({ ...ALERT, alert_status: 'cleared' });
    expect(model.state.cleared).toBe(true);
  });

  it('reads the raiser’s profile again only for a new raiser', async () => {
    // A ride without alert columns shows its host's profile.
    const plain: Row = { id: 'ride-1', creator_id: 'host' };
    const { model, reads, change } = await watching(plain);
    expect(alertName(model.state.alert)).toBe('Hal');
    await change({ ...plain, title: 'Renamed' });
    // One profile read covers the opening, the join and the rename, since the creator stays the
    // same throughout.
    expect(reads.filter((r) => r.what === 'profile')).toHaveLength(1);
    await change({ ...ALERT, alert_by: '+9', alert_by_name: 'Cleo' });
    expect(alertName(model.state.alert)).toBe('Cleo');
    // The raiser changed to '+9', which costs one more profile read; the name Cleo still comes
    // from the row, not from the profile.
    expect(reads.filter((r) => r.what === 'profile')).toHaveLength(2);
  });

  it('keeps the alert raised from this phone to the alert service, whatever the row says', async () => {
    const realtime = new FakeRideRealtime();
    const { ctx, reads } = setup({ realtime });
    await settle();
    await raiseHere(ctx);
    const model = new SosAlertModel(ctx, { rideId: 'ride-1' });
    model.start();
    await settle();
    // Emptied in place, because the fake stores push into this very array; a new array would not
    // receive their entries.
    reads.length = 0;
    realtime.channel('ride-1').setState('joined');
    await vi.advanceTimersByTimeAsync(CHANGE_DEBOUNCE_MS);
    expect(reads).toEqual([]);
    expect(model.state.cleared).toBe(false);
    model.dispose();
  });

  it('reads the ride every 20 s while the channel is down, and leaves the channel when closed', async () => {
    const { model, reads, channel, setRow } = await watching();
    reads.length = 0;
    channel.setState('errored');
    // No message announces this change, so the model can learn of it through the poll alone.
    setRow({ ...ALERT, alert_status: 'cleared' });
    // Stops one millisecond short of the interval to show that nothing is read early. The next
    // step adds that millisecond plus the debounce, which the polled read also passes through.
    await vi.advanceTimersByTimeAsync(ALERT_POLL_MS - 1);
    expect(reads).toEqual([]);
    await vi.advanceTimersByTimeAsync(1 + CHANGE_DEBOUNCE_MS);
    // A ride read without a profile read: the raiser is the same as before.
    expect(reads.map((r) => r.what)).toEqual(['ride']);
    expect(model.state.cleared).toBe(true);
    model.dispose();
    expect(channel.left).toBe(true);
    await vi.advanceTimersByTimeAsync(ALERT_POLL_MS * 2);
    // Two further intervals bring no read, so disposing has stopped the poll as well as left the
    // channel.
    expect(reads).toHaveLength(1);
  });
});
