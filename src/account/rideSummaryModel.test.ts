/*
 * Covers the ride summary in three groups: the functions that turn a ride row into text, the
 * model's load, and what its two buttons do. The model runs with the real backend client over a
 * scripted fetch, so the tests can check the exact queries as well as the resulting state.
 * Preferences, share sheet and navigator are fakes that hold the session or record calls. A test
 * usually builds everything with setup, awaits load, and then looks at the state, the requests or
 * the recorded calls.
 */
import { describe, expect, it } from 'vitest';
import { AppToastType } from '../app/appToast';
import { createBackendClient } from '../data/backendClient';
import type { Row } from '../data/schema';
import { FakePreferences } from '../platform/preferences/fakePreferences';
import { FakeShare } from '../platform/share/fakeShare';
import { deferred, settle } from '../testing/async';
import { fakeAppContext } from '../testing/fakeAppContext';
import {
  type RecordedRequest,
  type ScriptedAnswer,
  scriptedFetch,
  undefinedColumn,
} from '../testing/scriptedFetch';
import {
  dateLabel,
  destinationLabel,
  durationText,
  metric,
  RideSummaryModel,
  rideName,
  type SummaryParticipant,
  shareSummaryText,
} from './rideSummaryModel';

describe('summary values', () => {
  // Seconds are cut off, not rounded: 10:00:00 to 10:45:59 is "0h 45m". Subtracting whole
  // timestamps carries the ride over midnight, so 23:30 to 01:10 gives 100 minutes, "1h 40m". If
  // either end is missing or unreadable there is no duration at all.
  it.each([
    ['10:00 to 12:05 the same day', '2026-03-05T10:00:00', '2026-03-05T12:05:00', '2h 5m'],
    ['three quarters of an hour', '2026-03-05 10:00:00', '2026-03-05 10:45:59', '0h 45m'],
    ['over midnight', '2026-03-05T23:30:00', '2026-03-06T01:10:00', '1h 40m'],
    [
      'with the zone a timestamptz column appends',
      '2026-03-05T10:00:00+00:00',
      '2026-03-05T12:05:00+00',
      '2h 5m',
    ],
    ['no started_at', null, '2026-03-05T12:05:00', '--'],
    ['no ended_at', '2026-03-05T10:00:00', null, '--'],
    ['an unreadable ended_at', '2026-03-05T10:00:00', 'soon', '--'],
  ])('duration, %s: %s', (_case, started, ended, text) => {
    expect(durationText({ started_at: started, ended_at: ended })).toBe(text);
  });

  // Columns are tried in the order given, and null, empty or blank values are passed over. With
  // distance_km of three spaces and distance "42.5" the second column wins; with 12.5 and 42 the
  // first does. Numbers and numeric strings are both accepted.
  it.each([
    [{ distance_km: '', distance: 42 }, '42 km'],
    [{ distance_km: '   ', distance: '42.5' }, '42.5 km'],
    [{ distance_km: 12.5, distance: 42 }, '12.5 km'],
    [{ distance_km: null, distance: '' }, '--'],
    [{}, '--'],
  ])('distance of %j is %s', (row, text) => {
    expect(metric(row, ['distance_km', 'distance'], 'km')).toBe(text);
  });

  // created_at stands in when ended_at is missing, but not when it is unreadable: "yesterday"
  // gives "--" even though a good created_at is there.
  it.each([
    [{ ended_at: '2026-03-05 16:00:00', created_at: '2026-01-01 08:00:00' }, 'Mar 5'],
    [{ created_at: '2026-12-09T08:00:00' }, 'Dec 9'],
    // A value with a zone is shown by its date as written, not turned to local time.
    [{ ended_at: '2026-03-01T00:30:00+02:00' }, 'Mar 1'],
    [{ ended_at: '2026-03-31T23:30:00Z' }, 'Mar 31'],
    [{ ended_at: 'yesterday', created_at: '2026-01-01 08:00:00' }, '--'],
    [{}, '--'],
  ])('date of %j is %s', (row, text) => {
    expect(dateLabel(row)).toBe(text);
  });

  // The title comes before the name, and the result is trimmed. A title of spaces counts as
  // missing, so it cannot leave an empty heading.
  it.each([
    [{ title: ' Baltic Coast ', name: 'Other' }, 'Baltic Coast'],
    [{ name: 'Night Run' }, 'Night Run'],
    [{ title: '  ' }, 'Ride Completed'],
    [{}, 'Ride Completed'],
  ])('name of %j is %s', (row, text) => {
    expect(rideName(row)).toBe(text);
  });

  // end_location is preferred to destination; an empty one without a second value ends in the
  // generic word.
  it.each([
    [{ end_location: 'Rostock', destination: 'Other' }, 'Rostock'],
    [{ destination: ' Harbour ' }, 'Harbour'],
    [{ end_location: '' }, 'Destination'],
  ])('destination of %j is %s', (row, text) => {
    expect(destinationLabel(row)).toBe(text);
  });

  it('shares the ride line by line, each line ended', () => {
    // Mixes the forms a metric can take: a number, a numeric string, a null, and no elevation at
    // all. The last two have to print the same "--".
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
    expect(shareSummaryText(ride, crew)).toBe(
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

  // An empty list means the crew is unknown, not that nobody rode, so the text still counts the
  // rider who shares it.
  it('counts one rider when the crew list is empty', () => {
    expect(shareSummaryText({}, [])).toContain('\nRode With: 1 rider(s)\n');
  });
});

// The screen against scripted answers ------------------------------------------------------------

const RIDE: Row = {
  id: 'r1',
  title: 'Baltic Coast',
  creator_id: 'host',
  end_location: 'Rostock',
  started_at: '2026-03-05T10:00:00',
  ended_at: '2026-03-05T12:05:00',
};

type Route = (request: RecordedRequest) => ScriptedAnswer;

/**
 * Builds a model for ride r1 with one replaceable route per table. By default the ride exists, no
 * crew or profile rows are found, and "me" is signed in, so a test names only what differs.
 * Passing an empty session object signs nobody in, since the default applies only when the option
 * is left out.
 */
function setup(options: {
  fromHistory?: boolean;
  session?: Record<string, string>;
  rides?: Route;
  participants?: Route;
  users?: Route;
}) {
  const ok = (body: unknown): ScriptedAnswer => ({ status: 200, body });
  const routes: Record<string, Route> = {
    rides: options.rides ?? (() => ok(RIDE)),
    participants: options.participants ?? (() => ok([])),
    users: options.users ?? (() => ok([])),
  };
  const scripted = scriptedFetch((request) => {
    // The table name is what remains of the path once the REST prefix is removed, and it selects
    // the route.
    const table = request.path.replace('/rest/v1/', '');
    const route = routes[table];
    // A table without a route is refused instead of answered with an empty result, which a test
    // could mistake for real data.
    if (!route) throw new Error(`unexpected request to ${request.path}`);
    return route(request);
  });
  const share = new FakeShare();
  const ctx = fakeAppContext({
    backend: createBackendClient('http://backend.test', 'anon', scripted.fetch),
    platform: {
      preferences: new FakePreferences(
        options.session ?? { userId: 'me', userName: 'Maya', userBike: 'Tenere 700' },
      ),
      share,
    },
  });
  const model = new RideSummaryModel(ctx, 'r1', options.fromHistory);
  // Evaluated at each call, so it lists the requests sent up to then, in order. The query is
  // encoded again by toString, which is why commas and parentheses appear in the expectations as
  // %2C, %28 and %29.
  const seen = () => scripted.requests.map((r) => `${r.path.replace('/rest/v1/', '')}?${r.query.toString()}`);
  return { ctx, model, share, seen };
}

const maya = { id: 'me', name: 'Maya', bike: 'Tenere 700', avatar_url: 'https://photos.test/m.jpg' };
/**
 * Untidy on purpose: the padded name must come out as "Jonas", the empty bike as "No bike added",
 * and the null photo as an empty string.
 */
const jonas = { id: 'host', name: ' Jonas ', bike: '', avatar_url: null };

describe('summary screen', () => {
  it('reads the ride, its crew and their profiles, and marks the signed-in rider', async () => {
    const { model, seen } = setup({
      // " me " is trimmed and the empty id dropped. The host is then added from the ride row,
      // which gives the lookup me, ben, host; the signed-in rider is already among them and is not
      // repeated. ben has no profile in the answer and so no entry in the crew.
      participants: () => ({ status: 200, body: [{ user_id: ' me ' }, { user_id: '' }, { user_id: 'ben' }] }),
      users: () => ({ status: 200, body: [jonas, maya] }),
    });
    await model.load();
    expect(seen()).toEqual([
      'rides?select=*&id=eq.r1',
      'participants?select=user_id&ride_id=eq.r1',
      'users?select=id%2Cname%2Cbike%2Cavatar_url&id=in.%28me%2Cben%2Chost%29',
    ]);
    expect(model.state).toMatchObject({ loading: false, errorMessage: '', ride: RIDE });
    expect(model.state.participants).toEqual([
      { name: 'Jonas', bike: 'No bike added', photoUrl: '', isMe: false },
      { name: 'Maya', bike: 'Tenere 700', photoUrl: 'https://photos.test/m.jpg', isMe: true },
    ]);
  });

  it('reads the profiles again without the photo column when the table lacks it', async () => {
    const { model, seen } = setup({
      // Refuses the query while it asks for avatar_url and answers the narrower one, as a table
      // without that column would.
      users: (request) =>
        request.query.get('select')!.includes('avatar_url')
          ? undefinedColumn('avatar_url', 'users')
          : { status: 200, body: [{ id: 'host', name: 'Jonas', bike: 'GS' }] },
    });
    await model.load();
    expect(seen().slice(2)).toEqual([
      'users?select=id%2Cname%2Cbike%2Cavatar_url&id=in.%28host%2Cme%29',
      'users?select=id%2Cname%2Cbike&id=in.%28host%2Cme%29',
    ]);
    // With one profile found, the session is not used to add the missing rider: "me" was looked
    // up, had no row, and is absent. The session steps in when no profile comes back at all, as
    // the next cases show.
    expect(model.state.participants).toEqual([{ name: 'Jonas', bike: 'GS', photoUrl: '', isMe: false }]);
  });

  // These failures cost the crew but not the screen. The entry shown is built from the session,
  // which is why it has Maya's bike and no photo.
  it.each([
    ['the crew read fails', { participants: () => ({ status: 500, body: { message: 'down' } }) }],
    ['the profile read fails', { users: () => 'network-failure' as const }],
    ['no profile comes back', { users: () => ({ status: 200, body: [] }) }],
  ])('when %s, the signed-in rider rides alone', async (_case, routes) => {
    const { model } = setup(routes);
    await model.load();
    expect(model.state.errorMessage).toBe('');
    expect(model.state.participants).toEqual([
      { name: 'Maya', bike: 'Tenere 700', photoUrl: '', isMe: true },
    ]);
  });

  it('a ride without any rider to look up sends no profile read', async () => {
    // Neither the session nor the ride row supplies an id here, and the crew is empty. An `in`
    // filter without ids would be a pointless request, so the model skips it.
    const { model, seen } = setup({ session: {}, rides: () => ({ status: 200, body: { id: 'r1' } }) });
    await model.load();
    expect(seen()).toEqual(['rides?select=*&id=eq.r1', 'participants?select=user_id&ride_id=eq.r1']);
    expect(model.state.participants).toEqual([
      { name: 'Rider', bike: 'No bike added', photoUrl: '', isMe: true },
    ]);
  });

  it('a blank session name and failing reads give an empty crew, shared as one rider', async () => {
    // A name stored as spaces differs from one that was never stored: the missing name became
    // "Rider" in the test above, the blank one yields no entry at all.
    const { model } = setup({
      session: { userName: '  ' },
      participants: () => 'network-failure',
    });
    await model.load();
    expect(model.state.participants).toEqual([]);
    expect(shareSummaryText(model.state.ride, model.state.participants)).toContain('Rode With: 1 rider(s)');
  });

  // The last column is the full text the screen shows. A ride that is not there is told apart from
  // a read that failed, whether the server answered 500 or could not be reached.
  it.each([
    [
      'a missing ride',
      () => ({ status: 200, body: null }) as ScriptedAnswer,
      'Ride details are not available.',
    ],
    [
      'a failing ride read',
      () => ({ status: 500, body: { message: 'boom' } }) as ScriptedAnswer,
      'Could not load ride summary.',
    ],
    ['an unreachable backend', () => 'network-failure' as const, 'Could not load ride summary.'],
  ])('%s shows only "%s"', async (_case, rides, message) => {
    const { model } = setup({ rides: rides as Route });
    await model.load();
    expect(model.state).toMatchObject({ loading: false, errorMessage: message, participants: [] });
  });

  it('a summary closed during its load changes nothing and reads no further', async () => {
    // Holds the model at its first step, reading the session, so that dispose happens before any
    // request is sent.
    const gate = deferred<void>();
    const { model, ctx, seen } = setup({});
    const prefs = new FakePreferences({ userName: 'Maya' });
    ctx.platform.preferences = Object.assign(prefs, {
      getString: async (key: string) => {
        await gate.promise;
        // The override sits on the object itself and hides the class's method, so calling
        // prefs.getString here would call this function again without end. Going through the
        // prototype reaches the real lookup.
        return FakePreferences.prototype.getString.call(prefs, key);
      },
    });
    const running = model.load();
    model.dispose();
    gate.resolve();
    await running;
    // loading stays true because a disposed model no longer changes its state, not even to end the
    // load.
    expect(model.state).toMatchObject({ loading: true, errorMessage: '' });
    expect(seen()).toEqual([]);
  });
});

describe('sharing the summary', () => {
  // Supplies Maya's profile, so the crew has one member. The caller's options are spread last and
  // can replace that route.
  async function loaded(options: Parameters<typeof setup>[0] = {}) {
    const parts = setup({ users: () => ({ status: 200, body: [maya] }), ...options });
    await parts.model.load();
    return parts;
  }

  it('hands the text to the share sheet and says nothing when it was shared', async () => {
    const { model, share, ctx } = await loaded();
    await model.shareRideProgress();
    expect(share.shared).toEqual([{ text: shareSummaryText(RIDE, model.state.participants) }]);
    expect(share.shared[0]!.text).toContain('Rode With: 1 rider(s)\n');
    expect(ctx.toasts).toEqual([]);
  });

  it('says "Summary copied" when there was no sheet and the text went to the clipboard', async () => {
    const { model, share, ctx } = await loaded();
    share.outcome = 'copied';
    await model.shareRideProgress();
    // Copying is silent from the rider's point of view, unlike a share sheet, so this outcome is
    // the one that needs a success message.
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
    // toBe compares identity: a new state object with equal contents would fail here as well.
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
    };
    const first = model.shareRideProgress();
    // The first call still waits for the sheet, so this one has to return early. If it opened a
    // sheet of its own, it would wait on the same unresolved promise and the test would hang.
    await model.shareRideProgress();
    sheet.resolve('shared');
    await first;
    await settle();
    expect(calls).toBe(1);
  });

  // popTo is tried first, and whether it finds a history screen decides if replace follows.
  // Without one below, both calls are recorded; with one, popTo is enough. When the summary was
  // opened from the history, that list is directly beneath, so a plain pop is expected and no
  // search.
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
    // Tells the fake navigator that a history screen lies beneath the summary, which makes popTo
    // succeed.
    if (historyBelow) ctx.navigator.below.add('rideHistory');
    model.viewFullHistory();
    await settle();
    expect(ctx.navigator.calls).toEqual(calls);
  });
});
