/*
 * Drives a RideLobbyModel over in-memory stores, a fake clipboard, share sheet, preferences and
 * realtime socket, then checks the state it shows and the side effects it leaves. Store calls pass
 * through one recorder that logs them as text, so a test can compare the exact reads and writes,
 * usually after calling `mark()` to drop those of the initial load. Toasts, navigation and debug
 * lines are read from the fake app context instead. Deferred promises hold a call open while a
 * second load runs or the lobby closes. The last group runs on fake timers, because change
 * handling is debounced and polling runs on an interval.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppToastType } from '../app/appToast';
import { CHANGE_DEBOUNCE_MS } from '../app/rideUpdates';
import { PostgrestException } from '../data/errors';
import type { JoinRequest } from '../data/joinRequestStore';
import { type RideDetails, toRideDetails } from '../data/records';
import type { CallOptions } from '../data/rowQueries';
import { ErrorCode, type Row } from '../data/schema';
import type { RiderProfile } from '../data/userProfileStore';
import { FakeClipboard } from '../platform/clipboard/fakeClipboard';
import { systemClock } from '../platform/clock';
import { SocketException, TimeoutException } from '../platform/http/http';
import { FakePreferences } from '../platform/preferences/fakePreferences';
import { FakeShare } from '../platform/share/fakeShare';
import { deferred, settle, settleTimers } from '../testing/async';
import { fakeAppContext } from '../testing/fakeAppContext';
import { FakeRideRealtime } from '../testing/fakeRideChannel';
import {
  LOBBY_POLL_MS,
  type LobbyRequest,
  loadFailureReason,
  RideLobbyModel,
  RideNotFound,
} from './rideLobbyModel';

/**
 * The id ends in 0370, the same digits as in the access code WF-0370 that the invite tests expect.
 * Changing the id means checking those expectations too.
 */
const RIDE_ID = '9b2f5e1c-0d4a-4c8e-a1b2-000000000370';
const HOST = 'host-1';
/**
 * Built in local time, with month 2 meaning March because Date counts months from zero. The tests
 * compare against this same object after JSON.stringify, so the machine's time zone does not
 * affect them.
 */
const NOW = new Date(2026, 2, 7, 21, 5, 9, 250);

const hostRide: Row = { id: RIDE_ID, creator_id: HOST, title: 'Alps', status: 'scheduled' };
const profile = (id: string, name: string, bike: string, avatarUrl = ''): RiderProfile => ({
  id,
  name,
  bike,
  avatarUrl,
});
/**
 * The names are picked so that wrong sorting shows. "Zed Host" would come last by name, so it can
 * lead only by being the host. A plain character comparison puts capitals first and would give
 * Bob, alice, carol instead of the expected alice, Bob, carol.
 */
const profiles = [
  profile(HOST, 'Zed Host', 'GS', 'https://img.example/zed.png'),
  profile('u-carol', 'carol', 'Tenere'),
  profile('u-bob', 'Bob', 'Duke'),
  profile('u-alice', 'alice', 'Monster'),
];
const request = (id: string, userId: string): JoinRequest => ({ id, userId, createdAt: null });
/**
 * Details and hint are given as explicit nulls because the toast tests compare the whole printed
 * exception, which ends in "details: null, hint: null".
 */
const refused = (table: string) =>
  new PostgrestException({
    code: ErrorCode.insufficientPrivilege,
    message: `permission denied for table ${table}`,
    details: null,
    hint: null,
  });

/**
 * A lobby over fake stores. Each store call is recorded as `name(args)` in order, and every one
 * is checked to carry the page's signal. A stub given in `fail` or `hold` replaces the default.
 */
function lobby(
  options: {
    /**
     * Null means the store finds no ride, while leaving the option out gives `hostRide`. The two
     * stay apart because a destructuring default replaces undefined but not null.
     */
    ride?: Row | null;
    members?: string[];
    /**
     * 'unavailable' makes the store answer `available: false`, which is a different answer from an
     * available store with an empty list.
     */
    requests?: JoinRequest[] | 'unavailable';
    me?: string;
    session?: Record<string, string>;
    maxRiders?: number;
    realtime?: FakeRideRealtime;
    /** Replaces the store method of that name (after recording the call). */
    stub?: Partial<Record<string, (...args: unknown[]) => Promise<unknown>>>;
  } = {},
) {
  const calls: string[] = [];
  const signals: (AbortSignal | undefined)[] = [];
  const { ride = hostRide, members = [], requests = [], stub = {} } = options;
  // Common path of the fake store methods. The call is logged before the stub runs, so a call that
  // fails or never settles still appears in `calls`. `value` is a function so that the default
  // answer is computed only when no stub replaces it.
  const answer = async (
    name: string,
    args: unknown[],
    call: CallOptions | undefined,
    value: () => unknown,
  ) => {
    // Arguments are printed as JSON, so strings keep their quotes and a Date becomes its quoted
    // ISO text, for example answer("r-1", "approved"). The call options are left out of the text.
    calls.push(`${name}(${args.map((arg) => JSON.stringify(arg)).join(', ')})`);
    // One entry is kept per recorded call, undefined when the caller passed no options, so
    // `signals` lines up with `calls` by index.
    signals.push(call?.signal);
    const replaced = stub[name];
    // Stubs get the arguments without the call options. As this function is async, a stub that
    // throws directly also reaches the model as a rejected promise.
    return replaced ? replaced(...args) : value();
  };
  const clipboard = new FakeClipboard();
  const share = new FakeShare();
  const ctx = fakeAppContext({
    stores: {
      rides: {
        fetchRide: (id, call) =>
          answer('fetchRide', [id], call, () =>
            ride ? toRideDetails(ride) : null,
          ) as Promise<RideDetails | null>,
        updateBriefing: (id, text, call) =>
          answer('updateBriefing', [id, text], call, () => {}) as Promise<void>,
        updateDetails: (id, details, call) =>
          answer('updateDetails', [id, details], call, () => {}) as Promise<void>,
        start: (id, at, call) => answer('start', [id, at], call, () => {}) as Promise<void>,
      },
      participants: {
        memberIds: (id, call) => answer('memberIds', [id], call, () => members) as Promise<string[]>,
        add: (id, userId, call) => answer('add', [id, userId], call, () => {}) as Promise<void>,
      },
      joinRequests: {
        pending: (id, call) =>
          answer('pending', [id], call, () =>
            requests === 'unavailable' ? { available: false, requests: [] } : { available: true, requests },
          ) as Promise<{ available: boolean; requests: JoinRequest[] }>,
        answer: (id, status, call) => answer('answer', [id, status], call, () => {}) as Promise<void>,
      },
      profiles: {
        // Ids without a fixture profile are simply missing from the map, which is how the tests
        // reach the model's default name and bike. The map follows the order of `profiles`, not of
        // `ids`, so the crew order on screen has to come from the model's own sorting.
        riderProfiles: (ids, call) =>
          answer(
            'riderProfiles',
            [ids],
            call,
            () => new Map(profiles.filter((p) => ids.includes(p.id)).map((p) => [p.id, p])),
          ) as Promise<Map<string, RiderProfile>>,
      },
    },
    platform: {
      preferences: new FakePreferences({ userId: options.me ?? HOST, ...options.session }),
      clipboard,
      share,
    },
    clock: { ...systemClock, now: () => NOW },
    realtime: options.realtime,
  });
  // Building the model makes no store call. Reads begin with `loadData()` or, in the realtime
  // tests, with `start()`, so a test can subscribe or adjust a fake first.
  const model = new RideLobbyModel(
    ctx,
    { rideId: RIDE_ID, maxRiders: options.maxRiders },
    { appUrl: 'https://rides.example' },
  );
  /** The calls since the last `mark()`. */
  let from = 0;
  const since = () => calls.slice(from);
  // Moves the starting index and leaves `calls` whole. Until it is first called, `since()` returns
  // the full log. Toasts and navigation are not reset by it.
  const mark = () => {
    from = calls.length;
  };
  return { model, ctx, calls, since, mark, signals, clipboard, share };
}

/**
 * Already quoted, so it can be placed in an expected call string exactly as the recorder prints
 * it.
 */
const id = JSON.stringify(RIDE_ID);
/** What one load asks, in order, when there are pending requests. */
const loadCalls = (crewIds: string[], requesterIds: string[] | null) => [
  `fetchRide(${id})`,
  `memberIds(${id})`,
  `riderProfiles(${JSON.stringify(crewIds)})`,
  `pending(${id})`,
  ...(requesterIds ? [`riderProfiles(${JSON.stringify(requesterIds)})`] : []),
];

/**
 * For calls that are expected to stop before reaching a store. The name and bike are fillers that
 * no assertion looks at.
 */
const pendingRequest = (requestId: string, userId: string): LobbyRequest => ({
  requestId,
  userId,
  name: 'x',
  bike: 'y',
  photoUrl: '',
});

describe('loading the lobby', () => {
  it('lists the host first, then the crew by name whatever its case, with the limit it was opened with', async () => {
    const { model, calls, signals } = lobby({
      maxRiders: 8,
      members: ['u-carol', HOST, 'u-bob', 'u-alice'],
    });
    await model.loadData();

    expect(model.state.loading).toBe(false);
    expect(model.state.crew.map((m) => [m.name, m.isHost])).toEqual([
      ['Zed Host', true],
      ['alice', false],
      ['Bob', false],
      ['carol', false],
    ]);
    expect(model.state.crew[0]?.photoUrl).toBe('https://img.example/zed.png');
    expect(model.state.riderLimit).toBe(8);
    expect(model.state.ride).toEqual(toRideDetails(hostRide));
    // One profile read for the whole crew, each id once; no requests, no requesters' profiles.
    expect(calls).toEqual(loadCalls([HOST, 'u-carol', 'u-bob', 'u-alice'], null));
    // `every` would also pass on an empty list, but the exact call list checked just above
    // guarantees four recorded calls here.
    expect(signals.every((signal) => signal === model.signal)).toBe(true);
  });

  it('shows the host alone when the member list cannot be read', async () => {
    // A refused member read is tolerated: the load still resolves and the host, known from the
    // ride row, is shown. The profile read is treated differently, and its refusal fails the whole
    // load.
    const { model } = lobby({ stub: { memberIds: () => Promise.reject(refused('participants')) } });
    await model.loadData();
    expect(model.state.crew).toEqual([
      { userId: HOST, name: 'Zed Host', bike: 'GS', photoUrl: 'https://img.example/zed.png', isHost: true },
    ]);
  });

  it('shows the signed-in rider alone, from the session, when the ride names no host', async () => {
    // The row has no creator, and u-me has no fixture profile, so the name, bike and picture
    // expected below can only come from the stored session values.
    const { model } = lobby({
      ride: { id: RIDE_ID, title: 'No owner' },
      me: 'u-me',
      session: { userName: 'Mara', userBike: 'Tenere 700', userAvatarUrl: 'https://img.example/me.png' },
    });
    await model.loadData();
    expect(model.state.crew).toEqual([
      {
        userId: 'u-me',
        name: 'Mara',
        bike: 'Tenere 700',
        photoUrl: 'https://img.example/me.png',
        isHost: false,
      },
    ]);
    expect(model.isCurrentUserHost()).toBe(false);
  });

  it('fails the load on a refused profile read', async () => {
    const { model } = lobby({ stub: { riderProfiles: () => Promise.reject(refused('rider_profiles')) } });
    // The caller gets the store's own error with its code, and the same failure is also put into
    // the state for the page to show.
    await expect(model.loadData()).rejects.toMatchObject({ code: ErrorCode.insufficientPrivilege });
    expect(model.state).toMatchObject({
      loadFailed: true,
      loadFailureReason: 'The database refused to show this ride.',
    });
  });

  it('lists pending requests in the order the store gives them, with defaults for unknown riders', async () => {
    // The unknown rider comes first and r-2 precedes r-1, so sorting by request id would change
    // the result and fail the test.
    const { model, calls } = lobby({ requests: [request('r-2', 'u-ghost'), request('r-1', 'u-bob')] });
    await model.loadData();
    // Requesters are looked up in a profile read of their own, after the crew's read and once the
    // pending list is known.
    expect(calls).toEqual(loadCalls([HOST], ['u-ghost', 'u-bob']));
    expect(model.state.pendingRequests).toEqual([
      { requestId: 'r-2', userId: 'u-ghost', name: 'Rider', bike: 'No bike added', photoUrl: '' },
      { requestId: 'r-1', userId: 'u-bob', name: 'Bob', bike: 'Duke', photoUrl: '' },
    ]);
    expect(model.state.joinRequestsAvailable).toBe(true);
  });

  it('turns join requests off on a database without them, and says so for approve and reject', async () => {
    const { model, ctx, calls, mark, since } = lobby({ requests: 'unavailable' });
    await model.loadData();
    expect(calls).toEqual(loadCalls([HOST], null));
    expect(model.state.joinRequestsAvailable).toBe(false);
    expect(model.state.loading).toBe(false);

    mark();
    // The request is made by hand because the unavailable store gives the state none to pick from.
    // The rider is the host here, so the missing feature is what stops the call, not the host
    // check.
    await model.approveJoinRequest(pendingRequest('r-1', 'u-bob'));
    await model.rejectJoinRequest(pendingRequest('r-1', 'u-bob'));
    expect(since()).toEqual([]);
    expect(ctx.toasts).toEqual([
      { message: 'Join requests are not configured in database.', type: AppToastType.info },
      { message: 'Join requests are not configured in database.', type: AppToastType.info },
    ]);
  });

  it('offers a retry instead of a spinner when the ride cannot be read, and loads on retry', async () => {
    let fail = true;
    const { model, ctx } = lobby({
      stub: {
        fetchRide: async () => {
          // The flag is read at call time, so one stub can fail the first load and serve the
          // retry.
          if (fail) throw new SocketException('TypeError: fetch failed');
          return toRideDetails(hostRide);
        },
      },
    });
    await expect(model.loadData()).rejects.toThrow();
    expect(model.state).toMatchObject({
      loading: false,
      loadFailed: true,
      loadFailureReason: 'No connection to the server. Check your network.',
    });
    // A failed load is told through the state alone. A toast here would repeat what the page
    // already shows beside its retry.
    expect(ctx.toasts).toEqual([]);

    fail = false;
    await model.reloadLobbyData();
    expect(model.state).toMatchObject({ loading: false, loadFailed: false });
    expect(model.state.crew.map((m) => m.userId)).toEqual([HOST]);
  });

  it('says the ride may have been deleted when there is no ride to read, and reads nothing else', async () => {
    const { model, calls } = lobby({ ride: null });
    // The store answers a missing ride with null and no error. The model turns that into
    // RideNotFound, and does so before asking for members, profiles or requests, as the single
    // recorded call below shows.
    await expect(model.loadData()).rejects.toBeInstanceOf(RideNotFound);
    expect(model.state).toMatchObject({
      loading: false,
      loadFailed: true,
      loadFailureReason: 'It may have been deleted.',
    });
    expect(calls).toEqual([`fetchRide(${id})`]);
  });

  // Two of the rows are PostgrestExceptions with different codes and different expected wording,
  // so the reason has to be chosen by code and not just by exception class.
  it.each([
    ['a ride that is gone', new RideNotFound(), 'It may have been deleted.'],
    [
      'no connection',
      new SocketException('TypeError: fetch failed'),
      'No connection to the server. Check your network.',
    ],
    [
      'a slow server',
      new TimeoutException('No answer within 20000 ms'),
      'The server took too long to answer.',
    ],
    ['a refusing policy', refused('rides'), 'The database refused to show this ride.'],
    [
      'anything else',
      new PostgrestException({ code: ErrorCode.undefinedColumn, message: 'column rides.x does not exist' }),
      '',
    ],
  ])('words a failed load caused by %s', (_case, error, expected) => {
    expect(loadFailureReason(error)).toBe(expected);
  });

  it('lets only the newest of two overlapping loads show its result', async () => {
    // The first load reads "Old title" and then waits at this gate in its profile read. The second
    // reads "New title", passes straight through and finishes. Opening the gate lets the older
    // load finish last, and its result must not replace the newer one.
    const gate = deferred<void>();
    let titles = ['Old title', 'New title'];
    let profileReads = 0;
    const { model } = lobby({
      stub: {
        fetchRide: async () => {
          // Each ride read takes the first remaining title, so the first load gets the old one and
          // the second the new one.
          const [title, ...rest] = titles;
          titles = rest;
          return toRideDetails({ ...hostRide, title });
        },
        // Hold the first load on its crew's profiles until the second has finished.
        riderProfiles: async () => {
          profileReads += 1;
          if (profileReads === 1) await gate.promise;
          return new Map();
        },
      },
    });
    const first = model.loadData();
    // Lets the first load get as far as its profile read before the second begins. Otherwise the
    // read counter could hand the gate to the wrong load.
    await settle();
    await model.loadData();
    gate.resolve();
    // An overtaken load still resolves, so a caller waiting on it sees neither an error nor a
    // hang.
    await first;
    expect(model.state.ride?.title).toBe('New title');
  });

  it('changes nothing once the lobby is closed during a load', async () => {
    const ride = deferred<RideDetails | null>();
    const { model, ctx, calls } = lobby({ stub: { fetchRide: () => ride.promise } });
    const seen: unknown[] = [];
    // Subscribed before the load starts, so the empty list expected below covers the whole span
    // from the start of the load until after the close.
    model.subscribe(() => seen.push(model.state));
    void model.loadData();
    await settle();
    model.dispose();
    ride.resolve(toRideDetails(hostRide));
    await settle();
    expect(seen).toEqual([]);
    // Still true because the lobby closed before the ride arrived, and the late answer is not
    // allowed to change the state.
    expect(model.state.loading).toBe(true);
    expect(calls).toEqual([`fetchRide(${id})`]);
    expect(ctx.toasts).toEqual([]);
    expect(model.signal.aborted).toBe(true);
  });
});

describe('approving and rejecting', () => {
  const withRequest = { requests: [request('r-1', 'u-bob')] };

  it('marks the request approved, adds the rider and reloads', async () => {
    const { model, ctx, mark, since } = lobby(withRequest);
    await model.loadData();
    mark();
    await model.approveJoinRequest(model.state.pendingRequests[0]!);
    // The answer is written before the rider is added, and the full reload comes last. The fake
    // keeps its fixed lists, so the reload still finds no members and the same request, which is
    // why u-bob's profile is read again.
    expect(since()).toEqual([
      'answer("r-1", "approved")',
      `add(${id}, "u-bob")`,
      ...loadCalls([HOST], ['u-bob']),
    ]);
    expect(ctx.toasts).toEqual([]);
    expect(model.state.loading).toBe(false);
  });

  it.each([
    ['approve', 'Could not approve request: '],
    ['reject', 'Could not reject request: '],
  ] as const)('reports a failed %s with the error, and does not reload', async (action, prefix) => {
    const { model, ctx, mark, since } = lobby({
      ...withRequest,
      stub: { answer: () => Promise.reject(refused('join_requests')) },
    });
    await model.loadData();
    const pending = model.state.pendingRequests[0]!;
    mark();
    await (action === 'approve' ? model.approveJoinRequest(pending) : model.rejectJoinRequest(pending));
    expect(ctx.toasts).toEqual([
      {
        message: `${prefix}PostgrestException(message: permission denied for table join_requests, code: 42501, details: null, hint: null)`,
        type: AppToastType.info,
      },
    ]);
    // When approving, the refused answer also stops the `add` call, so no rider joins on a request
    // that was never marked approved.
    expect(since()).toEqual([`answer("r-1", "${action === 'approve' ? 'approved' : 'rejected'}")`]);
    expect(model.state.pendingRequests).toHaveLength(1);
  });

  it('marks a rejected request and reloads', async () => {
    const { model, mark, since } = lobby(withRequest);
    await model.loadData();
    mark();
    await model.rejectJoinRequest(model.state.pendingRequests[0]!);
    expect(since()).toEqual(['answer("r-1", "rejected")', ...loadCalls([HOST], ['u-bob'])]);
  });

  it('does nothing for a rider who is not the host', async () => {
    // Pending requests are loaded for this rider as well, so there is a real request to pass in.
    // The host check then returns without a toast, unlike the two edit dialogs, which explain the
    // refusal.
    const { model, ctx, mark, since } = lobby({ ...withRequest, me: 'u-alice' });
    await model.loadData();
    mark();
    await model.approveJoinRequest(model.state.pendingRequests[0]!);
    await model.rejectJoinRequest(model.state.pendingRequests[0]!);
    expect(since()).toEqual([]);
    expect(ctx.toasts).toEqual([]);
  });

  it('adds no rider and reloads nothing once the lobby is closed during the approval', async () => {
    const answered = deferred<void>();
    const { model, ctx, mark, since } = lobby({ ...withRequest, stub: { answer: () => answered.promise } });
    await model.loadData();
    mark();
    const approving = model.approveJoinRequest(model.state.pendingRequests[0]!);
    await settle();
    // Closes the lobby between the two writes of an approval. The answer has already gone to the
    // store and stays in the log, but neither the `add` nor the reload follows it.
    model.dispose();
    answered.resolve();
    await settle();
    expect(since()).toEqual(['answer("r-1", "approved")']);
    expect(ctx.toasts).toEqual([]);
    void approving;
  });
});

describe('host-only edits', () => {
  it.each([
    ['details', 'Only host can edit ride details.'],
    ['briefing', 'Only host can edit ride briefing.'],
  ] as const)('refuses the %s dialog to other riders', async (which, message) => {
    const { model, ctx } = lobby({ me: 'u-alice' });
    await model.loadData();
    // Can be awaited directly because a refusal returns without opening a dialog. For the host,
    // the same promise stays pending until the dialog is answered.
    await (which === 'details' ? model.editRideDetailsDialog() : model.editBriefing());
    expect(ctx.toasts).toEqual([{ message, type: AppToastType.info }]);
    expect(model.state.detailsDialog).toBeNull();
    expect(model.state.briefingDialog).toBeNull();
  });

  it('starts the briefing dialog from the stored briefing and saves it trimmed, at most 400 characters', async () => {
    // The row has a null description and a padded briefing, so the dialog text has to come from
    // `briefing` and be trimmed on the way in.
    const { model, ctx, mark, since } = lobby({
      ride: { ...hostRide, description: null, briefing: '  Meet at the gate. ' },
    });
    await model.loadData();
    // Not awaited yet: the promise waits for an answer to the dialog, so awaiting it here would
    // hang the test. The dialog text is already in the state when the call returns.
    const editing = model.editBriefing();
    expect(model.state.briefingDialog).toBe('Meet at the gate.');
    mark();
    model.answerBriefingDialog(`  ${'x'.repeat(450)}`);
    await editing;
    // The cut comes before the trim. The input is 2 spaces and 450 letters, 452 characters in all.
    // Its first 400 are the 2 spaces and 398 letters, and trimming then leaves 398. Trimming first
    // would have left 400 letters.
    expect(since()[0]).toBe(`updateBriefing(${id}, "${'x'.repeat(398)}")`);
    expect(since().slice(1)).toEqual(loadCalls([HOST], null));
    expect(ctx.toasts).toEqual([{ message: 'Ride briefing updated.', type: AppToastType.info }]);
  });

  it('reports a briefing the store could not save', async () => {
    const { model, ctx } = lobby({ stub: { updateBriefing: () => Promise.reject(refused('rides')) } });
    await model.loadData();
    const editing = model.editBriefing();
    model.answerBriefingDialog('Fuel up.');
    await editing;
    expect(ctx.toasts).toEqual([
      {
        message:
          'Could not update briefing: PostgrestException(message: permission denied for table rides, code: 42501, details: null, hint: null)',
        type: AppToastType.info,
      },
    ]);
  });

  it('leaves the ride alone when the briefing dialog is cancelled', async () => {
    const { model, mark, since } = lobby();
    await model.loadData();
    const editing = model.editBriefing();
    mark();
    // Null stands for cancel, which is distinct from submitting a text.
    model.answerBriefingDialog(null);
    await editing;
    expect(since()).toEqual([]);
  });

  it('starts the details dialog from the shown labels and saves them, a blank limit as null', async () => {
    // This row names its host through `leader_id` with no `creator_id`, and the edit is still
    // allowed. It has no title or destination either, so the draft starts from the display labels.
    const { model, ctx, mark, since } = lobby({ ride: { id: RIDE_ID, leader_id: HOST } });
    await model.loadData();
    const editing = model.editRideDetailsDialog();
    const draft = model.state.detailsDialog!;
    expect(draft).toEqual({ title: 'New Ride', destination: 'Destination not set', maxRiders: '' });
    mark();
    // Sends the draft back untouched, so the labels themselves are what gets written as title and
    // destination.
    model.answerDetailsDialog(draft);
    await editing;
    expect(since()[0]).toBe(
      `updateDetails(${id}, {"title":"New Ride","destination":"Destination not set","maxRiders":null})`,
    );
    expect(ctx.toasts).toEqual([{ message: 'Ride details updated.', type: AppToastType.info }]);
  });

  it('saves the details trimmed, with the limit as a number, and shows the stored limit next time', async () => {
    // The stored limit is a number in the row, while the dialog works with text: 12 is shown as
    // '12', and ' 6 ' typed below is saved as the number 6.
    const { model, mark, since } = lobby({ ride: { ...hostRide, max_riders: 12 } });
    await model.loadData();
    const editing = model.editRideDetailsDialog();
    expect(model.state.detailsDialog).toEqual({
      title: 'Alps',
      destination: 'Destination not set',
      maxRiders: '12',
    });
    mark();
    model.answerDetailsDialog({ title: ' Alps ', destination: ' Bolzano ', maxRiders: ' 6 ' });
    await editing;
    expect(since()[0]).toBe(`updateDetails(${id}, {"title":"Alps","destination":"Bolzano","maxRiders":6})`);
  });

  it('reports the failure the store gives when the details cannot be saved', async () => {
    // An error other than a refusal, to show that the toast passes on whatever the store reported
    // instead of a fixed wording.
    const missing = new PostgrestException({
      code: 'PGRST204',
      message: "Could not find the 'max_riders' column of 'rides' in the schema cache",
      details: null,
      hint: null,
    });
    const { model, ctx } = lobby({ stub: { updateDetails: () => Promise.reject(missing) } });
    await model.loadData();
    const editing = model.editRideDetailsDialog();
    model.answerDetailsDialog({ title: ' Alps ', destination: ' Bolzano ', maxRiders: ' 6 ' });
    await editing;
    expect(ctx.toasts).toEqual([
      {
        message:
          "Could not update details: PostgrestException(message: Could not find the 'max_riders' column of 'rides' in the schema cache, code: PGRST204, details: null, hint: null)",
        type: AppToastType.info,
      },
    ]);
  });

  it('writes nothing when the lobby closes with the details dialog open', async () => {
    const { model, mark, since } = lobby();
    await model.loadData();
    const editing = model.editRideDetailsDialog();
    mark();
    model.dispose();
    await settle();
    expect(since()).toEqual([]);
    // The open dialog is never answered, so the test does not wait on this promise. It could
    // otherwise hang.
    void editing;
  });
});

describe('starting the ride', () => {
  it('marks the ride started now and replaces the lobby with the live ride', async () => {
    // u-alice is not the host, yet the start goes through, so starting a ride is not limited to
    // the host the way the edits are.
    const { model, ctx, mark, since } = lobby({ me: 'u-alice' });
    await model.loadData();
    mark();
    await model.startRide();
    expect(since()).toEqual([`start(${id}, ${JSON.stringify(NOW)})`]);
    expect(ctx.toasts).toEqual([{ message: 'Ride started', type: AppToastType.success }]);
    // The lobby is replaced in the navigation stack, so going back from the live ride does not
    // return to it.
    expect(ctx.navigator.calls).toEqual([{ op: 'replace', name: 'liveRide', params: { rideId: RIDE_ID } }]);
  });

  it('stays without a word when the start cannot be written, and may try again', async () => {
    const { model, ctx } = lobby({ stub: { start: () => Promise.reject(new SocketException('down')) } });
    await model.loadData();
    await model.startRide();
    expect(ctx.toasts).toEqual([]);
    expect(ctx.navigator.calls).toEqual([]);
    // The flag has to drop after a failure as well, because while it is set a further press is
    // ignored.
    expect(model.state.starting).toBe(false);
  });

  it('ignores a second press while the first start is being written', async () => {
    const { model, mark, since } = lobby();
    await model.loadData();
    mark();
    // Both presses happen before any promise can settle, so the guard must be set synchronously,
    // ahead of the first await in `startRide`. The ignored press still resolves, otherwise
    // `Promise.all` would never finish.
    await Promise.all([model.startRide(), model.startRide()]);
    expect(since()).toEqual([`start(${id}, ${JSON.stringify(NOW)})`]);
  });

  it('opens no live ride once the lobby is closed while the start is written', async () => {
    const started = deferred<void>();
    const { model, ctx } = lobby({ stub: { start: () => started.promise } });
    await model.loadData();
    void model.startRide();
    await settle();
    // The write is already under way and still completes. What the close prevents is the toast and
    // the jump to the live ride from a page the rider has left.
    model.dispose();
    started.resolve();
    await settle();
    expect(ctx.toasts).toEqual([]);
    expect(ctx.navigator.calls).toEqual([]);
  });
});

describe('access code and invites', () => {
  it('copies the code from the sheet, says so and closes the sheet', async () => {
    const { model, ctx, clipboard } = lobby();
    await model.loadData();
    // Opens the sheet first, so that finding it closed at the end proves the copy closed it.
    model.showInviteActions();
    await model.copyAccessCodeFromSheet();
    expect(clipboard.written).toEqual(['WF-0370']);
    expect(ctx.toasts).toEqual([{ message: 'Code copied', type: AppToastType.success }]);
    expect(model.state.inviteSheetOpen).toBe(false);
  });

  it('shares the join link, and says when it was copied instead', async () => {
    const { model, ctx, share } = lobby();
    await model.loadData();
    await model.shareInviteLink();
    // The first share leaves no toast and this second one does, so the single toast expected below
    // belongs to the copied outcome.
    share.outcome = 'copied';
    await model.shareInviteLink();
    expect(share.shared[0]).toEqual({
      title: 'Join Alps on Wayfellow',
      text: 'Join my ride "Alps" on Wayfellow with the code WF-0370:',
      url: 'https://rides.example/join/WF-0370',
    });
    expect(ctx.toasts).toEqual([{ message: 'Invite link copied', type: AppToastType.success }]);
  });

  it('reports a clipboard that refuses', async () => {
    const { model, ctx, clipboard } = lobby();
    clipboard.failWith = new Error('Write permission denied.');
    // No load comes before this, so copying the code does not depend on the ride having been read.
    await model.copyAccessCode();
    expect(ctx.toasts).toEqual([
      { message: 'Could not copy code: Error: Write permission denied.', type: AppToastType.info },
    ]);
  });
});

describe('following the ride while the lobby is shown', () => {
  beforeEach(() => {
    // Installed before a lobby is started, because timers created on the real clock would not move
    // when the tests advance the fake one.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** A lobby started over a fake socket, loaded, its channel joined and caught up. */
  async function shown(options: Parameters<typeof lobby>[0] = {}) {
    const realtime = new FakeRideRealtime();
    const opened = lobby({ ...options, realtime });
    opened.model.start();
    await settleTimers();
    const channel = realtime.channel(RIDE_ID);
    channel.setState('joined');
    // Joining the channel sets off a catch-up read after the debounce. Waiting it out before
    // `mark()` keeps those reads out of what the tests compare.
    await vi.advanceTimersByTimeAsync(CHANGE_DEBOUNCE_MS);
    opened.mark();
    return { ...opened, realtime, channel };
  }

  it('joins the ride channel for its ride, crew and requests, and leaves it when closed', async () => {
    const { model, channel, since } = await shown();
    expect(channel.options.tables).toEqual(['rides', 'participants', 'join_requests']);
    model.dispose();
    expect(channel.left).toBe(true);
    // Three poll intervals pass to show that closing leaves no timer behind that would still read
    // the stores.
    await vi.advanceTimersByTimeAsync(LOBBY_POLL_MS * 3);
    expect(since()).toEqual([]);
  });

  it('reads the requests again once for a burst of request changes, and shows the new one', async () => {
    // The stub reads this variable at each call, so reassigning it later plays the part of the
    // database changing after the first load.
    let requests: JoinRequest[] = [];
    const { model, channel, since } = await shown({
      stub: { pending: async () => ({ available: true, requests }) },
    });
    requests = [request('r-1', 'u-bob')];
    channel.pushChange({ table: 'join_requests', type: 'INSERT', row: { id: 'r-1' }, old: null });
    // Falls inside the debounce window opened by the insert, so both changes lead to a single
    // read. The pushed rows carry just an id, so the rider shown must come from that read and not
    // from the event.
    channel.pushChange({ table: 'join_requests', type: 'UPDATE', row: { id: 'r-1' }, old: { id: 'r-1' } });
    await vi.advanceTimersByTimeAsync(CHANGE_DEBOUNCE_MS);
    expect(since()).toEqual([`pending(${id})`, `riderProfiles(["u-bob"])`]);
    expect(model.state.pendingRequests.map((r) => [r.requestId, r.name])).toEqual([['r-1', 'Bob']]);
  });

  it('reads only the crew on a membership change', async () => {
    let members = [HOST];
    const { model, channel, since } = await shown({ stub: { memberIds: async () => members } });
    members = [HOST, 'u-carol'];
    // The event does not say who joined. It only causes the member list and the crew's profiles to
    // be read again, leaving the ride and the requests alone.
    channel.pushChange({ table: 'participants', type: 'INSERT', row: { ride_id: RIDE_ID }, old: null });
    await vi.advanceTimersByTimeAsync(CHANGE_DEBOUNCE_MS);
    expect(since()).toEqual([`memberIds(${id})`, `riderProfiles(["${HOST}","u-carol"])`]);
    expect(model.state.crew.map((m) => m.name)).toEqual(['Zed Host', 'carol']);
  });

  it('shows an edited ride, and follows the host to the live ride once when they start it', async () => {
    let ride: Row = hostRide;
    const { model, ctx, channel, since } = await shown({
      me: 'u-bob',
      stub: { fetchRide: async () => toRideDetails(ride) },
    });
    ride = { ...hostRide, title: 'Alps at dawn' };
    channel.pushChange({ table: 'rides', type: 'UPDATE', row: ride, old: { id: RIDE_ID } });
    await vi.advanceTimersByTimeAsync(CHANGE_DEBOUNCE_MS);
    expect(since()).toEqual([`fetchRide(${id})`]);
    expect(model.state.ride?.title).toBe('Alps at dawn');
    // An edit that leaves the status at "scheduled" refreshes the title and must not move anyone
    // to the live ride.
    expect(ctx.navigator.calls).toEqual([]);

    ride = { ...ride, status: 'active' };
    // Each pass waits out the debounce, so the active ride is read twice. The single toast and
    // single navigation expected below therefore come from the model remembering that it has
    // already left, not from the two events being merged.
    for (let i = 0; i < 2; i++) {
      channel.pushChange({ table: 'rides', type: 'UPDATE', row: ride, old: { id: RIDE_ID } });
      await vi.advanceTimersByTimeAsync(CHANGE_DEBOUNCE_MS);
    }
    expect(ctx.toasts).toEqual([{ message: 'Ride started', type: AppToastType.success }]);
    expect(ctx.navigator.calls).toEqual([{ op: 'replace', name: 'liveRide', params: { rideId: RIDE_ID } }]);
  });

  it('keeps what it shows when a read after a change fails', async () => {
    let fail = false;
    const { model, ctx, channel } = await shown({
      stub: {
        fetchRide: async () => {
          if (fail) throw new SocketException('down');
          return toRideDetails(hostRide);
        },
      },
    });
    // Switched on after the first load has succeeded, so there is something on screen to keep.
    fail = true;
    channel.pushChange({ table: 'rides', type: 'UPDATE', row: hostRide, old: { id: RIDE_ID } });
    await vi.advanceTimersByTimeAsync(CHANGE_DEBOUNCE_MS);
    // A failed background read differs from a failed load: it leaves the page as it was and goes
    // to the debug log, since the data already shown is still usable.
    expect(model.state.loadFailed).toBe(false);
    expect(model.state.ride).toEqual(toRideDetails(hostRide));
    expect(ctx.debugLines.at(-1)).toMatch(/^Lobby rides refresh failed: /);
  });

  it('reads everything every 10 s while the channel is down, and catches up once when it joins again', async () => {
    const { channel, since, mark } = await shown({ members: [HOST] });
    const everything = [
      `fetchRide(${id})`,
      `memberIds(${id})`,
      `pending(${id})`,
      `riderProfiles(["${HOST}"])`,
    ];
    // While the channel is joined, two full poll intervals pass without a read, so polling is tied
    // to the channel being down.
    await vi.advanceTimersByTimeAsync(LOBBY_POLL_MS * 2);
    expect(since()).toEqual([]);

    channel.setState('errored');
    // One interval plus the debounce leaves time for one round of reads but not for a second, so
    // each read is expected exactly once.
    await vi.advanceTimersByTimeAsync(LOBBY_POLL_MS + CHANGE_DEBOUNCE_MS);
    // Both sides are sorted because this refresh does not promise the order of its reads, unlike a
    // full load, which the other tests compare in sequence.
    expect([...since()].sort()).toEqual([...everything].sort());
    mark();
    channel.setState('joined');
    await vi.advanceTimersByTimeAsync(CHANGE_DEBOUNCE_MS);
    expect([...since()].sort()).toEqual([...everything].sort());
    mark();
    // After the catch-up, two more quiet intervals show that rejoining also stopped the polling.
    await vi.advanceTimersByTimeAsync(LOBBY_POLL_MS * 2);
    expect(since()).toEqual([]);
  });
});
