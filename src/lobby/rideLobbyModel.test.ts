/*
 * Drives the lobby model against a scripted HTTP layer and compares the requests it sends with the
 * state, toasts and navigation that follow. `lobbyBackend` answers by table from fixed rows after
 * giving a test's `override` the first say, and `lobby` wires that fetch into a fake app context
 * with a fixed clock, a fake clipboard and a fake share sheet. The default answers keep no state:
 * a write is recorded in `requests`, but a later read returns the same rows as before. Several
 * tests therefore load first, note how many requests have gone out, act, and compare just what was
 * sent after that point.
 */
import { describe, expect, it } from 'vitest';
import { AppToastType } from '../app/appToast';
import { createBackendClient } from '../data/backendClient';
import { PostgrestException } from '../data/errors';
import { ErrorCode } from '../data/schema';
import { FakeClipboard } from '../platform/clipboard/fakeClipboard';
import { systemClock } from '../platform/clock';
import { SocketException, TimeoutException } from '../platform/http/http';
import { FakePreferences } from '../platform/preferences/fakePreferences';
import { FakeShare } from '../platform/share/fakeShare';
import { fakeAppContext } from '../testing/fakeAppContext';
import {
  type RecordedRequest,
  type ScriptedAnswer,
  scriptedFetch,
  unknownColumn,
} from '../testing/scriptedFetch';
import { type LobbyRequest, loadFailureReason, RideLobbyModel } from './rideLobbyModel';

/**
 * The invite tests expect the code WF-0370 for this id, so a different id may need new
 * expectations there.
 */
const RIDE_ID = '9b2f5e1c-0d4a-4c8e-a1b2-000000000370';
const HOST = 'host-1';
/**
 * Months count from zero here, so 2 is March. The date is built in local time and the start time
 * is written in local time too, which lets the tests expect 21:05:09.250 in whatever time zone
 * they run.
 */
const NOW = new Date(2026, 2, 7, 21, 5, 9, 250);

const hostRide = { id: RIDE_ID, creator_id: HOST, title: 'Alps', status: 'scheduled' };
/**
 * The rows are out of alphabetical order and mix upper and lower case, so the crew test can tell a
 * case-blind sort from the order of the answer. The photo is a link for one rider, null for two
 * and an empty text for another, since both empty forms must end up as an empty `photoUrl`.
 */
const profiles = [
  { id: HOST, name: 'Zed Host', bike: 'GS', avatar_url: 'https://img.example/zed.png' },
  { id: 'u-carol', name: 'carol', bike: 'Tenere', avatar_url: null },
  { id: 'u-bob', name: 'Bob', bike: 'Duke', avatar_url: '' },
  { id: 'u-alice', name: 'alice', bike: 'Monster', avatar_url: null },
];

/**
 * Returning undefined passes the request on to the default answers, so an override needs to name
 * just the requests it changes.
 */
type Handler = (request: RecordedRequest) => ScriptedAnswer | undefined;

const ok = (body: unknown): ScriptedAnswer => ({ status: 200, body });
const noContent: ScriptedAnswer = { status: 204 };
/**
 * Builds an error body with the four fields a PostgREST error carries. The model and its helpers
 * branch on `code`, while `message` matters where a test compares the text of a toast.
 */
const dbError = (status: number, code: string, message: string): ScriptedAnswer => ({
  status,
  body: { code, message, details: null, hint: null },
});
const missingJoinRequests = dbError(
  404,
  ErrorCode.tableNotInSchemaCache,
  "Could not find the table 'public.join_requests' in the schema cache",
);

/** Answers the lobby's reads by table; `override` answers first and may leave a request to the defaults. */
function lobbyBackend(options: {
  ride?: object;
  participants?: object[];
  requests?: object[];
  override?: Handler;
  /** A project still without the profile view: profiles come from `users` alone. */
  withoutView?: boolean;
}) {
  const { ride = hostRide, participants = [], requests = [], override, withoutView = false } = options;
  // The order of the checks matters: the override comes first, then writes, then reads by table. A
  // write is therefore accepted for whatever table it names unless the override refuses it.
  const scripted = scriptedFetch((request) => {
    const answer = override?.(request);
    if (answer) return answer;
    const table = request.path.replace('/rest/v1/', '');
    // An accepted insert answers 201 and other writes answer 204, both without a body, because the
    // model does not ask for the written rows back.
    if (request.method !== 'GET') return request.method === 'POST' ? { status: 201 } : noContent;
    // The ride is answered as one object and not as a list, because the model reads it with
    // `single()`.
    if (table === 'rides') return ok(ride);
    if (table === 'participants') return ok(participants);
    if (table === 'join_requests') return ok(requests);
    if (table === 'users' || (table === 'rider_profiles' && !withoutView)) {
      // Turns the filter back into ids: `in.(host-1,u-bob)` loses its `in.(` and its closing
      // bracket and splits into `host-1` and `u-bob`. A request without the filter gives one empty
      // id, which matches no profile.
      const ids = (request.query.get('id') ?? '').replace(/^in\.\(|\)$/g, '').split(',');
      // Ids without a profile are left out of the answer, which is how `u-ghost` gets the default
      // name and bike. Rows come back in the order of `profiles`, not in the order asked for, so
      // the model has to match them by id.
      return ok(profiles.filter((p) => ids.includes(p.id)));
    }
    // Reached by tables this backend does not know, and by `rider_profiles` when `withoutView` is
    // set; the code is the one that marks a table missing from the schema cache.
    return { status: 404, body: { code: ErrorCode.tableNotInSchemaCache, message: `no ${table}` } };
  });
  return scripted;
}

/**
 * Builds a model that has not loaded yet, with the host signed in unless `me` names someone else.
 * Entries in `session` are spread after the user id and so add to or replace the stored session.
 */
function lobby(
  options: Parameters<typeof lobbyBackend>[0] & {
    me?: string;
    session?: Record<string, string>;
    maxRiders?: number;
  } = {},
) {
  const scripted = lobbyBackend(options);
  const clipboard = new FakeClipboard();
  const share = new FakeShare();
  const ctx = fakeAppContext({
    backend: createBackendClient('http://127.0.0.1:54321', 'anon-key', scripted.fetch),
    platform: {
      preferences: new FakePreferences({ userId: options.me ?? HOST, ...options.session }),
      clipboard,
      share,
    },
    clock: { ...systemClock, now: () => NOW },
  });
  const model = new RideLobbyModel(
    ctx,
    { rideId: RIDE_ID, maxRiders: options.maxRiders },
    { appUrl: 'https://rides.example' },
  );
  // Builds the list anew on each call, so comparing its length before and after an action shows
  // whether the action sent anything.
  const sent = () => scripted.requests.map((r) => `${r.method} ${r.path.replace('/rest/v1/', '')}`);
  return { model, ctx, requests: scripted.requests, sent, clipboard, share };
}

/**
 * A request to pass straight to approve or reject. Those methods use the request id and the user
 * id, so name and bike can be filler.
 */
const pending = (id: string, userId: string): LobbyRequest => ({
  requestId: id,
  userId,
  name: 'x',
  bike: 'y',
  photoUrl: '',
});

describe('loading the lobby', () => {
  it('lists the host first, then the crew by name whatever its case, with the limit it was opened with', async () => {
    // The host also appears among the participants, with spaces around the id. The model must trim
    // it and merge it with the ride's `creator_id`, or the host would be listed twice.
    const { model, requests } = lobby({
      maxRiders: 8,
      participants: [
        { user_id: 'u-carol' },
        { user_id: ` ${HOST} ` },
        { user_id: 'u-bob' },
        { user_id: 'u-alice' },
      ],
    });
    await model.loadData();

    expect(model.state.loading).toBe(false);
    // A plain comparison of the names would put 'Bob' before 'alice', since capitals sort before
    // small letters. Zed Host leads although the name would come last.
    expect(model.state.crew.map((m) => [m.name, m.isHost])).toEqual([
      ['Zed Host', true],
      ['alice', false],
      ['Bob', false],
      ['carol', false],
    ]);
    expect(model.state.crew[0]?.photoUrl).toBe('https://img.example/zed.png');
    expect(model.state.riderLimit).toBe(8);
    // One profile read for the whole crew, each id once.
    const userReads = requests.filter((r) => r.path.endsWith('/rider_profiles'));
    // The ids keep the order in which they were collected: the ride's host, then the participants
    // as they were answered. Sorting happens later, on the finished members.
    expect(userReads.map((r) => r.query.get('id'))).toEqual([`in.(${HOST},u-carol,u-bob,u-alice)`]);
    expect(userReads[0]?.query.get('select')).toBe('id,name,bike,avatar_url');
  });

  it('shows the host alone when the member list cannot be read', async () => {
    const { model } = lobby({
      // Only the member read is refused. The crew step swallows that error, so the load must still
      // succeed with the host taken from the ride row.
      override: (r) =>
        r.path.endsWith('/participants')
          ? dbError(401, ErrorCode.insufficientPrivilege, 'permission denied')
          : undefined,
    });
    await model.loadData();
    expect(model.state.crew).toEqual([
      { userId: HOST, name: 'Zed Host', bike: 'GS', photoUrl: 'https://img.example/zed.png', isHost: true },
    ]);
  });

  it('shows the signed-in rider alone, from the session, when the ride names no host', async () => {
    // With neither a host nor participants the crew would be empty, which is the one case where
    // the signed-in rider is put in. No profile row exists for `u-me`, so name, bike and photo
    // must come from the session.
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
    // The rider stands alone in the crew but is still no host, because an empty host id matches
    // nobody.
    expect(model.isCurrentUserHost()).toBe(false);
  });

  it.each<[string, boolean, string[]]>([
    [
      'from the profile view',
      false,
      ['rider_profiles id,name,bike,avatar_url', 'rider_profiles id,name,bike'],
    ],
    [
      'from users on a project without the view',
      true,
      ['rider_profiles id,name,bike,avatar_url', 'users id,name,bike,avatar_url', 'users id,name,bike'],
    ],
  ])(
    'reads profiles again without the photo column on tables that lack it, %s',
    async (_case, withoutView, sent) => {
      // Only the first read of the table under test is refused, so the second one, without the
      // photo column, gets through to the default rows.
      let first = true;
      const { model, requests } = lobby({
        participants: [{ user_id: 'u-alice' }],
        requests: [{ id: 'r-1', user_id: 'u-bob', status: 'pending' }],
        withoutView,
        override: (r) => {
          const table = r.path.replace('/rest/v1/', '');
          // Picks the table whose photo column is missing. With `withoutView` set, the view itself
          // already answers 404, so the column error has to come from `users`, the table read
          // next.
          if (table !== (withoutView ? 'users' : 'rider_profiles') || !first) return undefined;
          first = false;
          return dbError(400, ErrorCode.undefinedColumn, `column ${table}.avatar_url does not exist`);
        },
      });
      await model.loadData();
      // Crew profiles are read before those of the requesters, so the first entries show the whole
      // fallback for the crew. Later reads for the pending request are cut off by the `slice`.
      const profileReads = requests.filter((r) => /\/(users|rider_profiles)$/.test(r.path));
      expect(
        profileReads
          .slice(0, sent.length)
          .map((r) => `${r.path.replace('/rest/v1/', '')} ${r.query.get('select')}`),
      ).toEqual(sent);
      expect(model.state.crew.map((m) => m.name)).toEqual(['Zed Host', 'alice']);
      // The requesters' profiles are read in a separate call, so this checks that the second
      // caller gets names as well.
      expect(model.state.pendingRequests.map((r) => r.name)).toEqual(['Bob']);
    },
  );

  // Falling back to `users` is meant for a missing view alone. A refusal for lack of rights must
  // surface, and the profile read sits outside the part of the crew step that swallows errors.
  it('fails the load on a refused profile read instead of reading users', async () => {
    const { model, requests } = lobby({
      override: (r) =>
        r.path.endsWith('/rider_profiles')
          ? dbError(401, ErrorCode.insufficientPrivilege, 'permission denied')
          : undefined,
    });
    // The load rejects and also records the failure in the state, so a caller that waits and a
    // screen that just watches both learn of it.
    await expect(model.loadData()).rejects.toMatchObject({ code: ErrorCode.insufficientPrivilege });
    expect(requests.some((r) => r.path.endsWith('/users'))).toBe(false);
    expect(model.state.loadFailed).toBe(true);
  });

  it('lists pending requests newest first as the database orders them, with defaults for unknown riders', async () => {
    const { model, requests } = lobby({
      requests: [
        { id: 'r-2', user_id: 'u-ghost', status: 'pending', created_at: '2026-03-07T10:00:00' },
        { id: 'r-1', user_id: 'u-bob', status: 'pending', created_at: '2026-03-07T09:00:00' },
      ],
    });
    await model.loadData();
    const read = requests.find((r) => r.path.endsWith('/join_requests'));
    // The order is asked of the database and not made in the model, so the query itself has to be
    // checked; the scripted rows would come back in the same order either way. Rows without a
    // creation time go last.
    expect(Object.fromEntries(read?.query ?? [])).toEqual({
      select: 'id,user_id,status,created_at',
      ride_id: `eq.${RIDE_ID}`,
      status: 'eq.pending',
      order: 'created_at.desc.nullslast',
    });
    // `u-ghost` has no profile row and gets both defaults. Bob's empty photo stays an empty text.
    expect(model.state.pendingRequests).toEqual([
      { requestId: 'r-2', userId: 'u-ghost', name: 'Rider', bike: 'No bike added', photoUrl: '' },
      { requestId: 'r-1', userId: 'u-bob', name: 'Bob', bike: 'Duke', photoUrl: '' },
    ]);
    expect(model.state.joinRequestsAvailable).toBe(true);
  });

  it('turns join requests off on a database without their table, and says so for approve and reject', async () => {
    // Only `join_requests` is missing, so the rest of the lobby must still load: this error
    // switches one feature off and does not fail the load.
    const { model, ctx, sent } = lobby({
      override: (r) => (r.path.endsWith('/join_requests') ? missingJoinRequests : undefined),
    });
    await model.loadData();
    expect(model.state.joinRequestsAvailable).toBe(false);
    expect(model.state.loading).toBe(false);

    // Counted after the load, so an equal count below proves that neither call reached the
    // network. The signed-in rider is the host, which gets both calls past the host test and on to
    // the message.
    const before = sent().length;
    await model.approveJoinRequest(pending('r-1', 'u-bob'));
    await model.rejectJoinRequest(pending('r-1', 'u-bob'));
    expect(sent().length).toBe(before);
    expect(ctx.toasts).toEqual([
      { message: 'Join requests are not configured in database.', type: AppToastType.info },
      { message: 'Join requests are not configured in database.', type: AppToastType.info },
    ]);
  });

  it('offers a retry instead of a spinner when the ride cannot be read, and loads on retry', async () => {
    // Read by the override on every ride request, so flipping it later repairs the connection for
    // the same model.
    let fail = true;
    const { model, ctx } = lobby({
      override: (r) => (r.path.endsWith('/rides') && fail ? 'network-failure' : undefined),
    });
    await expect(model.loadData()).rejects.toThrow();
    expect(model.state).toMatchObject({
      loading: false,
      loadFailed: true,
      loadFailureReason: 'No connection to the server. Check your network.',
    });
    // A failed load is told through the state alone; a toast as well would say the same thing
    // twice.
    expect(ctx.toasts).toEqual([]);

    fail = false;
    await model.reloadLobbyData();
    expect(model.state).toMatchObject({ loading: false, loadFailed: false });
    expect(model.state.crew.map((m) => m.userId)).toEqual([HOST]);
  });

  // Each row is a name for the test title, the error, and the wording expected. The last row
  // stands for failures with no useful advice, which must give an empty text and not a raw
  // database message.
  it.each([
    [
      'a ride that is gone',
      new PostgrestException({
        code: ErrorCode.noRows,
        message: 'Cannot coerce the result to a single JSON object',
      }),
      'It may have been deleted.',
    ],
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
    [
      'a refusing policy',
      new PostgrestException({
        code: ErrorCode.insufficientPrivilege,
        message: 'permission denied for table rides',
      }),
      'The database refused to show this ride.',
    ],
    [
      'anything else',
      new PostgrestException({ code: ErrorCode.undefinedColumn, message: 'column rides.x does not exist' }),
      '',
    ],
  ])('words a failed load caused by %s', (_case, error, expected) => {
    expect(loadFailureReason(error)).toBe(expected);
  });

  it('lets only the newest of two overlapping loads show its result', async () => {
    let release: (() => void) | null = null;
    // Each ride read takes one title off the front, so the first load gets 'Old title' and the
    // second gets 'New title' whatever order they finish in.
    let titles = ['Old title', 'New title'];
    const scripted = lobby({
      override: (r) => {
        if (!r.path.endsWith('/rides') || r.method !== 'GET') return undefined;
        const [title, ...rest] = titles;
        titles = rest;
        return ok({ ...hostRide, title });
      },
    });
    const { model } = scripted;
    // Hold the first load on its member read until the second has finished.
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Bound to the model because the original is called as a bare function below and reaches for
    // private members through `this`.
    const original = model.fetchUserProfiles.bind(model);
    let calls = 0;
    // The crew step calls this method through the instance, so replacing it there takes effect.
    // The first call belongs to the first load and waits at the gate; the second load's calls pass
    // straight through.
    model.fetchUserProfiles = async (ids) => {
      calls += 1;
      if (calls === 1) await gate;
      return original(ids);
    };
    const first = model.loadData();
    // Gives the first load time to read its ride and reach the gate. Without the pause the second
    // load could take 'Old title' or be the one that is held.
    await new Promise((resolve) => setTimeout(resolve, 10));
    await model.loadData();
    // The older load now runs to its end with 'Old title' in hand. Its number is 1 while the
    // newest is 2, so it must return without touching the state.
    release!();
    await first;
    expect(model.state.ride?.title).toBe('New title');
  });

  it('changes nothing once the lobby is closed during a load', async () => {
    const { model, ctx } = lobby();
    const seen: unknown[] = [];
    model.subscribe(() => seen.push(model.state));
    // The load is started but not awaited, so the model is disposed while the first read is still
    // open.
    const load = model.loadData();
    model.dispose();
    // Whether a closed load resolves or rejects is not the point here, so a rejection is swallowed
    // and the checks below look at what a screen would see.
    await load.catch(() => {});
    expect(seen).toEqual([]);
    // Still the initial value, since neither the result nor the failure may be written after
    // closing.
    expect(model.state.loading).toBe(true);
    expect(ctx.toasts).toEqual([]);
  });
});

describe('approving and rejecting', () => {
  const withRequest = { requests: [{ id: 'r-1', user_id: 'u-bob', status: 'pending', created_at: null }] };

  // The insert into `participants` answers a duplicate key, the case of a rider who is already in
  // the crew. Approval must carry on to the reload without reporting an error.
  it('marks the request approved, adds the rider even when already a member, and reloads', async () => {
    const { model, ctx, requests } = lobby({
      ...withRequest,
      override: (r) =>
        r.method === 'POST'
          ? dbError(409, ErrorCode.uniqueViolation, 'duplicate key value violates unique constraint')
          : undefined,
    });
    await model.loadData();
    // Cuts off the first load, so the ride read found further down can only be the reload.
    const from = requests.length;
    await model.approveJoinRequest(model.state.pendingRequests[0]!);

    const writes = requests.slice(from).filter((r) => r.method !== 'GET');
    // The status change comes before the insert. The insert has no id filter, hence the null in
    // its row.
    expect(writes.map((r) => [r.method, r.path, r.query.get('id'), r.body])).toEqual([
      ['PATCH', '/rest/v1/join_requests', 'eq.r-1', { status: 'approved' }],
      ['POST', '/rest/v1/participants', null, { ride_id: RIDE_ID, user_id: 'u-bob' }],
    ]);
    expect(requests.slice(from).some((r) => r.method === 'GET' && r.path.endsWith('/rides'))).toBe(true);
    expect(ctx.toasts).toEqual([]);
    expect(model.state.loading).toBe(false);
  });

  it.each([
    ['approve', 'Could not approve request: '],
    ['reject', 'Could not reject request: '],
  ] as const)('reports a failed %s with the error', async (action, prefix) => {
    const { model, ctx } = lobby({
      ...withRequest,
      override: (r) =>
        r.method === 'PATCH'
          ? dbError(401, ErrorCode.insufficientPrivilege, 'permission denied for table join_requests')
          : undefined,
    });
    await model.loadData();
    const request = model.state.pendingRequests[0]!;
    // Both methods catch the failure themselves and resolve, so awaiting them does not throw and
    // the toast is the only trace.
    await (action === 'approve' ? model.approveJoinRequest(request) : model.rejectJoinRequest(request));
    expect(ctx.toasts).toEqual([
      {
        message: `${prefix}PostgrestException(message: permission denied for table join_requests, code: 42501, details: null, hint: null)`,
        type: AppToastType.info,
      },
    ]);
    // The write failed before the reload, so the list is the one from the first load.
    expect(model.state.pendingRequests).toHaveLength(1);
  });

  it('marks a rejected request and reloads', async () => {
    const { model, requests } = lobby(withRequest);
    await model.loadData();
    const from = requests.length;
    await model.rejectJoinRequest(model.state.pendingRequests[0]!);
    // Checks the body that was sent and not the list on screen, because the backend keeps
    // answering with the same pending request after the reload.
    expect(
      requests
        .slice(from)
        .filter((r) => r.method !== 'GET')
        .map((r) => r.body),
    ).toEqual([{ status: 'rejected' }]);
  });

  it('does nothing for a rider who is not the host', async () => {
    // The backend shows the request to this rider too, so it is the model's own host test that
    // stops both actions. Unlike the edit dialogs, they stop without a message.
    const { model, ctx, sent } = lobby({ ...withRequest, me: 'u-alice' });
    await model.loadData();
    const before = sent().length;
    await model.approveJoinRequest(model.state.pendingRequests[0]!);
    await model.rejectJoinRequest(model.state.pendingRequests[0]!);
    expect(sent().length).toBe(before);
    expect(ctx.toasts).toEqual([]);
  });
});

describe('host-only edits', () => {
  it.each([
    ['details', 'Only host can edit ride details.'],
    ['briefing', 'Only host can edit ride briefing.'],
  ] as const)('refuses the %s dialog to other riders', async (which, message) => {
    const { model, ctx } = lobby({ me: 'u-alice' });
    await model.loadData();
    // Resolves without an answer to any dialog, because the refusal returns before one is opened.
    // Had a dialog opened, this line would wait until the test timed out.
    await (which === 'details' ? model.editRideDetailsDialog() : model.editBriefing());
    expect(ctx.toasts).toEqual([{ message, type: AppToastType.info }]);
    expect(model.state.detailsDialog).toBeNull();
    expect(model.state.briefingDialog).toBeNull();
  });

  it('stores the briefing in `briefing` when `description` is missing, trimmed and at most 400 characters', async () => {
    const { model, ctx, requests } = lobby({
      ride: { ...hostRide, description: null, briefing: '  Meet at the gate. ' },
      // Refuses a write just when its body names `description`, so the second attempt with
      // `briefing` is let through.
      override: (r) =>
        r.method === 'PATCH' && r.body && typeof r.body === 'object' && 'description' in r.body
          ? unknownColumn('description')
          : undefined,
    });
    await model.loadData();
    // Not awaited yet: the promise settles after the dialog is answered. The dialog opens during
    // the call itself, so its text can be read on the next line.
    const editing = model.editBriefing();
    expect(model.state.briefingDialog).toBe('Meet at the gate.');
    const from = requests.length;
    // Two spaces and 450 letters are cut to 400 characters first, which leaves the two spaces and
    // 398 letters. Trimming then removes the spaces, so 398 letters are stored and not 400.
    model.answerBriefingDialog(`  ${'x'.repeat(450)}`);
    await editing;

    expect(
      requests
        .slice(from)
        .filter((r) => r.method === 'PATCH')
        .map((r) => r.body),
    ).toEqual([{ description: 'x'.repeat(398) }, { briefing: 'x'.repeat(398) }]);
    expect(ctx.toasts).toEqual([{ message: 'Ride briefing updated.', type: AppToastType.info }]);
  });

  it('leaves the ride alone when the briefing dialog is cancelled', async () => {
    const { model, requests } = lobby();
    await model.loadData();
    const editing = model.editBriefing();
    // Taken while the dialog is open, so an equal count afterwards shows that cancelling sends
    // neither a write nor a reload.
    const from = requests.length;
    model.answerBriefingDialog(null);
    await editing;
    expect(requests.length).toBe(from);
  });

  it('saves the shown labels untouched, with a blank limit as null, through the older columns when needed', async () => {
    // Refuses the first write alone, which sends the model on to the older column names; later
    // writes are accepted.
    let firstPatch = true;
    const { model, ctx, requests } = lobby({
      ride: { id: RIDE_ID, leader_id: HOST },
      override: (r) => {
        if (r.method !== 'PATCH' || !firstPatch) return undefined;
        firstPatch = false;
        return unknownColumn('end_location');
      },
    });
    await model.loadData();
    const editing = model.editRideDetailsDialog();
    const draft = model.state.detailsDialog!;
    // The ride has no title, destination or limit, so the dialog starts from the labels shown on
    // screen. Saving it unchanged writes those labels to the row, as the bodies below show.
    expect(draft).toEqual({ title: 'New Ride', destination: 'Destination not set', maxRiders: '' });
    const from = requests.length;
    // The blank limit is sent as null in the first write. The second write leaves the limit out
    // altogether, because it goes to tables without that column.
    model.answerDetailsDialog(draft);
    await editing;
    expect(
      requests
        .slice(from)
        .filter((r) => r.method === 'PATCH')
        .map((r) => r.body),
    ).toEqual([
      { title: 'New Ride', end_location: 'Destination not set', max_riders: null },
      { name: 'New Ride', destination: 'Destination not set' },
    ]);
    expect(ctx.toasts).toEqual([{ message: 'Ride details updated.', type: AppToastType.info }]);
  });

  it('reports the first failure when both detail writes fail', async () => {
    const { model, ctx } = lobby({
      // Refuses both writes with different columns: the first body has no `name` and fails on
      // `max_riders`, the second has one and fails on `name`. The toast must speak of
      // `max_riders`, which shows that the first error was kept.
      override: (r) =>
        r.method === 'PATCH'
          ? unknownColumn(r.body && 'name' in (r.body as object) ? 'name' : 'max_riders')
          : undefined,
    });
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
});

describe('starting the ride', () => {
  it('marks the ride active with its start time and replaces the lobby with the live ride', async () => {
    // Signed in as a rider who is not the host, because starting the ride is open to everyone in
    // the lobby.
    const { model, ctx, requests } = lobby({ me: 'u-alice' });
    await model.loadData();
    await model.startRide();
    expect(requests.filter((r) => r.method === 'PATCH').map((r) => [r.query.get('id'), r.body])).toEqual([
      [`eq.${RIDE_ID}`, { status: 'active', started_at: '2026-03-07T21:05:09.250' }],
    ]);
    expect(ctx.toasts).toEqual([{ message: 'Ride started', type: AppToastType.success }]);
    // Replaces the lobby instead of opening the live ride on top of it.
    expect(ctx.navigator.calls).toEqual([{ op: 'replace', name: 'liveRide', params: { rideId: RIDE_ID } }]);
  });

  it('falls back to the status alone, and stays without a word when that fails too', async () => {
    const fallback = lobby({
      // Fails just the write that carries a start time, so the status alone goes through and the
      // ride still starts.
      override: (r) =>
        r.method === 'PATCH' && 'started_at' in (r.body as object) ? unknownColumn('started_at') : undefined,
    });
    await fallback.model.loadData();
    await fallback.model.startRide();
    expect(fallback.requests.filter((r) => r.method === 'PATCH').map((r) => r.body)).toEqual([
      { status: 'active', started_at: '2026-03-07T21:05:09.250' },
      { status: 'active' },
    ]);
    expect(fallback.ctx.navigator.calls).toHaveLength(1);

    // Every write fails here, the fallback included. The reason goes to the debug log, so there
    // must be no toast and no navigation.
    const stuck = lobby({ override: (r) => (r.method === 'PATCH' ? 'network-failure' : undefined) });
    await stuck.model.loadData();
    await stuck.model.startRide();
    expect(stuck.ctx.toasts).toEqual([]);
    expect(stuck.ctx.navigator.calls).toEqual([]);
    // The button has to work again after a failure, so the flag must be back at false.
    expect(stuck.model.state.starting).toBe(false);
  });

  it('ignores a second press while the first start is being written', async () => {
    const { model, requests } = lobby();
    await model.loadData();
    // Both calls are made before either can finish. The first sets `starting` before it waits for
    // anything, so the second sees the flag and returns without a write.
    await Promise.all([model.startRide(), model.startRide()]);
    expect(requests.filter((r) => r.method === 'PATCH')).toHaveLength(1);
  });
});

describe('access code and invites', () => {
  it('copies the code from the sheet, says so and closes the sheet', async () => {
    const { model, ctx, clipboard } = lobby();
    await model.loadData();
    model.showInviteActions();
    await model.copyAccessCodeFromSheet();
    expect(clipboard.written).toEqual(['WF-0370']);
    expect(ctx.toasts).toEqual([{ message: 'Code copied', type: AppToastType.success }]);
    // The copy action closes the sheet itself; nothing else here does.
    expect(model.state.inviteSheetOpen).toBe(false);
  });

  it('shares the join link, and says when it was copied instead', async () => {
    const { model, ctx, share } = lobby();
    await model.loadData();
    await model.shareInviteLink();
    // Changes what the fake sheet reports for the second call. The first share, with the fake's
    // initial outcome, must show no toast, so exactly one is expected at the end.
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
    // No load is needed first, because the code comes from the ride id and not from the ride row.
    await model.copyAccessCode();
    expect(ctx.toasts).toEqual([
      { message: 'Could not copy code: Error: Write permission denied.', type: AppToastType.info },
    ]);
  });
});
