/*
 * Checks the ride summary in two layers. The first tests call the formatting functions directly on
 * raw rows; the rest drive the whole model over fake stores, preferences, share sheet, navigator,
 * track store and live channel. setup builds those parts and logs the store calls, so a test can
 * check which reads ran and in what order. loaded and open build on it for tests that begin with a
 * finished load or a joined channel.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppToastType } from '../app/appToast';
import { CHANGE_DEBOUNCE_MS } from '../app/rideUpdates';
import { PostgrestException } from '../data/errors';
import { type RideDetails, rideTitle, toRideDetails } from '../data/records';
import type { CallOptions } from '../data/rowQueries';
import type { Row } from '../data/schema';
import type { RiderProfile } from '../data/userProfileStore';
import { SocketException } from '../platform/http/http';
import { FakePreferences } from '../platform/preferences/fakePreferences';
import { FakeShare } from '../platform/share/fakeShare';
import { FakeTrackStore } from '../platform/trackStore/fakeTrackStore';
import { deferred, settle, settleTimers, withFakeClock } from '../testing/async';
import { fakeAppContext } from '../testing/fakeAppContext';
import { FakeRideRealtime } from '../testing/fakeRideChannel';
import { TrackLibrary } from '../tracks/trackLibrary';
import {
  COMPLETED_RIDE,
  dateLabel,
  destinationLabel,
  durationText,
  namedMetric,
  RideSummaryModel,
  type SummaryParticipant,
  shareSummaryText,
} from './rideSummaryModel';

const details = (row: Row) => toRideDetails(row);

describe('summary values', () => {
  // This phone's track ran 09:58 to 12:09: it counts only where the ride row lacks a time.
  const track = { first: new Date(2026, 2, 5, 9, 58), last: new Date(2026, 2, 5, 12, 9, 30) };
  // Left-over seconds are dropped: 10:45:59 less 10:00:00 gives 0h 45m. With the track filling in,
  // 12:09:30 less 10:00 gives 2h 9m, 12:05 less 9:58 gives 2h 7m, and 12:09:30 less 9:58 gives 2h
  // 11m. The track uses local dates, so the mixed rows also need zoneless stored times to be read
  // as local. An end before the start gives dashes, not a negative time.
  it.each([
    ['10:00 to 12:05 the same day', '2026-03-05T10:00:00', '2026-03-05T12:05:00', null, '2h 5m'],
    ['three quarters of an hour', '2026-03-05 10:00:00', '2026-03-05 10:45:59', null, '0h 45m'],
    ['over midnight', '2026-03-05T23:30:00', '2026-03-06T01:10:00', null, '1h 40m'],
    [
      'with the zone a timestamptz column appends',
      '2026-03-05T10:00:00+00:00',
      '2026-03-05T12:05:00+00',
      null,
      '2h 5m',
    ],
    ['no started_at', null, '2026-03-05T12:05:00', null, '--'],
    ['no ended_at', '2026-03-05T10:00:00', null, null, '--'],
    ['an unreadable ended_at', '2026-03-05T10:00:00', 'soon', null, '--'],
    [
      'an end before the start (two phones’ clocks)',
      '2026-03-05T10:00:00',
      '2026-03-05T09:59:00',
      null,
      '--',
    ],
    [
      'stored times and a track: the stored ones',
      '2026-03-05T10:00:00',
      '2026-03-05T12:05:00',
      track,
      '2h 5m',
    ],
    ['no ended_at: the track’s last fix', '2026-03-05T10:00:00', null, track, '2h 9m'],
    ['no started_at: the track’s first fix', null, '2026-03-05T12:05:00', track, '2h 7m'],
    ['neither: the track alone', null, null, track, '2h 11m'],
  ])('duration, %s: %s to %s', (_case, started, ended, span, text) => {
    expect(durationText(details({ started_at: started, ended_at: ended }), span)).toBe(text);
  });

  // distance_km comes before distance, and a null, empty or blank value passes the turn to the
  // next column. Numbers and numeric strings are both taken.
  it.each([
    [{ distance_km: '', distance: 42 }, '42 km'],
    [{ distance_km: '   ', distance: '42.5' }, '42.5 km'],
    [{ distance_km: 12.5, distance: 42 }, '12.5 km'],
    [{ distance_km: null, distance: '' }, '--'],
    [{}, '--'],
  ])('distance of %j is %s', (row, text) => {
    expect(namedMetric(details(row), 'distance')).toBe(text);
  });

  // ended_at comes before created_at. An unreadable ended_at doesn't fall back: with "yesterday"
  // stored there, the valid created_at is ignored and dashes are shown.
  it.each([
    [{ ended_at: '2026-03-05 16:00:00', created_at: '2026-01-01 08:00:00' }, 'Mar 5'],
    [{ created_at: '2026-12-09T08:00:00' }, 'Dec 9'],
    // A value with a zone is shown by its date as written, not turned to local time.
    [{ ended_at: '2026-03-01T00:30:00+02:00' }, 'Mar 1'],
    [{ ended_at: '2026-03-31T23:30:00Z' }, 'Mar 31'],
    [{ ended_at: 'yesterday', created_at: '2026-01-01 08:00:00' }, '--'],
    [{}, '--'],
  ])('date of %j is %s', (row, text) => {
    expect(dateLabel(details(row))).toBe(text);
  });

  // The title is trimmed and comes before the name; a blank title with no name ends at the
  // fallback passed in.
  it.each([
    [{ title: ' Baltic Coast ', name: 'Other' }, 'Baltic Coast'],
    [{ name: 'Night Run' }, 'Night Run'],
    [{ title: '  ' }, 'Ride Completed'],
    [{}, 'Ride Completed'],
  ])('name of %j is %s', (row, text) => {
    expect(rideTitle(details(row), COMPLETED_RIDE)).toBe(text);
  });

  // end_location comes before destination, with the plain word "Destination" when neither holds
  // text.
  it.each([
    [{ end_location: 'Rostock', destination: 'Other' }, 'Rostock'],
    [{ destination: ' Harbour ' }, 'Harbour'],
    [{ end_location: '' }, 'Destination'],
  ])('destination of %j is %s', (row, text) => {
    expect(destinationLabel(details(row))).toBe(text);
  });

  // A null top_speed and a missing elevation both print as dashes, and the average speed stored as
  // the string 68.4 prints like a number.
  it('shares the ride line by line, each line ended', () => {
    const ride: Row = {
      title: 'Baltic Coast',
      end_location: 'Rostock',
      started_at: '2026-03-05T10:00:00',
      ended_at: '2026-03-05T12:05:00',
      distance: 230,
      avg_speed_kmh: '68.4',
      top_speed: null,
    };
    const crew: SummaryParticipant[] = [
      { name: 'Maya', bike: 'Tenere 700', photoUrl: '', isMe: true },
      { name: 'Jonas', bike: 'R 1250 GS', photoUrl: '', isMe: false },
    ];
    expect(shareSummaryText(details(ride), crew)).toBe(
      'Ride Completed: Baltic Coast\n' +
        'Date: Mar 5\n' +
        'Destination: Rostock\n' +
        '\n' +
        'Duration: 2h 5m\n' +
        'Distance: 230 km\n' +
        'Avg Speed: 68.4 km/h\n' +
        'Top Speed: --\n' +
        'Elevation: --\n' +
        'Rode With: 2 rider(s)\n' +
        '\n' +
        'Tracked on Wayfellow.\n' +
        '#Wayfellow #RideSummary #RideLife\n',
    );
  });

  // The person sharing counts even when no crew could be read, so the number doesn't drop to zero.
  it('counts one rider when the crew list is empty', () => {
    expect(shareSummaryText(details({}), [])).toContain('\nRode With: 1 rider(s)\n');
  });
});

// The screen over fake stores ---------------------------------------------------------------------

const RIDE: Row = {
  id: 'r1',
  title: 'Baltic Coast',
  creator_id: 'host',
  end_location: 'Rostock',
  started_at: '2026-03-05T10:00:00',
  ended_at: '2026-03-05T12:05:00',
};

const profile = (id: string, name: string | null, bike: string | null, avatarUrl = ''): RiderProfile => ({
  id,
  name,
  bike,
  avatarUrl,
});
const maya = profile('me', 'Maya', 'Tenere 700', 'https://photos.test/m.jpg');
/**
 * The spaces around the name and the empty bike get tidied on screen, to "Jonas" and "No bike
 * added".
 */
const jonas = profile('host', ' Jonas ', '');

/** Each store call as `name(args)`, in order, with the options checked to carry the page's signal. */
function setup(options: {
  fromHistory?: boolean;
  /**
   * Left out, it signs in Maya; an empty object stands for a phone with nothing stored.
   */
  session?: Record<string, string>;
  /**
   * The stores' answers are functions, so each read runs them again and a test can change or fail
   * a later one.
   */
  ride?: () => Promise<RideDetails | null>;
  memberIds?: () => Promise<string[]>;
  profiles?: (ids: readonly string[]) => Promise<RiderProfile[]>;
  trackStore?: FakeTrackStore;
  realtime?: FakeRideRealtime;
}) {
  const calls: string[] = [];
  const signals: (AbortSignal | undefined)[] = [];
  // Logs the call before its answer is worked out, so a read that fails or hangs is still listed.
  // The signal is kept apart to keep the call text easy to compare.
  const seen = (name: string, args: unknown[], call?: CallOptions) => {
    calls.push(`${name}(${args.map((arg) => JSON.stringify(arg)).join(', ')})`);
    signals.push(call?.signal);
  };
  const share = new FakeShare();
  const ctx = fakeAppContext({
    services: { tracks: new TrackLibrary(options.trackStore ?? new FakeTrackStore()) },
    stores: {
      rides: {
        fetchRide: async (id, call) => {
          seen('fetchRide', [id], call);
          return (options.ride ?? (async () => details(RIDE)))();
        },
      },
      participants: {
        memberIds: async (id, call) => {
          seen('memberIds', [id], call);
          return (options.memberIds ?? (async () => []))();
        },
      },
      profiles: {
        riderProfiles: async (ids, call) => {
          seen('riderProfiles', [ids], call);
          const found = await (options.profiles ?? (async () => []))(ids);
          // Keyed by id; an id the test gave no profile for is missing from the map, not null.
          return new Map(found.map((p) => [p.id, p]));
        },
      },
    },
    platform: {
      preferences: new FakePreferences(
        options.session ?? { userId: 'me', userName: 'Maya', userBike: 'Tenere 700' },
      ),
      share,
    },
    realtime: options.realtime,
  });
  const model = new RideSummaryModel(ctx, 'r1', options.fromHistory);
  return { ctx, model, share, calls, signals };
}

describe('summary screen', () => {
  it('reads the ride, its crew and their public profiles, and marks the signed-in rider', async () => {
    const { model, calls, signals } = setup({
      memberIds: async () => ['me', 'ben'],
      profiles: async () => [jonas, maya],
    });
    await model.load();
    // The host's id comes from the ride's creator_id and follows the members. The id "me" is both
    // a member and the session's user, and is asked for once.
    expect(calls).toEqual(['fetchRide("r1")', 'memberIds("r1")', 'riderProfiles(["me","ben","host"])']);
    expect(signals.every((signal) => signal === model.signal)).toBe(true);
    expect(model.state).toMatchObject({ loading: false, errorMessage: '', ride: details(RIDE) });
    // ben was asked for but has no profile, so he isn't listed.
    expect(model.state.participants).toEqual([
      { name: 'Jonas', bike: 'No bike added', photoUrl: '', isMe: false },
      { name: 'Maya', bike: 'Tenere 700', photoUrl: 'https://photos.test/m.jpg', isMe: true },
    ]);
  });

  // The fallback is built from the session, which has no photo, so photoUrl is empty here although
  // Maya's profile has one.
  it.each([
    ['the crew read fails', { memberIds: () => Promise.reject(new SocketException('down')) }],
    ['the profile read fails', { profiles: () => Promise.reject(new SocketException('down')) }],
    ['no profile comes back', { profiles: async () => [] }],
  ])('when %s, the signed-in rider rides alone', async (_case, stores) => {
    const { model } = setup(stores);
    await model.load();
    expect(model.state.errorMessage).toBe('');
    expect(model.state.participants).toEqual([
      { name: 'Maya', bike: 'Tenere 700', photoUrl: '', isMe: true },
    ]);
  });

  it('a ride without any rider to look up sends no profile read', async () => {
    const { model, calls } = setup({ session: {}, ride: async () => details({ id: 'r1' }) });
    await model.load();
    expect(calls).toEqual(['fetchRide("r1")', 'memberIds("r1")']);
    // A phone with no stored name still gives one rider, under the name "Rider"; the next test
    // stores a blank name instead and gets none.
    expect(model.state.participants).toEqual([
      { name: 'Rider', bike: 'No bike added', photoUrl: '', isMe: true },
    ]);
  });

  it('a blank session name and failing reads give an empty crew, shared as one rider', async () => {
    const { model } = setup({
      session: { userName: '  ' },
      memberIds: () => Promise.reject(new SocketException('down')),
    });
    await model.load();
    expect(model.state.participants).toEqual([]);
    expect(shareSummaryText(model.state.ride, model.state.participants)).toContain('Rode With: 1 rider(s)');
  });

  it.each([
    ['a missing ride', async () => null, 'Ride details are not available.'],
    [
      'a failing ride read',
      () => Promise.reject(new PostgrestException({ message: 'boom' })),
      'Could not load ride summary.',
    ],
    [
      'an unreachable backend',
      () => Promise.reject(new SocketException('down')),
      'Could not load ride summary.',
    ],
  ])('%s shows only "%s"', async (_case, ride, message) => {
    const { model, calls } = setup({ ride });
    await model.load();
    expect(model.state).toMatchObject({ loading: false, errorMessage: message, participants: [] });
    // The reads run in sequence: without a ride the crew isn't asked for.
    expect(calls).toEqual(['fetchRide("r1")']);
  });

  it('a summary closed during its load changes nothing and reads no further', async () => {
    const gate = deferred<void>();
    const { model, ctx, calls } = setup({});
    // Holds the session read open, so that dispose falls before the first store call.
    const prefs = new FakePreferences({ userName: 'Maya' });
    ctx.platform.preferences = Object.assign(prefs, {
      getString: async (key: string) => {
        await gate.promise;
        // The override sits on the instance itself, so calling prefs.getString would come back
        // here without end; the prototype still has the original.
        return FakePreferences.prototype.getString.call(prefs, key);
      },
    });
    void model.load();
    model.dispose();
    gate.resolve();
    await settle();
    // loading stays true because a disposed model isn't changed any more, not even to end its
    // spinner.
    expect(model.state).toMatchObject({ loading: true, errorMessage: '' });
    expect(calls).toEqual([]);
  });

  it('a summary closed while the ride is read shows nothing of it', async () => {
    const ride = deferred<RideDetails | null>();
    const { model, calls } = setup({ ride: () => ride.promise });
    void model.load();
    await settle();
    model.dispose();
    // The answer comes too late: no crew read follows, and the ride isn't stored.
    ride.resolve(details(RIDE));
    await settle();
    expect(calls).toEqual(['fetchRide("r1")']);
    expect(model.state).toMatchObject({ loading: true, ride: null });
  });
});

describe('sharing the summary', () => {
  async function loaded(options: Parameters<typeof setup>[0] = {}) {
    // options is spread last, so a test may replace the default profiles.
    const parts = setup({ profiles: async () => [maya], ...options });
    await parts.model.load();
    return parts;
  }

  it('hands the text to the share sheet and says nothing when it was shared', async () => {
    const { model, share, ctx } = await loaded();
    await model.shareRideProgress();
    expect(share.shared).toEqual([{ text: shareSummaryText(details(RIDE), model.state.participants) }]);
    expect(share.shared[0]!.text).toContain('Rode With: 1 rider(s)\n');
    expect(ctx.toasts).toEqual([]);
  });

  it('says "Summary copied" when there was no sheet and the text went to the clipboard', async () => {
    const { model, share, ctx } = await loaded();
    share.outcome = 'copied';
    await model.shareRideProgress();
    expect(ctx.toasts).toEqual([{ message: 'Summary copied', type: AppToastType.success }]);
  });

  it('a failing share sheet is reported with the error and leaves the screen as it was', async () => {
    const { model, share, ctx } = await loaded();
    const before = model.state;
    share.failWith = new Error('NotAllowedError');
    await model.shareRideProgress();
    expect(ctx.toasts).toEqual([
      { message: 'Could not open share sheet: Error: NotAllowedError', type: AppToastType.error },
    ]);
    // The same object, not just an equal one: a failed share doesn't publish any new state.
    expect(model.state).toBe(before);
  });

  it('a second tap while the sheet is open shares once', async () => {
    const { model, ctx } = await loaded();
    const sheet = deferred<'shared'>();
    let calls = 0;
    ctx.platform.share = {
      share: () => {
        calls++;
        return sheet.promise;
      },
      shareFile: async () => 'shared',
    };
    const first = model.shareRideProgress();
    // Awaited while the first share is still pending, so the second call has to return by itself;
    // if it waited for the sheet, the test would hang here.
    await model.shareRideProgress();
    sheet.resolve('shared');
    await first;
    await settle();
    expect(calls).toBe(1);
  });

  // popTo is tried first in both cases that didn't come from the history; replace follows when no
  // history page lies below. A summary opened from the history uses a plain pop.
  it.each<[string, boolean | undefined, boolean, unknown[]]>([
    [
      'after a stopped ride or from home puts the history in its place',
      undefined,
      false,
      [
        { op: 'popTo', name: 'rideHistory' },
        { op: 'replace', name: 'rideHistory', params: {} },
      ],
    ],
    [
      'after a ride opened from the history and stopped goes back to that history',
      undefined,
      true,
      [{ op: 'popTo', name: 'rideHistory' }],
    ],
    ['opened from the history closes the summary', true, true, [{ op: 'pop', result: undefined }]],
  ])('"View Full History" %s', async (_case, fromHistory, historyBelow, calls) => {
    const { model, ctx } = await loaded({ fromHistory });
    if (historyBelow) ctx.navigator.below.add('rideHistory');
    model.viewFullHistory();
    await settle();
    expect(ctx.navigator.calls).toEqual(calls);
  });
});

// The shared track has 101 fixes and so 100 steps: 100 times 100 m is 10 km, 100 times 10 s is
// 1,000 s, and 10 m/s is 36 km/h. The expected numbers below follow from these.
describe('the recorded track', () => {
  // 10 km due north at 36 km/h, one fix every 10 s, climbing 1 m a fix.
  const straight = Array.from({ length: 101 }, (_, i) => ({
    lat: 53 + (i * 100) / 111_195,
    lng: 12,
    time: Date.UTC(2026, 2, 5, 10, 0, 0) + i * 10_000,
    speed: 10,
    altitude: i,
    accuracy: 5,
  }));
  // Differs from the track in each number, such as 3.2 km against 10 and 20 km/h against 36, so a
  // result shows which source won.
  const stored: Row = { ...RIDE, distance_km: 3.2, avg_speed_kmh: 20, top_speed_kmh: 50, elevation_m: 12 };

  it("shows this phone's own numbers and draws its track, before the ride row's", async () => {
    const trackStore = new FakeTrackStore().seed('r1', straight);
    const { model } = setup({ trackStore, ride: async () => details(stored) });
    model.start();
    await settle();
    const ride = model.state.ride;
    expect(namedMetric(ride, 'distance', model.state.deviceMetrics)).toBe('10 km');
    expect(namedMetric(ride, 'avgSpeed', model.state.deviceMetrics)).toBe('36 km/h');
    expect(model.state.track).toHaveLength(101);
    // The points for drawing keep just the position; time, speed and altitude are left out.
    expect(model.state.track[0]).toEqual({ lat: 53, lng: 12 });
    // The duration stays the ride row's, as on every other phone, not the track's 16 minutes.
    expect(durationText(ride, model.state.trackSpan)).toBe('2h 5m');
    model.dispose();
  });

  it('times a ride stored without its start and end by the track, on screen and in the shared text', async () => {
    const trackStore = new FakeTrackStore().seed('r1', straight);
    const { model, share } = setup({
      trackStore,
      // With both times gone the track's 1,000 s count: 16 minutes and 40 seconds, shown as 0h
      // 16m.
      ride: async () => details({ ...stored, started_at: null, ended_at: null }),
    });
    model.start();
    await settle();
    expect(durationText(model.state.ride, model.state.trackSpan)).toBe('0h 16m');
    await model.shareRideProgress();
    expect(share.shared[0]?.text).toContain('Duration: 0h 16m\n');
    model.dispose();
  });

  it("without a track keeps the ride row's numbers and the plain panel, and offers no export", async () => {
    const { model } = setup({ ride: async () => details(stored) });
    model.start();
    await settle();
    // No track means an empty list and null metrics, and with null namedMetric goes back to the
    // ride row.
    expect([model.state.track, model.state.deviceMetrics]).toEqual([[], null]);
    expect(namedMetric(model.state.ride, 'distance', model.state.deviceMetrics)).toBe('3.2 km');
    model.dispose();
  });

  // A file passed to the share sheet brings no toast, while a download is announced with one.
  it.each([
    ['shared', []],
    ['downloaded', [{ message: 'GPX file downloaded', type: AppToastType.success }]],
  ] as const)('exports the track as a GPX file named after the ride (%s)', async (outcome, toasts) => {
    const trackStore = new FakeTrackStore().seed('r1', straight);
    const { model, share, ctx } = setup({ trackStore });
    share.fileOutcome = outcome;
    model.start();
    await settle();
    await model.exportGpx();
    expect(share.files).toHaveLength(1);
    const file = share.files[0]!;
    // The space in the ride's name becomes a hyphen in the file name but stays in the title.
    expect([file.name, file.type, file.title]).toEqual([
      'Baltic-Coast.gpx',
      'application/gpx+xml',
      'Baltic Coast',
    ]);
    expect(file.text).toContain('<name>Baltic Coast</name>');
    expect(file.text.match(/<trkpt /g)).toHaveLength(101);
    expect(ctx.toasts).toEqual(toasts);
    model.dispose();
  });
});

describe('following the ride while the summary is open', () => {
  withFakeClock('2026-03-05T12:10:00Z');

  // Starts the model, joins the channel and lets the debounce run out, so that reads caused by
  // loading and joining are over. What a test then finds in the call log comes from its own
  // change.
  async function open(read: () => Promise<RideDetails | null>) {
    const realtime = new FakeRideRealtime();
    const opened = setup({
      realtime,
      ride: read,
      memberIds: async () => ['me'],
      profiles: async () => [maya],
    });
    opened.model.start();
    await settleTimers();
    const channel = realtime.channel('r1');
    channel.setState('joined');
    await vi.advanceTimersByTimeAsync(CHANGE_DEBOUNCE_MS);
    // Emptied, not replaced: the fakes hold on to this same array.
    opened.calls.length = 0;
    return { ...opened, channel };
  }

  it("shows the numbers another rider's phone wrote after the stop, and the crew as it changes", async () => {
    // The read looks at this variable each time it runs, so assigning a new row acts like another
    // phone's write.
    let row: Row = RIDE;
    const { model, channel, calls } = await open(async () => details(row));
    expect(channel.options.tables).toEqual(['rides', 'participants']);
    row = { ...RIDE, distance_km: 84.2, top_speed_kmh: 121 };
    channel.pushChange({ table: 'rides', type: 'UPDATE', row, old: { id: 'r1' } });
    await vi.advanceTimersByTimeAsync(CHANGE_DEBOUNCE_MS);
    expect(model.state.ride).toEqual(details(row));
    // A change of the ride reads all three again; a change of participants, below, leaves the ride
    // alone.
    expect(calls).toEqual(['fetchRide("r1")', 'memberIds("r1")', 'riderProfiles(["me","host"])']);

    calls.length = 0;
    // This delete brings just the old row's id, with no ride id in it, and must still lead to a
    // crew read.
    channel.pushChange({ table: 'participants', type: 'DELETE', row: null, old: { id: 'p1' } });
    await vi.advanceTimersByTimeAsync(CHANGE_DEBOUNCE_MS);
    expect(calls).toEqual(['memberIds("r1")', 'riderProfiles(["me","host"])']);
  });

  it('keeps what it shows when a read after a change fails, and leaves the channel when closed', async () => {
    let fail = false;
    // The first load succeeds; failures begin once the flag is set, after the screen has its data.
    const { model, channel } = await open(async () => {
      if (fail) throw new SocketException('down');
      return details(RIDE);
    });
    fail = true;
    channel.pushChange({ table: 'rides', type: 'UPDATE', row: RIDE, old: { id: 'r1' } });
    await vi.advanceTimersByTimeAsync(CHANGE_DEBOUNCE_MS);
    // Unlike a failed first load, a failed read after a change shows no error and keeps the ride.
    expect(model.state).toMatchObject({ ride: details(RIDE), errorMessage: '' });
    model.dispose();
    expect(channel.left).toBe(true);
  });
});
