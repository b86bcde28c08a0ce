/*
 * Drives the live ride model and the alert screen model over in-memory fakes and checks what an
 * SOS writes, shows, retries and rings. A tap goes from LiveRideModel through the alert service in
 * the app context to the rides row, and later refreshes of that row, or broadcasts on the ride
 * channel, feed back into the banner state. Both models share one context, so an alert raised or
 * cancelled through one is visible in the other. Tests start the model and let pending work settle
 * before raising anything, then move a fake clock by hand to trigger retries and refreshes.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppToastType } from '../app/appToast';
import type { Row } from '../data/schema';
import { createStores } from '../data/stores';
import { FakeAlarm } from '../platform/alarm/fakeAlarm';
import { FakeBattery } from '../platform/battery/fakeBattery';
import { FakeHttp } from '../platform/http/fakeHttp';
import { FakeLauncher } from '../platform/launcher/fakeLauncher';
import { FakeLocation } from '../platform/location/fakeLocation';
import { FakePreferences } from '../platform/preferences/fakePreferences';
import { FakeTrackStore } from '../platform/trackStore/fakeTrackStore';
import { FakeVisibility } from '../platform/visibility/fakeVisibility';
import { FakeWakeLock } from '../platform/wakeLock/fakeWakeLock';
import { settleTimers as settle, withFakeClock } from '../testing/async';
import { fakeAppContext } from '../testing/fakeAppContext';
import { FakeRest } from '../testing/fakeRest';
import type { FakeRideRealtime } from '../testing/fakeRideChannel';
import type { ScriptedAnswer } from '../testing/scriptedFetch';
import { TrackLibrary } from '../tracks/trackLibrary';
import { LiveRideModel } from './liveRideModel';
import { CANCELLED_UNSENT, SosAlertModel } from './sosAlertModel';

/**
 * Months count from zero in the Date constructor, so 11 is December. The date is built in local
 * time, and the expected alert_at strings carry no zone suffix, so they match this wall-clock time
 * whatever zone the tests run in.
 */
const START = new Date(2026, 11, 20, 9, 0, 0);

/**
 * The overrides are spread last, so a test can start with an alert already on the ride. The
 * creator is the host and not the rider under test, which lets tests tell the ride creator's data
 * apart from the alerting rider's.
 */
function tables(ride: Row = {}): Record<string, Row[]> {
  return {
    rides: [{ id: 'ride-1', creator_id: 'host', title: 'Alps', status: 'active', ...ride }],
    participants: [
      { ride_id: 'ride-1', user_id: 'host' },
      { ride_id: 'ride-1', user_id: 'me' },
    ],
    users: [
      { id: 'host', name: 'Hal', phone: '+1', bike: 'B', avatar_url: '' },
      { id: 'me', name: 'Mia', phone: '+2', bike: 'M', avatar_url: '' },
    ],
  };
}

/**
 * The phone equals the one on this rider's users row, while the bike and avatar differ from it. An
 * alert carrying these values therefore shows that they came from the stored session and not from
 * the users table.
 */
const SESSION = {
  userId: 'me',
  userPhone: '+2',
  userName: 'Mia',
  userBike: 'Duke 390',
  userAvatarUrl: 'm.png',
};

/**
 * Builds a fresh world for each call, so two models in one test share nothing unless they are
 * given the same context. Tables passed in stay linked to the fake backend: a test that changes
 * them afterwards changes what the next refresh reads.
 */
function setup(
  options: { tables?: Record<string, Row[]>; location?: FakeLocation; session?: Record<string, string> } = {},
) {
  const rest = new FakeRest(options.tables ?? tables());
  // The speed is in metres per second. The alert stores kilometres per hour, so 12.5 here is
  // expected as 12.5 × 3.6 = 45 on the row.
  const location = options.location ?? new FakeLocation().setPosition(47, 8, { speed: 12.5 });
  const alarm = new FakeAlarm();
  const launcher = new FakeLauncher();
  const stores = createStores(() => rest.client, { avatarBucket: 'avatars' });
  const ctx = fakeAppContext({
    // Every store real, over the in-memory tables: the alert written is the row the refresh reads.
    stores,
    services: { tracks: new TrackLibrary(new FakeTrackStore(), () => START.getTime()) },
    platform: {
      preferences: new FakePreferences(options.session ?? SESSION),
      location,
      http: new FakeHttp(),
      battery: new FakeBattery(64),
      wakeLock: new FakeWakeLock(),
      visibility: new FakeVisibility(),
      alarm,
      launcher,
    },
  });
  const model = new LiveRideModel(ctx, { rideId: 'ride-1' });
  return { rest, location, alarm, launcher, ctx, model };
}

/**
 * Lists the bodies of updates sent to the rides table in the order they were requested. Refused
 * requests are included too, which is what lets the retry tests count attempts that never changed
 * a row.
 */
const rideWrites = (rest: FakeRest) =>
  rest.requests.filter((r) => r.method === 'PATCH' && r.path.endsWith('/rides')).map((r) => r.body as Row);

// Called outside the describe blocks so that it covers both. Retries and refreshes then run only
// when a test advances the timers, and alert_at can be compared to the millisecond.
withFakeClock(START);

describe('raising an SOS', () => {
  it('writes every alert column in one update and opens the alert screen over the live ride', async () => {
    const { model, rest, ctx } = setup();
    model.start();
    // Lets the work begun by start finish without moving the clock: the alert raised next is still
    // stamped 09:00:00.000. Raising earlier could miss the position that the alert has to carry.
    await settle();
    await model.triggerSos();
    // Comparing against a list of exactly one body proves two things: the alert was not split over
    // several updates, and no column was added or dropped. A reader of the row can then not see a
    // half-written alert.
    expect(rideWrites(rest).filter((w) => 'alert_status' in w)).toEqual([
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
    ]);
    // Only what the route needs: the alert itself is the alert service's.
    expect(ctx.navigator.calls.at(-1)).toEqual({
      op: 'push',
      name: 'sosAlert',
      params: { rideId: 'ride-1', lastFix: expect.objectContaining({ latitude: 47, longitude: 8 }) },
    });
    await settle();
    expect(ctx.alerts.state('ride-1')?.status).toBe('sent');
    // The ride itself goes on.
    expect(rest.tables.rides![0]!.status).toBe('active');
    model.dispose();
  });

  it('raises the alert without coordinates or speed when there is no fix, with the session defaults', async () => {
    // Permission is refused for good, so there is no position to attach. The alert must still go
    // out, with nulls for coordinates and speed and a signal text that says so, because waiting
    // for a position would hold back the call for help.
    const location = new FakeLocation({ permission: 'deniedForever' });
    const { model, rest } = setup({ location, session: { userId: 'me' } });
    model.start();
    await settle();
    await model.triggerSos();
    expect(rideWrites(rest).at(-1)).toMatchObject({
      alert_by: '',
      alert_by_name: 'Rider',
      alert_by_bike: 'No bike added',
      alert_by_avatar_url: '',
      alert_lat: null,
      alert_lng: null,
      alert_speed: null,
      alert_signal: 'GPS unavailable',
    });
    model.dispose();
  });

  it('writes a null speed for a fix that does not know its speed', async () => {
    // A negative speed means the speed is unknown. Converted like a real value, -1 would end up on
    // the row as -3.6, so it has to become null while the coordinates of the same position are
    // kept.
    const { model, rest } = setup({ location: new FakeLocation().setPosition(47, 8, { speed: -1 }) });
    model.start();
    await settle();
    await model.triggerSos();
    expect(rideWrites(rest).at(-1)).toMatchObject({ alert_speed: null, alert_lat: 47 });
    model.dispose();
  });

  // Both rows must count as not stored. The second is the subtle one: the request succeeds with
  // status 200, but the empty list of changed rows shows that the alert reached no ride, so the
  // status alone is not enough to report it as sent.
  it.each<[string, ScriptedAnswer]>([
    ['gets no answer', 'network-failure'],
    // The ride is gone or its policy hides it from the rider: the update changes no row.
    ['changes no row', { status: 200, body: [] }],
  ])(
    'still opens the alert screen when the update %s, shows it was not sent, and retries until stored',
    async (_, failure) => {
      const { model, rest, ctx } = setup();
      model.start();
      await settle();
      let refuse = true;
      // Returning undefined lets the fake backend handle the request normally, so reads and other
      // writes keep working. Flipping refuse later lets the same handler accept the next retry.
      rest.answer = (r) =>
        refuse && r.method === 'PATCH' && r.path.endsWith('/rides') && (r.body as Row).alert_status
          ? failure
          : undefined;
      await model.triggerSos();
      await settle();
      expect([
        ctx.navigator.calls.at(-1)?.name,
        ctx.alerts.state('ride-1')?.status,
        model.state.ownAlert,
      ]).toEqual(['sosAlert', 'failed', 'failed']);

      // The alert screen shows the alert as raised here, in the self layout, with the failure.
      const screen = new SosAlertModel(ctx, { rideId: 'ride-1' });
      screen.start();
      await settle();
      expect([screen.isSelfAlert, screen.state.delivery, screen.state.errorMessage]).toEqual([
        true,
        'failed',
        '',
      ]);

      const attempts = () => rideWrites(rest).filter((w) => w.alert_status === 'active').length;
      // The first attempt was made at the tap, so one retry after five seconds makes 2. The next
      // one, with refuse off, makes 3 and is stored; the minute that follows must add none, or a
      // stored alert would be written again.
      await vi.advanceTimersByTimeAsync(5_000);
      expect(attempts()).toBe(2);
      refuse = false;
      await vi.advanceTimersByTimeAsync(5_000);
      expect(attempts()).toBe(3);
      expect(screen.state.delivery).toBe('sent');
      expect(rest.tables.rides![0]!.alert_status).toBe('active');
      await vi.advanceTimersByTimeAsync(60_000);
      expect(attempts()).toBe(3);
      screen.dispose();
      model.dispose();
    },
  );

  it('keeps retrying after the live screen has closed, until stored', async () => {
    const { model, rest } = setup();
    model.start();
    await settle();
    let refuse = true;
    rest.answer = (r) =>
      refuse && r.method === 'PATCH' && (r.body as Row).alert_status === 'active'
        ? 'network-failure'
        : undefined;
    await model.triggerSos();
    await settle();
    // The model is disposed while the alert is still unsent. The retries belong to the alert
    // service in the context, so tying them to the model's lifetime would lose an alert as soon as
    // the rider left the screen.
    model.dispose();
    const attempts = () => rideWrites(rest).filter((w) => w.alert_status === 'active').length;
    await vi.advanceTimersByTimeAsync(5_000);
    expect(attempts()).toBe(2);
    refuse = false;
    await vi.advanceTimersByTimeAsync(5_000);
    expect([attempts(), rest.tables.rides![0]!.alert_status]).toEqual([3, 'active']);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(attempts()).toBe(3);
  });

  it('stops retrying once the rider cancels, and clears the alert', async () => {
    const { model, rest, ctx } = setup();
    model.start();
    await settle();
    // This refuses only updates that raise an alert. An update that clears one would get through
    // and show up on the row, so the check below that alert_status is still undefined really
    // proves that no clear was written.
    rest.answer = (r) =>
      r.method === 'PATCH' && (r.body as Row).alert_status === 'active' ? 'network-failure' : undefined;
    await model.triggerSos();
    const screen = new SosAlertModel(ctx, { rideId: 'ride-1' });
    screen.start();
    await settle();
    await screen.cancelAlert();
    expect(ctx.navigator.calls.at(-1)!.op).toBe('pop');
    // No longer said to be retrying.
    expect(screen.state.delivery).toBeNull();
    // Marks where the log stood after the cancel. Slicing from here leaves out the attempts made
    // before it, and thirty seconds is long enough for several five-second retries to show if any
    // were still scheduled.
    const before = rideWrites(rest).length;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(
      rideWrites(rest)
        .slice(before)
        .filter((w) => w.alert_status === 'active'),
    ).toEqual([]);
    // It never reached the ride: nothing is cleared there (another rider's alert would go with it).
    expect([rest.tables.rides![0]!.alert_status, ctx.toasts.map((t) => t.message)]).toEqual([
      undefined,
      [CANCELLED_UNSENT],
    ]);
    model.dispose();
  });

  it('gives a rider without a stored phone the own-alert layout, with Cancel Alert', async () => {
    const { model, rest, ctx } = setup({ session: { userId: 'me', userName: 'Mia' } });
    model.start();
    await settle();
    await model.triggerSos();
    const screen = new SosAlertModel(ctx, { rideId: 'ride-1' });
    screen.start();
    await settle();
    // With no stored phone, alert_by is empty and cannot identify the rider. The screen must
    // recognise the alert as its own because it was raised on this device, otherwise the rider
    // would have no way to cancel it.
    expect([rest.tables.rides![0]!.alert_by, screen.isSelfAlert]).toEqual(['', true]);
    await screen.cancelAlert();
    expect(rest.tables.rides![0]!.alert_status).toBe('cleared');
    // Once cancelled, an empty alert_by on the row names nobody: the other-rider layout.
    const other = new SosAlertModel(ctx, { rideId: 'ride-1' });
    other.start();
    await settle();
    expect(other.isSelfAlert).toBe(false);
    model.dispose();
  });

  it('does not put the ride creator’s stored position on the alert of a rider without phone or fix', async () => {
    const t = tables();
    // Gives the host, the first users row, a stored position. With neither a phone nor coordinates
    // on the alert, a fallback to the ride creator would place the emergency at 46.5, 7.5, where
    // the alerting rider is not.
    Object.assign(t.users![0]!, {
      current_lat: 46.5,
      current_lng: 7.5,
      location_updated_at: '2026-12-20T08:00:00',
    });
    const { model, ctx } = setup({
      tables: t,
      location: new FakeLocation({ permission: 'deniedForever' }),
      session: { userId: 'me', userName: 'Mia' },
    });
    model.start();
    await settle();
    await model.triggerSos();
    const screen = new SosAlertModel(ctx, { rideId: 'ride-1' });
    screen.start();
    await settle();
    expect([screen.alertLatLng(), screen.isSelfAlert]).toEqual([null, true]);
    model.dispose();
  });

  it('an alert replaced by a second tap is the only one retried', async () => {
    const { model, rest } = setup();
    model.start();
    await settle();
    rest.answer = (r) =>
      r.method === 'PATCH' && (r.body as Row).alert_status === 'active' ? 'network-failure' : undefined;
    await model.triggerSos();
    // Separates the two taps by one second so that their alert_at values differ and each attempt
    // can be traced to its alert.
    await vi.advanceTimersByTimeAsync(1_000);
    await model.triggerSos();
    await settle();
    const attempts = () =>
      rideWrites(rest)
        .filter((w) => w.alert_status === 'active')
        .map((w) => w.alert_at);
    expect(attempts()).toEqual(['2026-12-20T09:00:00.000', '2026-12-20T09:00:01.000']);
    // Runs from 09:00:01 to 09:00:06. A leftover retry of the first alert would fall due at
    // 09:00:05, inside this window, and would appear beside the expected one. It could also
    // overwrite the newer alert with the older one.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(attempts().slice(2)).toEqual(['2026-12-20T09:00:01.000']);
    model.dispose();
  });

  it('shows on the live ride that the rider’s own alert is still retried, and opens it again from there', async () => {
    const { model, rest, ctx } = setup();
    model.start();
    await settle();
    let refuse = true;
    rest.answer = (r) =>
      refuse && r.method === 'PATCH' && (r.body as Row).alert_status === 'active'
        ? 'network-failure'
        : undefined;
    await model.triggerSos();
    await settle();
    // Back from the alert screen: the live ride still says so.
    expect(model.state.ownAlert).toBe('failed');
    // Opening the alert again passes the ride and the last position, just as raising it did, and
    // does not raise a second alert.
    model.openOwnAlert();
    expect(ctx.navigator.calls.at(-1)).toMatchObject({
      op: 'push',
      name: 'sosAlert',
      params: { rideId: 'ride-1', lastFix: expect.objectContaining({ latitude: 47 }) },
    });
    refuse = false;
    await vi.advanceTimersByTimeAsync(5_000);
    expect(model.state.ownAlert).toBe('sent');

    // Cancelled while still failing: the banner goes with the retries.
    refuse = true;
    // Raises a second alert after the first was stored, so the banner has to go back from sent to
    // failed. The state follows the latest alert and not the best result so far.
    await model.triggerSos();
    await settle();
    expect(model.state.ownAlert).toBe('failed');
    const screen = new SosAlertModel(ctx, { rideId: 'ride-1' });
    screen.start();
    await settle();
    await screen.cancelAlert();
    expect(model.state.ownAlert).toBeNull();
    model.dispose();
  });

  it.each([
    ['with a stored phone', SESSION],
    ['without a stored phone', { userId: 'me', userName: 'Mia' }],
  ])(
    'keeps the rider’s own stored alert on the live ride across refreshes (%s), and opens it again',
    async (_, session) => {
      const { model, rest, ctx } = setup({ session });
      model.start();
      await settle();
      await model.triggerSos();
      await settle();
      // Back from the alert screen, and after refreshes that read the alert back.
      expect(model.state.ownAlert).toBe('sent');
      // Each 20-second step takes in at least one refresh. The crew alert is checked as well
      // because the same row feeds both banners: a rider whose own alert was taken for someone
      // else's would be shown it as a crew emergency.
      for (let i = 0; i < 3; i++) {
        await vi.advanceTimersByTimeAsync(20_000);
        expect([model.state.ownAlert, model.state.crewAlert]).toEqual(['sent', null]);
      }
      model.openOwnAlert();
      expect(ctx.navigator.calls.at(-1)).toMatchObject({
        op: 'push',
        name: 'sosAlert',
        params: { rideId: 'ride-1', lastFix: expect.objectContaining({ latitude: 47 }) },
      });
      // Cleared elsewhere: the refreshed row tells.
      rest.tables.rides![0]!.alert_status = 'cleared';
      await vi.advanceTimersByTimeAsync(20_000);
      expect(model.state.ownAlert).toBeNull();
      model.dispose();
    },
  );

  // The second case moves alert_at ten seconds on, together with location_updated_at. A cancelled
  // alert can therefore not be recognised by its original time alone; the later time still belongs
  // to the same alert.
  it.each([
    ['as raised', {}],
    // Where positions go to the ride row, the rider's sync has moved it along meanwhile.
    ['moved along', { alert_at: '2026-12-20T09:00:10', location_updated_at: '2026-12-20T09:00:10' }],
  ])(
    'a cancel takes the banner off at once; a stale row with that alert (%s) does not bring it back, a new alert does',
    async (_, moved) => {
      const { model, rest, ctx } = setup({ session: { userId: 'me', userName: 'Mia' } });
      model.start();
      await settle();
      await model.triggerSos();
      await vi.advanceTimersByTimeAsync(20_000);
      // This is the stored row itself and not a copy, so changes made to it are what the next
      // refresh reads, and the cancel's update shows up on it.
      const row = rest.tables.rides![0]!;
      Object.assign(row, moved);
      await vi.advanceTimersByTimeAsync(20_000);
      expect(model.state.ownAlert).toBe('sent');
      // Copied before the cancel, so that the active alert can be put back afterwards to imitate a
      // read that is behind the write.
      const raised = { ...row };

      model.openOwnAlert();
      const screen = new SosAlertModel(ctx, { rideId: 'ride-1' });
      screen.start();
      await settle();
      await screen.cancelAlert();
      expect([row.alert_status, model.state.ownAlert]).toEqual(['cleared', null]);

      // A read that still sees the cancelled alert active.
      Object.assign(row, raised);
      // Two refreshes, because hiding the alert for just one read would let the second stale read
      // bring the banner back.
      await vi.advanceTimersByTimeAsync(20_000);
      await vi.advanceTimersByTimeAsync(20_000);
      expect([model.state.ownAlert, model.state.crewAlert]).toEqual([null, null]);

      // Once a refresh has shown it cleared, the row tells again (a late write of the same alert shows).
      row.alert_status = 'cleared';
      await vi.advanceTimersByTimeAsync(20_000);
      expect(model.state.ownAlert).toBeNull();
      // The same alert turns active again after a refresh has seen it cleared. Hiding it must end
      // at that point, or an alert really standing on the ride would stay invisible to its own
      // rider.
      row.alert_status = 'active';
      await vi.advanceTimersByTimeAsync(20_000);
      expect(model.state.ownAlert).toBe('sent');

      // A new alert shows at once and stays.
      row.alert_status = 'cleared';
      await vi.advanceTimersByTimeAsync(20_000);
      await model.triggerSos();
      await settle();
      expect(model.state.ownAlert).toBe('sent');
      await vi.advanceTimersByTimeAsync(20_000);
      expect(model.state.ownAlert).toBe('sent');
      model.dispose();
    },
  );

  it('keeps the banner when the cancel does not get through', async () => {
    const { model, rest, ctx } = setup();
    model.start();
    await settle();
    await model.triggerSos();
    await vi.advanceTimersByTimeAsync(20_000);
    model.openOwnAlert();
    const screen = new SosAlertModel(ctx, { rideId: 'ride-1' });
    screen.start();
    await settle();
    // Refuses every update but lets reads through, so the refresh after the failed cancel still
    // finds the alert active. Dropping the banner here would tell the rider the alert was over
    // while the crew still saw it.
    rest.answer = (r) => (r.method === 'PATCH' ? 'network-failure' : undefined);
    await screen.cancelAlert();
    await vi.advanceTimersByTimeAsync(20_000);
    expect([rest.tables.rides![0]!.alert_status, model.state.ownAlert]).toEqual(['active', 'sent']);
    screen.dispose();
    model.dispose();
  });

  it('stays on the live ride with a message when the session cannot be read', async () => {
    const { model, ctx } = setup();
    model.start();
    await settle();
    // Replaced only after start has settled, so the failure hits the reading of the session at the
    // tap. Without the session there is no alert to raise, and the alert screen must not open as
    // if there were one.
    vi.spyOn(ctx.platform.preferences, 'getString').mockRejectedValue(new Error('storage blocked'));
    await model.triggerSos();
    expect(ctx.toasts.at(-1)).toEqual({
      message: 'Could not trigger SOS: Error: storage blocked',
      type: AppToastType.error,
    });
    expect(ctx.navigator.calls.filter((c) => c.name === 'sosAlert')).toEqual([]);
    model.dispose();
  });
});

describe('an alert raised by another rider', () => {
  // The phone is the host's, so the rider under test sees this as somebody else's alert. There is
  // no alert_kind here, and such an alert is shown with crash set to false.
  const raised = {
    alert_status: 'active',
    alert_by: '+1',
    alert_by_name: 'Hal',
    alert_at: '2026-12-20T08:59:00',
  };

  it('shows the banner and rings once per alert; the banner goes when the alert is cleared', async () => {
    const t = tables();
    const { model, alarm, ctx } = setup({ tables: t });
    model.start();
    await settle();
    expect(model.state.crewAlert).toBeNull();
    // The alert is put on the row after the model has started with a clean ride, so the first
    // refresh that reads it is what raises the banner and the ring.
    Object.assign(t.rides![0]!, raised);
    await vi.advanceTimersByTimeAsync(20_000);
    expect([model.state.crewAlert, alarm.rings]).toEqual([{ name: 'Hal', crash: false }, 1]);
    await vi.advanceTimersByTimeAsync(20_000);
    // The alert moving with the phone that publishes to the ride row is the same alert.
    Object.assign(t.rides![0]!, {
      alert_at: '2026-12-20T09:00:30',
      location_updated_at: '2026-12-20T09:00:30',
    });
    await vi.advanceTimersByTimeAsync(20_000);
    expect(alarm.rings).toBe(1);

    model.openCrewAlert();
    // With the phone's latest fix, for the distance until the alert screen has a fresh one.
    expect(ctx.navigator.calls.at(-1)).toMatchObject({
      op: 'push',
      name: 'sosAlert',
      params: { rideId: 'ride-1', lastFix: { latitude: 47, longitude: 8 } },
    });

    // The clear has to be seen by a refresh before the next raise. The alert that follows, with a
    // later alert_at, then counts as new and brings the rings from 1 to 2.
    t.rides![0]!.alert_status = 'cleared';
    await vi.advanceTimersByTimeAsync(20_000);
    expect(model.state.crewAlert).toBeNull();
    Object.assign(t.rides![0]!, { ...raised, alert_at: '2026-12-20T09:02:00' });
    await vi.advanceTimersByTimeAsync(20_000);
    expect([model.state.crewAlert, alarm.rings]).toEqual([{ name: 'Hal', crash: false }, 2]);
    model.dispose();
  });

  it('shows a broadcast alert at once, once, and lets the newer of broadcast and row win', async () => {
    const t = tables();
    const { model, alarm, ctx } = setup({ tables: t });
    model.start();
    await settle();
    const channel = (ctx.realtime as FakeRideRealtime).channel('ride-1');
    // The channel has to be joined before anything is pushed through it; the second that follows
    // lets the work started by joining finish.
    channel.setState('joined');
    await vi.advanceTimersByTimeAsync(1_000);
    const columns = { ...raised, alert_by_bike: 'B', alert_at: '2026-12-20T09:00:00.000' };
    channel.pushBroadcast('alert', { columns });
    // No timer runs between the push and this check, so the banner and the ring must come from the
    // broadcast itself and not from a refresh.
    expect([model.state.crewAlert, alarm.rings]).toEqual([{ name: 'Hal', crash: false }, 1]);
    // A refresh before the write landed, then the row's own change: still one banner, one ring.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(model.state.crewAlert).toEqual({ name: 'Hal', crash: false });
    Object.assign(t.rides![0]!, columns);
    // The row now carries the same alert_at as the broadcast. Both sources describe one alert, so
    // the ring count stays at 1.
    channel.pushChange({ table: 'rides', type: 'UPDATE', row: t.rides![0]!, old: { id: 'ride-1' } });
    await vi.advanceTimersByTimeAsync(1_000);
    expect([model.state.crewAlert, alarm.rings]).toEqual([{ name: 'Hal', crash: false }, 1]);

    // The clear is told before a read shows it: the row still raising the same alert does not undo it.
    channel.pushBroadcast('alert', { columns: { ...columns, alert_status: 'cleared' } });
    expect(model.state.crewAlert).toBeNull();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(model.state.crewAlert).toBeNull();
    // A raise told late, older than the clear, changes nothing; a newer alert on the row shows.
    channel.pushBroadcast('alert', { columns: { ...columns, alert_at: '2026-12-20T08:58:00.000' } });
    expect(model.state.crewAlert).toBeNull();
    // At 09:02:00 this is later than the cleared 09:00:00, so it shows and rings a second time,
    // whereas the 08:58:00 raise above was older and was dropped.
    Object.assign(t.rides![0]!, { ...raised, alert_at: '2026-12-20T09:02:00' });
    await vi.advanceTimersByTimeAsync(20_000);
    expect([model.state.crewAlert, alarm.rings]).toEqual([{ name: 'Hal', crash: false }, 2]);
    // A broadcast that carries no readable alert is ignored.
    channel.pushBroadcast('alert', { columns: 'active' });
    expect(model.state.crewAlert).toEqual({ name: 'Hal', crash: false });
    model.dispose();
  });

  it('shows nothing for the rider’s own alert, by phone or raised from this screen', async () => {
    // The alert is on the ride before the model starts and was not raised by this model, so the
    // phone number on the row is what marks it as the rider's own.
    const t = tables({ ...raised, alert_by: '+2', alert_by_name: 'Mia' });
    const a = setup({ tables: t });
    a.model.start();
    await settle();
    expect([a.model.state.crewAlert, a.alarm.rings]).toEqual([null, 0]);
    a.model.dispose();

    // A rider without a stored phone raises an alert with an empty alert_by.
    const b = setup({ tables: tables(), session: { userId: 'me', userName: 'Mia' } });
    b.model.start();
    await settle();
    await b.model.triggerSos();
    await vi.advanceTimersByTimeAsync(20_000);
    expect([b.model.state.crewAlert, b.alarm.rings]).toEqual([null, 0]);
    // Where positions go to the ride row, the sync moves the alert along: still the rider's own.
    Object.assign(b.rest.tables.rides![0]!, {
      alert_at: '2026-12-20T09:00:40',
      location_updated_at: '2026-12-20T09:00:40',
    });
    // The time on the row has moved from 09:00:00 to 09:00:40 and alert_by is still empty.
    // Comparing times alone would take this for a stranger's new alert and ring the rider's own
    // phone.
    await vi.advanceTimersByTimeAsync(20_000);
    expect([b.model.state.crewAlert, b.alarm.rings]).toEqual([null, 0]);
    b.model.dispose();
  });
});
