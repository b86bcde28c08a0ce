import { describe, expect, it } from 'vitest';
import { AppToastType } from '../app/appToast';
import type { Row } from '../data/schema';
import { FakeLauncher } from '../platform/launcher/fakeLauncher';
import { FakeLocation, fixAt } from '../platform/location/fakeLocation';
import { FakePreferences } from '../platform/preferences/fakePreferences';
import { deferred, settleTimers as settle, withFakeClock } from '../testing/async';
import { fakeAppContext } from '../testing/fakeAppContext';
import { FakeRest } from '../testing/fakeRest';
import { AlertDelivery } from './alertDelivery';
import { SosAlertModel } from './sosAlertModel';
import { alertAt, alertName, alertSince, batteryLabel, coordsLabel, distanceLabel } from './sosAlertRules';

/**
 * Date counts months from zero, so 11 is December. At 15:00 the alert of 14:55 is five minutes old
 * and the host's position of 12:00 three hours old, which gives the "5m ago" and "3h ago" below.
 */
const NOW = new Date(2026, 11, 20, 15, 0, 0);

/**
 * Raised by "+2", who is neither the host profile ("+1") nor the default viewer ("+3"), so by
 * default the viewer looks at someone else's alert and the host's position must not be borrowed
 * for it.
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
 * Leaving `ride` out stores ALERT, while null stores no ride at all. The model comes back
 * unstarted and without a delivery, so whether the alert is the viewer's own depends on phone
 * numbers alone.
 */
function setup(
  options: {
    ride?: Row | null;
    session?: Record<string, string>;
    location?: FakeLocation;
    launcher?: FakeLauncher;
  } = {},
) {
  // The ride is copied so that a test which clears the stored row does not change ALERT for the
  // tests after it.
  const rest = new FakeRest({
    rides: options.ride === null ? [] : [{ ...(options.ride ?? ALERT) }],
    users: [
      {
        id: 'host',
        name: 'Hal',
        bike: 'GS',
        phone: '+1',
        avatar_url: 'hal.png',
        current_lat: 46.9,
        current_lng: 7.9,
        current_speed_mps: 10,
        location_updated_at: '2026-12-20T12:00:00',
      },
    ],
  });
  const launcher = options.launcher ?? new FakeLauncher();
  const ctx = fakeAppContext({
    backend: rest.client,
    platform: {
      preferences: new FakePreferences(options.session ?? { userId: 'me', userPhone: '+3', userName: 'Ana' }),
      location: options.location ?? new FakeLocation().setPosition(47, 8),
      launcher,
    },
  });
  const model = new SosAlertModel(ctx, { rideId: 'ride-1' });
  return { rest, ctx, model, launcher };
}

withFakeClock(NOW);

describe('loading the alert', () => {
  it('shows another rider’s alert with the distance from the viewer’s fix', async () => {
    const { model } = setup();
    model.start();
    await settle();
    const s = model.state;
    expect([s.loading, s.errorMessage, model.isSelfAlert]).toEqual([false, '', false]);
    expect(alertName(s.row, s.viewer)).toBe('Ben');
    // The phone is at 47, 8 and the alert at 47.001, 8: 0.001° of latitude is about 111 m.
    expect(distanceLabel(s.myPosition, model.alertLatLng())).toBe('111 m');
    expect(alertSince(alertAt(s.row), model.now())).toBe('5m ago');
    expect(batteryLabel(s.row)).toBe('51%');
  });

  it('gives the self layout when alert_by is the viewer’s phone, the other layout when it is empty', async () => {
    const self = setup({ session: { userId: 'me', userPhone: '+2' } });
    self.model.start();
    await settle();
    expect(self.model.isSelfAlert).toBe(true);
    // Both phones are empty here and so are equal; that must not count as a match, or a viewer
    // without a stored phone would be offered the cancel for an alert nobody put a number to.
    const empty = setup({ ride: { ...ALERT, alert_by: '' }, session: { userId: 'me', userPhone: '' } });
    empty.model.start();
    await settle();
    expect(empty.model.isSelfAlert).toBe(false);
  });

  it('fills a ride without alert columns from the creator’s profile', async () => {
    // With no alert_by on the row the alert is not taken for someone else's, so the creator's
    // position is filled in along with the name, bike and phone.
    const { model } = setup({ ride: { id: 'ride-1', creator_id: 'host', title: 'Loop' } });
    model.start();
    await settle();
    const row = model.state.row!;
    expect([row.alert_by_name, row.alert_by_bike, row.alert_by, row.alert_by_avatar_url]).toEqual([
      'Hal',
      'GS',
      '+1',
      'hal.png',
    ]);
    expect(coordsLabel(model.alertLatLng())).toBe('46.90000, 7.90000');
    // "Updated 3h ago": the age of the creator's last published position.
    expect(alertSince(alertAt(row), NOW)).toBe('3h ago');
  });

  it('does not place another rider’s alert without a fix at the creator’s position', async () => {
    // alert_by "+2" differs from the host's phone "+1", so hydration skips the position keys and
    // the coordinates stay null instead of becoming 46.9, 7.9.
    const { model } = setup({ ride: { ...ALERT, alert_lat: null, alert_lng: null } });
    model.start();
    await settle();
    expect(coordsLabel(model.alertLatLng())).toBe('Waiting for live coordinates');
    expect(alertName(model.state.row, model.state.viewer)).toBe('Ben');
  });

  it.each<[string, Row | null, string]>([
    ['no row', null, 'SOS data unavailable for this ride.'],
    ['a failed read', ALERT, 'Could not load SOS details.'],
  ])('with %s shows the error page', async (_, ride, message) => {
    const { model, rest } = setup({ ride });
    // Only the read of the ride fails. Without a delivery the model has no alert of its own to
    // fall back on, so the error reaches the outer catch of load().
    if (ride) rest.answer = (r) => (r.path.endsWith('/rides') ? 'network-failure' : undefined);
    model.start();
    await settle();
    expect([model.state.loading, model.state.errorMessage]).toEqual([false, message]);
  });

  it('measures from the live ride’s last fix when no fresh one can be taken, and from a fresh one otherwise', async () => {
    const rest = new FakeRest({ rides: [{ ...ALERT }], users: [] });
    const distanceWith = async (location: FakeLocation) => {
      const ctx = fakeAppContext({
        backend: rest.client,
        platform: { preferences: new FakePreferences({ userId: 'me' }), location },
      });
      // lastFix lies 0.001° north of the alert, about 111 m. A fresh fix has to replace it, so the
      // second case would also read 111 m if the old one were kept.
      const model = new SosAlertModel(ctx, { rideId: 'ride-1', lastFix: fixAt(47.002, 8) });
      model.start();
      await settle();
      return distanceLabel(model.state.myPosition, model.alertLatLng());
    };
    expect(await distanceWith(new FakeLocation({ permission: 'deniedForever' }))).toBe('111 m');
    // 0.001° of longitude at 47° north: 111,319 m × cos 47° / 1000 ≈ 75.9 m.
    expect(await distanceWith(new FakeLocation().setPosition(47.001, 8.001))).toBe('76 m');
  });

  it('shows "Live" and no line without location permission; the my-location control says so', async () => {
    const { model, ctx } = setup({ location: new FakeLocation({ permission: 'deniedForever' }) });
    model.start();
    await settle();
    expect(distanceLabel(model.state.myPosition, model.alertLatLng())).toBe('Live');
    // With no position in the state the control tries once more to take a fix, and only then shows
    // the toast.
    await model.focusMyLocation();
    expect(ctx.toasts).toEqual([
      { message: 'Your current location is unavailable.', type: AppToastType.error },
    ]);
  });
});

describe('actions', () => {
  it('dials the emergency number, calls the rider and navigates with a driving directions link', async () => {
    // The whole-number longitude checks that the link writes it with a decimal, 77.0.
    const { model, launcher } = setup({ ride: { ...ALERT, alert_lat: 12.9716, alert_lng: 77 } });
    model.start();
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
    // Neither the ride nor the session names a user, so hydration returns before reading a profile
    // and nothing can supply a phone or a position.
    const { model, ctx, launcher } = setup({
      ride: { id: 'ride-1', alert_status: 'active' },
      session: { userId: '' },
    });
    model.start();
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
    model.start();
    await settle();
    await model.callEmergencyServices();
    await model.navigateToRider();
    expect(ctx.toasts.map((t) => t.message)).toEqual([
      'Could not contact emergency services.',
      'Could not open navigation.',
    ]);
    // The launch is already under way when dispose() runs; its failure arrives on an unmounted
    // model, so the toast count stays at two.
    const pending = model.callRider();
    model.dispose();
    await pending;
    expect(ctx.toasts).toHaveLength(2);
  });

  it('sends the clear only after an alert write still on its way has landed, so the alert stays cleared', async () => {
    const { rest, ctx } = setup({ session: { userId: 'me', userPhone: '+2' } });
    const row = rest.tables.rides![0]!;
    Object.assign(row, { alert_status: 'cleared' });
    const landing = deferred<void>();
    // This write stays open until `landing` resolves, then puts "active" back on the stored row. A
    // clear sent earlier would be overwritten by it.
    const delivery = new AlertDelivery(
      { ...ALERT, alert_status: 'active' },
      async (columns) => {
        await landing.promise;
        Object.assign(row, columns);
      },
      ctx.clock,
    );
    // Not awaited, since the send cannot finish before `landing` is resolved further down.
    void delivery.send();
    const model = new SosAlertModel(ctx, { rideId: 'ride-1', delivery });
    model.start();
    await settle();
    const cancelled = model.cancelAlert();
    await settle();
    // cancelAlert() is still waiting in the delivery's idle(), so no update of the ride has gone
    // out even after settling.
    expect(rest.requests.filter((r) => r.method === 'PATCH')).toHaveLength(0);
    landing.resolve();
    await cancelled;
    expect(row.alert_status).toBe('cleared');
    expect(ctx.navigator.calls).toEqual([{ op: 'pop', result: undefined }]);
  });

  it('cancels by clearing only the status and closes; a cancel that fails says so and stays for a retry', async () => {
    const a = setup({ session: { userId: 'me', userPhone: '+2' } });
    a.model.start();
    await settle();
    await a.model.cancelAlert();
    expect(a.rest.tables.rides![0]).toMatchObject({ alert_status: 'cleared', alert_by_name: 'Ben' });
    expect(a.ctx.navigator.calls).toEqual([{ op: 'pop', result: undefined }]);
    const b = setup({ session: { userId: 'me', userPhone: '+2' } });
    b.model.start();
    await settle();
    // The failure is set after loading and hits only the PATCH, so the page itself is complete
    // when the cancel fails.
    b.rest.answer = (r) => (r.method === 'PATCH' ? 'network-failure' : undefined);
    await b.model.cancelAlert();
    expect(b.ctx.navigator.calls).toEqual([]);
    expect(b.ctx.toasts).toEqual([
      { message: 'Could not cancel the alert. The group still sees it.', type: AppToastType.error },
    ]);
    expect(b.rest.tables.rides![0]!.alert_status).toBe('active');
    // Requests work again, and the same model, still open, must be able to clear the alert on a
    // second try and close just once.
    b.rest.answer = () => undefined;
    await b.model.cancelAlert();
    expect([b.rest.tables.rides![0]!.alert_status, b.ctx.navigator.calls]).toEqual([
      'cleared',
      [{ op: 'pop', result: undefined }],
    ]);
  });
});
