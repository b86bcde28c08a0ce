/*
 * Drives HomeModel over fakes and checks what it shows, which service calls it makes, and its
 * toasts, debug lines and session writes. setup wires one model to services that have just the
 * methods a test supplies and records the calls they get. Tests steer the order of events with
 * deferred answers: start the model, settle, look at the state, resolve an answer, settle again.
 * The last group adds a small backend that a test can change between polls, and moves time by fake
 * timers.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppToastType } from '../app/appToast';
import { AppError, PostgrestException } from '../data/errors';
import type { OwnRequestStatus } from '../data/joinRequestStore';
import { NearbyRide, type RideRecord, type RideRecordFields } from '../data/records';
import type { RideService } from '../data/rideService';
import type { Row } from '../data/schema';
import { ErrorCode } from '../data/schema';
import type { UserProfileStore } from '../data/userProfileStore';
import type { WeatherService } from '../data/weatherService';
import { systemClock } from '../platform/clock';
import { SocketException, TimeoutException } from '../platform/http/http';
import { FakePreferences } from '../platform/preferences/fakePreferences';
import { FakeVisibility } from '../platform/visibility/fakeVisibility';
import { deferred, settle, settleTimers, withFakeClock } from '../testing/async';
import { FakeAlertStore } from '../testing/fakeAlertStore';
import { type FakeStores, fakeContext } from '../testing/fakeAppContext';
import { buildRide } from '../testing/rides';
import { strictFake } from '../testing/strictFake';
import { loadCachedHome, saveCachedHome } from './homeCache';
import {
  HomeModel,
  humanizeLoadError,
  REQUEST_POLL_MS,
  rideActionError,
  SOS_NOT_CANCELLED,
  SOS_STILL_SENDING,
} from './homeModel';

/**
 * The extra fields are spread last, so they win over the id and status given before them.
 */
function ride(id: string, status = '', extra: Partial<RideRecordFields> = {}) {
  return buildRide({ id, status, ...extra });
}

function nearby(record: RideRecord) {
  return new NearbyRide({
    ride: record,
    creatorName: 'Host',
    creatorBike: 'Bike',
    creatorAvatarUrl: '',
    isJoined: false,
  });
}

/**
 * What the fakes were asked, in call order. Weather is a bare count, because its fake takes no
 * arguments.
 */
interface Calls {
  byId: string[];
  byPhone: string[];
  recent: unknown[];
  nearby: unknown[];
  deletes: unknown[];
  weather: number;
}

/**
 * Leaving out an option leaves its method off the fake; only the weather and the waiting requests
 * have a default answer. The model comes back built but not started, so a test can still change
 * ctx first.
 */
function setup(options: {
  session?: Record<string, string | boolean>;
  byId?: (id: string) => Promise<Row | null>;
  byPhone?: (phone: string) => Promise<Row | null>;
  recent?: () => Promise<RideRecord[]>;
  nearby?: () => Promise<NearbyRide[]>;
  weather?: () => Promise<{ label: string } | null>;
  deleteRide?: () => Promise<void>;
  /** The rider's join requests and the rides they name; none by default. */
  requests?: FakeStores['joinRequests'];
  rideRows?: FakeStores['rides'];
  alerts?: FakeAlertStore;
}) {
  const calls: Calls = { byId: [], byPhone: [], recent: [], nearby: [], deletes: [], weather: 0 };
  // Spreading an undefined option adds no key at all. Writing the method as undefined instead
  // would leave a key behind, and the fake would look as if it had that method.
  const supabase = strictFake<UserProfileStore>('supabase', {
    ...(options.byId && {
      fetchUserById: (id: string) => {
        // Recorded before the test's answer is asked for, so a lookup that rejects or stays open
        // is counted as well.
        calls.byId.push(id);
        return options.byId!(id);
      },
    }),
    ...(options.byPhone && {
      fetchUserByPhone: (phone: string) => {
        calls.byPhone.push(phone);
        return options.byPhone!(phone);
      },
    }),
  });
  const rides = strictFake<RideService>('rides', {
    ...(options.recent && {
      fetchRecentRides: (args: { userId: string; limit: number }) => {
        calls.recent.push(args);
        return options.recent!();
      },
    }),
    ...(options.nearby && {
      searchNearbyRides: (...args: unknown[]) => {
        // Keeps the whole argument list, which is why the assertions nest: [['u1']] is one call
        // with one argument.
        calls.nearby.push(args);
        return options.nearby!();
      },
    }),
    ...(options.deleteRide && {
      deleteRideAsCreator: (args: { creatorId: string; rideId: string }) => {
        calls.deletes.push(args);
        return options.deleteRide!();
      },
    }),
  });
  const weather = strictFake<WeatherService>('weather', {
    fetchCurrentWeather: () => {
      calls.weather += 1;
      // The padding is deliberate: a test that expects "72F Clear" also shows that the label is
      // trimmed.
      return options.weather ? options.weather() : Promise.resolve({ label: ' 72F Clear ' });
    },
  });
  const ctx = fakeContext({
    services: { rides, weather },
    stores: {
      profiles: supabase,
      joinRequests: options.requests ?? { waitingOn: async () => [] },
      ...(options.rideRows && { rides: options.rideRows }),
      ...(options.alerts && { alerts: options.alerts }),
    },
    session: options.session,
  });
  const model = new HomeModel(ctx);
  return { ctx, model, calls };
}

/**
 * Holds both id and phone, so a lookup by id that brings no row can go on to the phone. Tests
 * about having no phone spell out their own session instead.
 */
const signedIn = { userId: 'u1', userPhone: '+15550100', userName: 'Ana', userBike: 'Ducati' };

describe('refresh', () => {
  it('without a stored id or phone looks up nothing but the weather and shows no banner', async () => {
    const { model, calls, ctx } = setup({ session: { userName: 'Ana' } });
    model.start();
    await settle();
    // Compares the whole record, so one unexpected call of any kind recorded here fails the test.
    expect(calls).toEqual({ byId: [], byPhone: [], recent: [], nearby: [], deletes: [], weather: 1 });
    expect(model.state).toMatchObject({
      userName: 'Ana',
      bike: 'No bike added',
      userId: '',
      loadError: '',
      weatherText: '72F Clear',
      refreshing: false,
      recentRides: [],
      nearbyRides: [],
    });
    // The bike is written although the session had none, while the id and phone, both empty here,
    // are not written at all.
    expect(ctx.preferences.writes).toEqual(['userName', 'userBike']);
  });

  // The refusal's code has a blank on either side; such padding must not change the wording the
  // rider sees.
  it.each([
    [
      'a network error',
      new SocketException('Connection refused'),
      'Network issue while loading data. Showing cached profile.',
    ],
    [
      'a time-out',
      new TimeoutException('Future not completed'),
      'Network issue while loading data. Showing cached profile.',
    ],
    [
      'a policy refusal',
      new PostgrestException({
        message: 'permission denied for table users',
        code: ` ${ErrorCode.insufficientPrivilege} `,
      }),
      'Supabase RLS is blocking reads. Add SELECT policy for users/rides.',
    ],
    ['anything else', new AppError('boom'), 'Failed to load latest data. Showing cached profile.'],
  ])(
    'a lookup by id failing with %s and no phone puts its wording in the banner and keeps the cache',
    async (_, error, banner) => {
      const { model } = setup({
        session: { userId: 'u1', userName: 'Ana', userBike: 'Ducati' },
        byId: () => Promise.reject(error),
        // The ride reads succeed, so the banner can come only from the failed profile lookup.
        recent: async () => [],
        nearby: async () => [],
      });
      model.start();
      await settle();
      expect(model.state).toMatchObject({ loadError: banner, userName: 'Ana', bike: 'Ducati', userId: 'u1' });
    },
  );

  it('a policy refusal by id followed by a row by phone clears the banner and merges the row', async () => {
    const { model, calls, ctx } = setup({
      session: signedIn,
      byId: () =>
        Promise.reject(new PostgrestException({ message: 'denied', code: ErrorCode.insufficientPrivilege })),
      // The row is merged, not copied over: the padded name becomes "Ana Lima", while the null
      // bike leaves the cached "Ducati" in place.
      byPhone: async () => ({ id: 'u9', phone: '+15550100', name: ' Ana Lima ', bike: null }),
      recent: async () => [ride('r1')],
      nearby: async () => [],
    });
    model.start();
    await settle();
    expect(calls.byPhone).toEqual(['+15550100']);
    expect(model.state).toMatchObject({ loadError: '', userName: 'Ana Lima', bike: 'Ducati', userId: 'u9' });
    // The rides asked for beside the profile under the stored id are dropped for the row's.
    expect(calls.recent).toEqual([
      { userId: 'u1', limit: 3 },
      { userId: 'u9', limit: 3 },
    ]);
    expect(calls.nearby).toEqual([['u1'], ['u9']]);
    // The ride lists are stored once although they were read twice: what was fetched for u1 is not
    // kept, only what was fetched for u9. They come after the four profile keys.
    expect(ctx.preferences.writes).toEqual(['userId', 'userPhone', 'userName', 'userBike', 'homeRides']);
    expect(ctx.preferences.values.get('userId')).toBe('u9');
    expect(ctx.preferences.values.get('userName')).toBe('Ana Lima');
  });

  it('no row by id and no phone: no banner, cached values stay', async () => {
    const { model, calls } = setup({
      session: { userId: 'u1', userName: 'Ana', userBike: 'Ducati' },
      byId: async () => null,
      recent: async () => [],
      nearby: async () => [],
    });
    model.start();
    await settle();
    // Finding no row is an answer, not an error. Without a phone there is no second lookup to
    // make, and the banner stays empty.
    expect(calls.byPhone).toEqual([]);
    expect(model.state).toMatchObject({ loadError: '', userName: 'Ana', bike: 'Ducati' });
  });

  it('a failed phone lookup does not overwrite the wording of the failed id lookup', async () => {
    const { model } = setup({
      session: signedIn,
      byId: () => Promise.reject(new SocketException('down')),
      // Another class of error than the one above, with a wording of its own; otherwise the
      // assertion could not tell which of the two failures was kept.
      byPhone: () => Promise.reject(new AppError('other')),
      recent: async () => [],
      nearby: async () => [],
    });
    model.start();
    await settle();
    expect(model.state.loadError).toBe('Network issue while loading data. Showing cached profile.');
  });

  it('a blank stored name and bike are written back and shown as the defaults', async () => {
    const { model, ctx } = setup({
      session: { userId: 'u1', userName: '   ', userBike: '' },
      byId: async () => null,
      recent: async () => [],
      nearby: async () => [],
    });
    model.start();
    await settle();
    // Three spaces count as blank just as the empty string does. The defaults also go into the
    // session, so the next start reads them from there.
    expect(model.state).toMatchObject({ userName: 'Rider', bike: 'No bike added' });
    expect(ctx.preferences.values.get('userName')).toBe('Rider');
    expect(ctx.preferences.values.get('userBike')).toBe('No bike added');
  });

  it('shows the cached session before the profile lookup answers', async () => {
    // Held open so that the state can be read between the cached values and the server's answer;
    // an immediate answer would merge the two steps into one.
    const lookup = deferred<Row | null>();
    const { model } = setup({
      session: signedIn,
      byId: () => lookup.promise,
      recent: async () => [],
      nearby: async () => [],
    });
    model.start();
    await settle();
    expect(model.state).toMatchObject({ userName: 'Ana', bike: 'Ducati', userId: 'u1', refreshing: true });
    lookup.resolve({ id: 'u1', name: 'Ana Server', bike: 'BMW', phone: '+15550100' });
    await settle();
    expect(model.state).toMatchObject({ userName: 'Ana Server', bike: 'BMW', refreshing: false });
  });

  describe('the rides kept on the device', () => {
    // Runs the real save on a throwaway store and returns the JSON it wrote. The seeded sessions
    // thus follow the saved format when it changes, with no hand-written copy to keep in step.
    async function kept(riderId: string, recent: RideRecord[]): Promise<string> {
      const prefs = new FakePreferences();
      await saveCachedHome(prefs, riderId, { recent, nearby: [] });
      return (await prefs.getString('homeRides')) ?? '';
    }
    // Has a value other than the default for the title, both dates, the count and the place name,
    // so losing one of them in the round trip would show. Month 10 is November.
    const stored = ride('r1', 'completed', {
      title: 'Lake run',
      createdAt: new Date(2026, 10, 3, 9, 30),
      endedAt: new Date(2026, 10, 3, 12, 0),
      participantCount: 4,
      startPlaceName: 'Zürich',
    });

    it('shows them at once, as they were, until the backend answers, then what it holds', async () => {
      const recent = deferred<RideRecord[]>();
      const { model } = setup({
        session: { ...signedIn, homeRides: await kept('u1', [stored]) },
        recent: () => recent.promise,
        nearby: async () => [],
      });
      model.start();
      await settle();
      // A deep comparison with the original record: it covers the dates, which were stored as
      // text, and not just the id.
      expect(model.state.recentRides).toEqual([stored]);
      recent.resolve([ride('r2')]);
      await settle();
      expect(model.state.recentRides.map((r) => r.id)).toEqual(['r2']);
    });

    it("keeps them in view when the read gets nothing through, and never shows another rider's", async () => {
      // A function rather than one shared promise: each call makes its own rejection, so none
      // exists before the model is there to handle it.
      const offline = () => Promise.reject(new SocketException('offline'));
      const mine = setup({
        session: { ...signedIn, homeRides: await kept('u1', [stored]) },
        recent: offline,
        nearby: async () => [],
      });
      mine.model.start();
      await settle();
      expect(mine.model.state.recentRides.map((r) => r.id)).toEqual(['r1']);
      // The lists were saved for u7 but the session belongs to u1, so loading gives null. With the
      // backend offline too, nothing else could fill the list, and it has to stay empty.
      const theirs = setup({
        session: { ...signedIn, homeRides: await kept('u7', [stored]) },
        recent: offline,
        nearby: async () => [],
      });
      theirs.model.start();
      await settle();
      expect(theirs.model.state.recentRides).toEqual([]);
    });

    it('keeps what a complete read found for the next start, and nothing from a failed one', async () => {
      const { model, ctx } = setup({
        session: signedIn,
        recent: async () => [stored],
        nearby: async () => [],
      });
      model.start();
      await settle();
      expect((await loadCachedHome(ctx.preferences, 'u1'))?.recent).toEqual([stored]);
      const failed = setup({
        session: signedIn,
        recent: () => Promise.reject(new SocketException('offline')),
        nearby: async () => [],
      });
      failed.model.start();
      await settle();
      // Null rather than two empty lists: storing the result of a failed read would replace a good
      // copy from an earlier start with nothing.
      expect(await loadCachedHome(failed.ctx.preferences, 'u1')).toBeNull();
    });
  });

  it('asks for the rides beside the profile lookup when the session knows the id', async () => {
    const lookup = deferred<Row | null>();
    const { model, calls } = setup({
      session: signedIn,
      byId: () => lookup.promise,
      recent: async () => [ride('r1')],
      nearby: async () => [],
    });
    model.start();
    await settle();
    // The profile lookup is still open here. Had the model waited for its row before asking for
    // rides, this list would be empty.
    expect(calls.recent).toEqual([{ userId: 'u1', limit: 3 }]);
    lookup.resolve({ id: 'u1', name: 'Ana', bike: 'Ducati', phone: '+15550100' });
    await settle();
    // Still one request once the row has arrived. Its id matches the session's, so the early
    // answer is used; a second read is needed only when the ids differ, as with u1 and u9 above.
    expect([calls.recent.length, model.state.recentRides.map((r) => r.id)]).toEqual([1, ['r1']]);
  });

  it('starts rides and weather together and shows the three recent and the nearby rides', async () => {
    const recent = deferred<RideRecord[]>();
    const { model, calls } = setup({
      session: signedIn,
      byId: async () => ({ id: 'u1', name: 'Ana', bike: 'Ducati', phone: '+15550100' }),
      recent: () => recent.promise,
      nearby: async () => [nearby(ride('n1')), nearby(ride('n2'))],
    });
    model.start();
    await settle();
    // All three requests are out while the first is still unanswered.
    expect(calls.recent).toHaveLength(1);
    expect(calls.nearby).toHaveLength(1);
    expect(calls.weather).toBe(1);
    recent.resolve([ride('r1'), ride('r2'), ride('r3')]);
    await settle();
    expect(model.state.recentRides.map((r) => r.id)).toEqual(['r1', 'r2', 'r3']);
    expect(model.state.nearbyRides.map((r) => r.id)).toEqual(['n1', 'n2']);
  });

  it('shows rides and profile and ends the refresh while the weather still waits, then fills the card', async () => {
    // The weather waits on a location prompt the rider leaves open.
    const weather = deferred<{ label: string } | null>();
    const { model } = setup({
      session: signedIn,
      byId: async () => ({ id: 'u1', name: 'Ana Fresh', bike: 'Tenere', phone: '+15550100' }),
      recent: async () => [ride('r1')],
      nearby: async () => [nearby(ride('n1'))],
      weather: () => weather.promise,
    });
    // Called directly instead of through start, because the test needs the promise itself to see
    // when the refresh ends.
    const refresh = model.loadHomeData();
    await settle();
    // The race gives a verdict without hanging. The refresh has already had one settle to finish;
    // if it still waited for the weather, the second settle would win with "waiting".
    await expect(Promise.race([refresh.then(() => 'done'), settle().then(() => 'waiting')])).resolves.toBe(
      'done',
    );
    expect(model.state).toMatchObject({
      userName: 'Ana Fresh',
      bike: 'Tenere',
      refreshing: false,
      weatherText: 'Weather unavailable',
    });
    expect(model.state.recentRides.map((r) => r.id)).toEqual(['r1']);
    expect(model.state.nearbyRides.map((r) => r.id)).toEqual(['n1']);

    // This answer comes after the refresh has ended. It must still reach the card, but without
    // turning the refresh bar on again or touching the rides.
    weather.resolve({ label: ' 61F Rain ' });
    await settle();
    expect(model.state).toMatchObject({
      weatherText: '61F Rain',
      refreshing: false,
      recentRides: [ride('r1')],
    });
  });

  it('a weather answer after the screen has gone changes nothing', async () => {
    const weather = deferred<{ label: string } | null>();
    const { model } = setup({ session: {}, weather: () => weather.promise });
    // Resolves although the weather is open, which puts the dispose below exactly between the end
    // of the refresh and the late answer.
    await model.loadHomeData();
    model.dispose();
    weather.resolve({ label: '61F Rain' });
    await settle();
    expect(model.state.weatherText).toBe('Weather unavailable');
  });

  it('a failed recent-rides request leaves both lists empty and is logged', async () => {
    const { model, ctx } = setup({
      session: signedIn,
      byId: async () => ({ id: 'u1' }),
      recent: () => Promise.reject(new SocketException('reset')),
      nearby: async () => [nearby(ride('n1'))],
    });
    model.start();
    await settle();
    expect(model.state.recentRides).toEqual([]);
    // The two reads do not count equally: n1 was found, yet it is not shown once the recent rides
    // fail. The next test has the opposite case, where r1 survives a failed nearby search.
    expect(model.state.nearbyRides).toEqual([]);
    // A failed ride read goes to the debug log only; the banner stays empty because the profile
    // lookup itself worked.
    expect(model.state.loadError).toBe('');
    expect(ctx.debugLines).toEqual(['Home ride fetch failed: SocketException: reset']);
  });

  it('a failed nearby search keeps the recent rides', async () => {
    const { model, ctx } = setup({
      session: signedIn,
      byId: async () => ({ id: 'u1' }),
      recent: async () => [ride('r1')],
      nearby: () => Promise.reject(new TimeoutException('position')),
    });
    model.start();
    await settle();
    expect(model.state.recentRides.map((r) => r.id)).toEqual(['r1']);
    expect(model.state.nearbyRides).toEqual([]);
    expect(ctx.debugLines).toEqual(['Home ride fetch failed: TimeoutException: position']);
  });

  // Only the rejection leaves a debug line. A blank label and a missing snapshot are ordinary
  // answers, so their expected lines are empty.
  it.each([
    ['a blank label', async () => ({ label: '   ' }), []],
    ['no snapshot', async () => null, []],
    [
      'a failure',
      () => Promise.reject(new SocketException('offline')),
      ['Weather fetch failed: SocketException: offline'],
    ],
  ])('weather with %s keeps "Weather unavailable"', async (_, weather, lines) => {
    const { model, ctx } = setup({ session: {}, weather });
    model.start();
    await settle();
    expect(model.state.weatherText).toBe('Weather unavailable');
    expect(ctx.debugLines).toEqual(lines);
  });

  it('a failing preference store puts its wording in the banner and keeps what is shown', async () => {
    const { model, ctx } = setup({ session: signedIn });
    // Brings the stored name into the state while the store still answers, so that the refresh
    // below has something to keep.
    await model.hydrateFromCache();
    // Replaced on this one instance and only after hydration, so the failure is met by
    // loadHomeData alone.
    ctx.preferences.getString = () => Promise.reject(new AppError('storage unavailable'));
    await model.loadHomeData();
    expect(model.state).toMatchObject({
      loadError: 'Failed to load latest data. Showing cached profile.',
      userName: 'Ana',
      refreshing: false,
    });
  });

  it('a screen closed during the refresh changes nothing afterwards', async () => {
    const lookup = deferred<Row | null>();
    const { model, ctx, calls } = setup({
      session: signedIn,
      byId: () => lookup.promise,
      recent: async () => [],
      nearby: async () => [],
    });
    const before = model.state;
    const run = model.loadHomeData();
    // No await separates this from the call above, so the model is gone before anything behind the
    // first await of the refresh has run.
    model.dispose();
    lookup.resolve({ id: 'u1', name: 'Changed' });
    // A dropped continuation never settles: wait for the answer's callbacks instead.
    await settle();
    void run;
    expect(model.state.userName).toBe(before.userName);
    // The dashboard goes only on logout, which clears the session: nothing may bring it back.
    expect(ctx.preferences.writes).toEqual([]);
    expect(ctx.preferences.values.get('userName')).toBe('Ana');
    // The weather does not depend on the profile, yet it is not asked for either: the whole run
    // stops, not just the part that was waiting for the row.
    expect(calls).toMatchObject({ recent: [], nearby: [], weather: 0 });
  });

  it('a logout between two session writes is not undone by the rest of the write-back', async () => {
    const { model, ctx, calls } = setup({
      session: signedIn,
      byId: async () => ({ id: 'u1', phone: '+15550100', name: 'Ana', bike: 'Ducati' }),
      recent: async () => [],
      nearby: async () => [],
    });
    // Bound to the store, because the method is about to be replaced; called on its own, the
    // original would lose its "this".
    const write = ctx.preferences.setString.bind(ctx.preferences);
    ctx.preferences.setString = async (key, value) => {
      await write(key, value);
      // The logout clears the session while the first write is under way.
      for (const k of ['userId', 'userPhone', 'userName', 'userBike']) ctx.preferences.values.delete(k);
      model.dispose();
    };
    void model.loadHomeData();
    await settle();
    // The row had supplied all four values, but dispose came during the first write. The model
    // therefore has to check before each further write, not once before the whole series.
    expect(ctx.preferences.writes).toEqual(['userId']);
    // The wrapper deletes the keys after the write has gone through, so userId is gone as well.
    // Any key found here would have been written after the logout.
    expect([...ctx.preferences.values.keys()]).toEqual([]);
    expect(calls.weather).toBe(0);
  });

  it('overlapping refreshes: the last to end wins, the first to end clears the bar', async () => {
    const first = deferred<Row | null>();
    const second = deferred<Row | null>();
    // Handed out in the order of the lookups: the refresh started first takes the first answer,
    // the other one the second.
    const answers = [first, second];
    const { model } = setup({
      session: signedIn,
      byId: () => answers.shift()!.promise,
      recent: async () => [],
      nearby: async () => [],
    });
    const a = model.loadHomeData();
    const b = model.loadHomeData();
    second.resolve({ id: 'u1', name: 'Second' });
    await b;
    // The first refresh is still waiting, yet the bar is off: refreshing is one flag shared by all
    // runs, not a count of those under way.
    expect(model.state).toMatchObject({ userName: 'Second', refreshing: false });
    first.resolve({ id: 'u1', name: 'First' });
    await a;
    // The order of arrival decides, not the order of starting: the refresh begun first ends last,
    // and its row replaces "Second".
    expect(model.state.userName).toBe('First');
  });
});

describe('wording', () => {
  // The first two rows are recognised by their text: one speaks of row-level security, the other
  // is a plain Error that mentions a socket. The last row shows that a thrown value need not be an
  // Error at all.
  it.each([
    [
      new PostgrestException({ message: 'new row violates row-level security policy', code: 'XX' }),
      'Supabase RLS is blocking reads. Add SELECT policy for users/rides.',
    ],
    [new Error('Socket closed'), 'Network issue while loading data. Showing cached profile.'],
    ['plain text error', 'Failed to load latest data. Showing cached profile.'],
  ])('load error %s', (error, text) => {
    expect(humanizeLoadError(error)).toBe(text);
  });

  // Longer than the limit on purpose: 200 characters go in and 120 come out, with no ellipsis
  // added.
  const long = 'x'.repeat(200);
  // The title uses %#, the row's index, which keeps the 200-character text out of the test's name.
  it.each([
    [
      new PostgrestException({ message: 'denied', code: ` ${ErrorCode.insufficientPrivilege}` }),
      'RLS policy is blocking this action.',
    ],
    [
      new PostgrestException({ message: 'no col', code: ErrorCode.columnNotInSchemaCache }),
      'Missing required table column in Supabase schema.',
    ],
    [
      new PostgrestException({ message: 'no col', code: ErrorCode.undefinedColumn }),
      'Missing required table column in Supabase schema.',
    ],
    [new AppError('Ride was not deleted.'), 'Exception: Ride was not deleted.'],
    [long, 'x'.repeat(120)],
  ])('action error %#', (error, text) => {
    expect(rideActionError(error)).toBe(text);
  });
});

describe('deleting', () => {
  // Runs one whole refresh before the test begins, so the rides have already been read. Tests
  // therefore compare later reads with a count taken first, not with zero. r1 has an empty status
  // and r2 is completed.
  async function started(deleteRide: () => Promise<void>) {
    const harness = setup({
      session: signedIn,
      byId: async () => ({ id: 'u1', name: 'Ana' }),
      recent: async () => [ride('r1'), ride('r2', 'completed')],
      nearby: async () => [],
      deleteRide,
    });
    harness.model.start();
    await settle();
    return harness;
  }

  it('a live ride is refused with a toast and no dialog', async () => {
    const { model, ctx, calls } = await started(async () => {});
    // Can be awaited outright: a refused ride asks no question, so the promise settles without an
    // answer.
    await model.confirmPermanentDeleteRide(ride('r3', 'active'));
    expect(ctx.toasts).toEqual([
      { message: 'Only scheduled/completed rides can be deleted.', type: AppToastType.error },
    ]);
    expect(model.state.confirmDelete).toBeNull();
    expect(calls.deletes).toEqual([]);
  });

  it('answering no (Cancel or dismissing) deletes nothing', async () => {
    const { model, calls } = await started(async () => {});
    // Kept without awaiting, because the promise stays open until the question is answered; an
    // await here would hang the test.
    const asking = model.confirmPermanentDeleteRide(ride('r1'));
    // Checked with no settle in between: the question has to be in the state as soon as the call
    // returns, or the answer on the next line would find nothing to answer.
    expect(model.state.confirmDelete?.id).toBe('r1');
    model.answerDeleteConfirmation(false);
    await asking;
    expect(model.state.confirmDelete).toBeNull();
    expect(calls.deletes).toEqual([]);
  });

  it('confirming deletes as the current user, toasts and reloads', async () => {
    const { model, calls, ctx } = await started(async () => {});
    const before = calls.recent.length;
    const asking = model.confirmPermanentDeleteRide(ride('r2', 'completed'));
    model.answerDeleteConfirmation(true);
    await settle();
    expect(model.state.busyRideId).toBe('');
    await asking;
    // The creator sent is the id of the signed-in user, and the ride is the one passed in.
    expect(calls.deletes).toEqual([{ creatorId: 'u1', rideId: 'r2' }]);
    expect(ctx.toasts).toEqual([{ message: 'Ride deleted.', type: AppToastType.success }]);
    // One more read than before shows the reload that follows a successful delete; the failing
    // delete further down expects no extra read.
    expect(calls.recent.length).toBe(before + 1);
  });

  it('marks the ride busy while deleting and ignores a second confirmed delete', async () => {
    const running = deferred<void>();
    const { model, calls, ctx } = await started(() => running.promise);
    const first = model.confirmPermanentDeleteRide(ride('r1'));
    model.answerDeleteConfirmation(true);
    await settle();
    expect(model.state.busyRideId).toBe('r1');

    // The question is asked even while r1 is being deleted. The busy check comes after the yes, so
    // this promise settles without a service call or a toast.
    const second = model.confirmPermanentDeleteRide(ride('r2', 'completed'));
    expect(model.state.confirmDelete?.id).toBe('r2');
    model.answerDeleteConfirmation(true);
    await second;
    expect(calls.deletes).toEqual([{ creatorId: 'u1', rideId: 'r1' }]);
    // The ignored delete must neither take over this marker nor clear it, or r1 would look idle
    // while its own call is still running.
    expect(model.state.busyRideId).toBe('r1');

    running.resolve();
    await first;
    expect(model.state.busyRideId).toBe('');
    expect(ctx.toasts.map((t) => t.message)).toEqual(['Ride deleted.']);
  });

  it('a failure toasts the first 120 characters of its text and keeps the list', async () => {
    const error = new Error('y'.repeat(200));
    // Without this the text would begin with "Error: ". Now it is 200 letters, cut to 120, and the
    // sentence in front of them in the toast does not count towards that limit.
    error.toString = () => 'y'.repeat(200);
    const { model, ctx, calls } = await started(() => Promise.reject(error));
    const before = calls.recent.length;
    const asking = model.confirmPermanentDeleteRide(ride('r1'));
    model.answerDeleteConfirmation(true);
    await asking;
    expect(ctx.toasts).toEqual([
      { message: `Could not delete ride. ${'y'.repeat(120)}`, type: AppToastType.error },
    ]);
    expect(model.state.busyRideId).toBe('');
    expect(model.state.recentRides.map((r) => r.id)).toEqual(['r1', 'r2']);
    // A failed delete changed nothing, so the list is left as it is and not read again.
    expect(calls.recent.length).toBe(before);
  });

  it('a screen closed while deleting shows no toast', async () => {
    const running = deferred<void>();
    const { model, ctx } = await started(() => running.promise);
    const asking = model.confirmPermanentDeleteRide(ride('r1'));
    model.answerDeleteConfirmation(true);
    await settle();
    // The delete is already on its way and dispose does not call it back; only what would follow
    // its answer, here the toast, is dropped.
    model.dispose();
    running.resolve();
    await settle();
    void asking;
    expect(ctx.toasts).toEqual([]);
  });
});

describe('opening screens', () => {
  async function started() {
    const harness = setup({
      session: signedIn,
      byId: async () => ({ id: 'u1' }),
      recent: async () => [],
      nearby: async () => [],
    });
    harness.model.start();
    await settle();
    return harness;
  }

  // For the tiles the ride's status picks the screen: live opens liveRide, ended opens
  // rideSummary, and cancelled goes to the lobby. Only these three pass a ride id; the cards and
  // the map open with no parameters.
  it.each([
    ['createRide card', (m: HomeModel) => m.openCreateRide(), 'createRide', {}],
    ['nearby card', (m: HomeModel) => m.openNearbyRides(), 'nearbyRides', {}],
    ['bar map', (m: HomeModel) => m.openMap(), 'map', {}],
    ['live tile', (m: HomeModel) => m.openRide(ride('r1', 'live')), 'liveRide', { rideId: 'r1' }],
    ['ended tile', (m: HomeModel) => m.openRide(ride('r1', 'ended')), 'rideSummary', { rideId: 'r1' }],
    ['cancelled tile', (m: HomeModel) => m.openRide(ride('r1', 'cancelled')), 'lobby', { rideId: 'r1' }],
  ] as const)('the %s opens %s and refreshes when it closes', async (_, open, name, params) => {
    const { model, ctx, calls } = await started();
    const before = calls.byId.length;
    const opening = open(model);
    await settle();
    expect(ctx.navigator.calls.map((c) => [c.name, c.params])).toEqual([[name, params]]);
    // Checked while the other screen is still open: a refresh made on leaving home instead of on
    // returning would already have raised the count.
    expect(calls.byId.length).toBe(before);
    // Ends the navigation the model is waiting for. The refresh belongs to the same promise, so
    // awaiting it below covers the new lookup too.
    ctx.navigator.closeTop();
    await opening;
    expect(calls.byId.length).toBe(before + 1);
  });

  it('shows the rider’s own SOS alert while on its way or its cancel is, and opens its alert screen', async () => {
    const alerts = new FakeAlertStore();
    const { model, ctx } = setup({
      session: signedIn,
      byId: async () => ({ id: 'u1' }),
      recent: async () => [],
      nearby: async () => [],
      alerts,
    });
    model.start();
    await settle();
    expect(model.state.pendingSos).toBeNull();
    // Holds the alert store back, so that the alert stays on its way and the states in between can
    // be read before release lets it finish.
    const release = alerts.hold();
    await ctx.alerts.raise('r1', { fix: null, gpsActive: false, battery: null });
    await settle();
    expect(model.state.pendingSos).toEqual({ rideId: 'r1', text: SOS_STILL_SENDING });
    model.openPendingSos();
    expect(ctx.navigator.calls.map((c) => [c.name, c.params])).toEqual([['sosAlert', { rideId: 'r1' }]]);
    // Not awaited yet, because the store is still held and the cancel cannot finish before
    // release. Meanwhile the text has to change from still sending to not cancelled.
    const cancelled = ctx.alerts.cancel('r1');
    await settle();
    expect(model.state.pendingSos).toEqual({ rideId: 'r1', text: SOS_NOT_CANCELLED });
    release();
    expect((await cancelled)?.status).toBe('cancelled');
    expect(model.state.pendingSos).toBeNull();
    model.dispose();
  });

  it.each(['nearbyRides', 'settings', 'rideHistory'] as const)(
    'the other bar items and "View All" open %s without a refresh on return',
    async (name) => {
      const { model, ctx, calls } = await started();
      const before = calls.byId.length;
      model.openWithoutRefresh(name);
      // Follows with no settle in between, so the screen must have been opened by the time
      // openWithoutRefresh returned.
      ctx.navigator.closeTop();
      await settle();
      expect(ctx.navigator.calls.map((c) => c.name)).toEqual([name]);
      expect(calls.byId.length).toBe(before);
    },
  );

  it('a home screen closed meanwhile does not refresh', async () => {
    const { model, ctx, calls } = await started();
    const before = calls.byId.length;
    const opening = model.openCreateRide();
    await settle();
    // Disposed while the other screen lies on top, so the return that would normally bring a
    // refresh finds a model that is no longer in use.
    model.dispose();
    ctx.navigator.closeTop();
    await settle();
    void opening;
    expect(calls.byId.length).toBe(before);
  });
});

describe('rides the rider asked to join', () => {
  // With fake timers the poll interval passes by advancing the clock, and no test really waits for
  // it. Month 2 is March.
  withFakeClock(new Date(2026, 2, 4, 15, 0));

  /** The backend as the rider's requests see it: each ride's status, row and crew, changed by the test. */
  function requestsHarness(initial: Record<string, OwnRequestStatus>, rows: Row[] = []) {
    // A Map keeps the order in which its keys were first set, even when a value changes later. The
    // order of the initial object is therefore the order in which waitingOn lists the requests.
    const statuses = new Map(Object.entries(initial));
    // Each crew starts with the host alone, so a ride counts 1 participant until the rider is
    // added and 2 afterwards.
    const crews = new Map<string, string[]>(rows.map((row) => [String(row.id), ['host']]));
    // A log of the reads as short text, such as "mine a,b,c u1". Crew reads are not entered, so
    // the assertions say nothing about them.
    const asked: string[] = [];
    const harness = setup({
      session: signedIn,
      byId: async () => ({ id: 'u1' }),
      recent: async () => [],
      nearby: async () => [],
      requests: {
        waitingOn: async (userId) => {
          asked.push(`waitingOn ${userId}`);
          // An answered request drops out of this list, approved or not. A ride that stays on home
          // after its approval must therefore be remembered by the model.
          return [...statuses].filter(([, status]) => status === 'pending').map(([id]) => id);
        },
        mine: async (rideIds, userId) => {
          asked.push(`mine ${rideIds.join(',')} ${userId}`);
          // A ride without a request gets no entry at all, rather than one with an undefined
          // status.
          return new Map(
            rideIds.flatMap((id) => (statuses.has(id) ? [[id, statuses.get(id)!] as const] : [])),
          );
        },
      },
      rideRows: {
        fetchListedRides: async (rideIds) => {
          asked.push(`listed ${rideIds.join(',')}`);
          // Rows come back in the order of the rows array, not of the ids asked for, so the model
          // has to put them in request order itself.
          return rows.filter((row) => rideIds.includes(String(row.id)));
        },
        fetchParticipantsByRideIds: async (rideIds) =>
          rideIds.flatMap((id) => (crews.get(id) ?? []).map((user) => ({ ride_id: id, user_id: user }))),
      },
    });
    const visibility = new FakeVisibility();
    // Both are swapped after the model was built but before it starts, so they count only for what
    // is read from ctx from then on.
    harness.ctx.clock = systemClock;
    harness.ctx.platform.visibility = visibility;
    /** The host's answer, as their lobby stores it: the status, then (when approved) the crew row. */
    const answer = (rideId: string, status: OwnRequestStatus, addToCrew = status === 'approved') => {
      statuses.set(rideId, status);
      // Passing false for addToCrew stops between the host's two writes: the status says approved,
      // but the rider is not in the crew yet.
      if (addToCrew) crews.get(rideId)?.push('u1');
    };
    return { ...harness, asked, visibility, answer };
  }

  // Every row gets the same creation time, so the order on screen cannot come from it.
  const row = (id: string, title: string, extra: Row = {}): Row => ({
    id,
    creator_id: 'host',
    title,
    end_location: 'Lake',
    created_at: '2026-03-01T10:00:00',
    status: 'scheduled',
    ...extra,
  });
  // Reduces an entry to what the tests compare: ['a', true, 2] is ride a, approved, with the host
  // and the rider in its crew.
  const shown = (model: HomeModel) =>
    model.state.requestedRides.map((entry) => [entry.ride.id, entry.approved, entry.ride.participantCount]);

  it('lists the open rides still waiting on their host, newest request first, with their crews', async () => {
    const { model, asked } = requestsHarness(
      { b: 'pending', a: 'pending', over: 'pending', off: 'pending' },
      [
        row('a', 'Alps'),
        row('b', 'Baltic'),
        row('over', 'Ended', { ended_at: '2026-03-02T10:00:00' }),
        row('off', 'Called off', { status: 'cancelled' }),
      ],
    );
    model.start();
    await settleTimers();
    // All four requests are pending. "over" drops out for its end time although its status still
    // says scheduled, and "off" for being cancelled. b stands before a although the rows arrive
    // the other way round.
    expect(shown(model)).toEqual([
      ['b', false, 1],
      ['a', false, 1],
    ]);
    // The first load uses waitingOn and then the rows; the read called mine belongs to the polls.
    expect(asked).toEqual(['waitingOn u1', 'listed b,a,over,off']);
  });

  it("a waiting ride opens nothing and says why; an approved one opens like any of the rider's rides", async () => {
    const { model, ctx, answer } = requestsHarness({ a: 'pending' }, [row('a', 'Alps')]);
    model.start();
    await settleTimers();
    const [waiting] = model.state.requestedRides;
    await model.openRequestedRide(waiting!);
    expect(ctx.navigator.calls).toEqual([]);
    expect(ctx.toasts).toEqual([
      { message: 'Waiting for the host to approve your request.', type: AppToastType.info },
    ]);

    answer('a', 'approved');
    await vi.advanceTimersByTimeAsync(REQUEST_POLL_MS);
    // Taken from the state again, since the entry above dates from when the request was still
    // pending.
    const [approved] = model.state.requestedRides;
    // Not awaited, because the lobby is never closed in this test and the promise waits for its
    // closing.
    void model.openRequestedRide(approved!);
    expect(ctx.navigator.calls.map((c) => [c.name, c.params])).toEqual([['lobby', { rideId: 'a' }]]);
  });

  it("reads only its own waiting requests every 10 s, and reports the host's answers as they come", async () => {
    const { model, ctx, asked, answer } = requestsHarness({ a: 'pending', b: 'pending', c: 'pending' }, [
      row('a', 'Alps'),
      row('b', ' '),
      row('c', 'Coast'),
    ]);
    model.start();
    await settleTimers();
    // Emptied in place, because the fakes go on pushing to this same array; a new one would stay
    // empty.
    asked.length = 0;

    await vi.advanceTimersByTimeAsync(REQUEST_POLL_MS);
    // With no answer from the host, a poll costs this one read: neither the waiting list nor the
    // rows are fetched again.
    expect(asked).toEqual(['mine a,b,c u1']);

    // The host approved "a" but their app has not added the rider yet: still waiting.
    answer('a', 'approved', false);
    answer('b', 'rejected');
    asked.length = 0;
    await vi.advanceTimersByTimeAsync(REQUEST_POLL_MS);
    // The answers for a and b make the model read the list again. waitingOn now names only c, and
    // the model adds a behind it, since a is approved without being in the crew. b is no longer
    // asked for.
    expect(asked).toEqual(['mine a,b,c u1', 'waitingOn u1', 'listed c,a']);
    expect(shown(model)).toEqual([
      ['c', false, 1],
      ['a', false, 1],
    ]);
    // The title of b is a single blank, so the message falls back to "Ride". There is no word
    // about a yet: its approval is reported only once the rider is in the crew.
    expect(ctx.toasts).toEqual([
      { message: 'Your request to join "Ride" was declined.', type: AppToastType.info },
    ]);

    answer('a', 'approved');
    await vi.advanceTimersByTimeAsync(REQUEST_POLL_MS);
    // The status of a was approved at the last poll already. What changed is the crew row, which
    // takes the count from 1 to 2 and lets the ride show as joined.
    expect(shown(model)).toEqual([
      ['c', false, 1],
      ['a', true, 2],
    ]);
    expect(ctx.toasts.at(-1)).toEqual({
      message: 'Your request to join "Alps" was approved.',
      type: AppToastType.success,
    });

    // The approved ride stays on home as joined through the next refresh.
    answer('c', 'approved');
    await vi.advanceTimersByTimeAsync(REQUEST_POLL_MS);
    // Nothing is pending any more, so waitingOn returns an empty list. Both rides below can only
    // come from what the model remembers of its approved requests.
    await model.loadHomeData();
    expect(shown(model)).toEqual([
      ['c', true, 2],
      ['a', true, 2],
    ]);
    // Nothing waits any more: no poll.
    asked.length = 0;
    // Three intervals instead of one, so that a poll that merely came late would be noticed too.
    await vi.advanceTimersByTimeAsync(REQUEST_POLL_MS * 3);
    expect(asked).toEqual([]);
    // Goes further than the empty log: the timer itself has to be gone, not just ticking without
    // reading.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('polls only while home is on screen: not while hidden or covered, and reads at once when back', async () => {
    const { model, ctx, asked, visibility } = requestsHarness({ a: 'pending' }, [row('a', 'Alps')]);
    model.start();
    await settleTimers();
    asked.length = 0;

    visibility.set(false);
    await vi.advanceTimersByTimeAsync(REQUEST_POLL_MS * 3);
    expect(asked).toEqual([]);
    visibility.set(true);
    await settleTimers();
    // One read on return stands for all three intervals missed while hidden.
    expect(asked).toEqual(['mine a u1']);

    asked.length = 0;
    // The page stays visible this time, so the pause can come only from the screen that covers
    // home.
    model.openWithoutRefresh('settings');
    await vi.advanceTimersByTimeAsync(REQUEST_POLL_MS * 3);
    expect(asked).toEqual([]);
    ctx.navigator.closeTop();
    await settleTimers();
    expect(asked).toEqual(['mine a u1']);
    await vi.advanceTimersByTimeAsync(REQUEST_POLL_MS);
    // After the read on return the interval runs on as before: one more interval brings exactly
    // one more read.
    expect(asked).toEqual(['mine a u1', 'mine a u1']);

    model.dispose();
    // Dispose has to give up both the timer and the visibility listener; either one left behind
    // could still call into a model nobody shows.
    expect(vi.getTimerCount()).toBe(0);
    expect(visibility.listenerCount).toBe(0);
  });

  it('a failed read logs and keeps what is shown; the next poll tries again', async () => {
    const { model, ctx } = requestsHarness({ a: 'pending' }, [row('a', 'Alps')]);
    model.start();
    await settleTimers();
    // The cast makes the method assignable, so the test can swap it for a failing one while the
    // model keeps using the same store object.
    const requests = ctx.stores.joinRequests as { mine: unknown };
    const real = requests.mine;
    requests.mine = () => Promise.reject(new SocketException('down'));
    await vi.advanceTimersByTimeAsync(REQUEST_POLL_MS);
    expect(shown(model)).toEqual([['a', false, 1]]);
    expect(ctx.debugLines).toEqual(['Own join requests not read: SocketException: down']);
    requests.mine = real;
  });
});
