/*
 * Checks the model behind the new ride form, together with its helpers for error texts, user ids
 * and geocoder answers. Each test builds a model on fake HTTP, location and preferences, drives it
 * through its public methods, and then reads its state, the recorded requests, toasts and
 * navigation. Time is faked, so debounce, request spacing and time limits are checked to the
 * millisecond, and the timers must be in place before the model starts. Map moves wait in a queue
 * of frame callbacks and appear only after a test draws a frame.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppToastType } from '../app/appToast';
import { AppError, PostgrestException } from '../data/errors';
import type { PlaceNames } from '../data/placeNames';
import { RideRecord } from '../data/records';
import type { RideService } from '../data/rideService';
import { ErrorCode } from '../data/schema';
import { type CameraTarget, MapController } from '../map/mapController';
import { type FakeAnswer, FakeHttp } from '../platform/http/fakeHttp';
import { type HttpResponse, SocketException, textResponse } from '../platform/http/http';
import { FakeLocation } from '../platform/location/fakeLocation';
import { FakePreferences } from '../platform/preferences/fakePreferences';
import { deferred } from '../testing/async';
import { fakeAppContext } from '../testing/fakeAppContext';
import {
  CreateRideModel,
  createRideErrorMessage,
  type DestinationSuggestion,
  looksLikeUuid,
  readSuggestions,
} from './createRideModel';

const GEOCODER = 'http://geocoder.test';
/**
 * Has the form the model accepts as a user id: version digit 4 in the third group and variant
 * digit 8 in the fourth. Creation is refused for ids that fail that check.
 */
const HOST_ID = '6f1c2d3e-4b5a-4c6d-8e7f-9a0b1c2d3e4f';

/**
 * Coordinates are text here, as the geocoder sends them, while the tests expect numbers in the
 * state.
 */
const nandi = { lat: '13.3702', lon: '77.6835', display_name: 'Nandi Hills, Karnataka, India' };
const mysuru = { lat: '12.2958', lon: '76.6394', display_name: 'Mysuru, Karnataka, India' };
const bengaluruName = 'Bengaluru, Karnataka, India';

/**
 * The function form chooses an answer for each request from its query, for tests where two
 * searches must end differently.
 */
type SearchAnswer = FakeAnswer | ((q: string) => FakeAnswer);

interface Setup {
  search?: SearchAnswer;
  reverse?: FakeAnswer;
  location?: FakeLocation;
  session?: Record<string, string>;
  createRide?: RideService['createRide'];
}

/**
 * Builds a model without starting it, so a test can still change the fakes or dispose of the model
 * early. Whatever is left out of the options falls back to a working case: a position fix, a named
 * start, two search matches and a valid user.
 */
function setup(options: Setup = {}) {
  const http = new FakeHttp()
    .on(`${GEOCODER}/search`, (url) => {
      // Evaluated when a request arrives, not during setup, so a function answer can return
      // something different from one search to the next.
      const answer = options.search ?? { status: 200, json: [nandi, mysuru] };
      return typeof answer === 'function' ? answer(url.searchParams.get('q') ?? '') : answer;
    })
    .on(
      `${GEOCODER}/reverse`,
      options.reverse ?? { status: 200, json: { display_name: ` ${bengaluruName} ` } },
    );
  const location = options.location ?? new FakeLocation().setPosition(12.9716, 77.5946);
  const created: Parameters<RideService['createRide']>[0][] = [];
  const rides = {
    createRide: async (args: Parameters<RideService['createRide']>[0]) => {
      // Recorded before the override runs, so an attempt counts even when its promise hangs or is
      // rejected.
      created.push(args);
      if (options.createRide) return options.createRide(args);
      return new RideRecord({
        id: 'ride-1',
        creatorId: args.creatorId,
        title: args.title,
        startLocation: args.startLocation,
        endLocation: args.endLocation,
        createdAt: null,
        status: '',
      });
    },
  } as unknown as RideService;
  // Pairs of coordinate text and place name, in the order the model asked for them to be
  // remembered.
  const remembered: [string, string][] = [];
  const placeNames = {
    remember: async (text: string, name: string) => {
      remembered.push([text, name]);
    },
  } as unknown as PlaceNames;
  // A given session replaces the default one entirely, so an empty object means that no user id is
  // stored.
  const ctx = fakeAppContext({
    config: { NOMINATIM_URL: GEOCODER, SUPPORT_EMAIL: 'help@example.test' },
    platform: {
      http,
      location,
      preferences: new FakePreferences(options.session ?? { userId: HOST_ID }),
    },
    services: { rides, placeNames },
  });
  // Stands in for the browser's animation frames: the controller's callbacks wait here until
  // drawFrame runs them.
  const frames: (() => void)[] = [];
  const moves: [number, number, number][] = [];
  const camera: CameraTarget = {
    setView: ([lat, lng], zoom) => moves.push([lat, lng, zoom]),
    getZoom: () => 13,
    getSize: () => ({ x: 390, y: 844 }),
    fitBounds: () => undefined,
  };
  // The camera is attached before the model exists, so a move requested early in start already has
  // a target.
  const controller = new MapController((callback) => frames.push(callback));
  controller.attach(camera);
  const model = new CreateRideModel(ctx, controller);
  return {
    model,
    ctx,
    http,
    location,
    created,
    remembered,
    moves,
    // Leaves out the reverse lookup that names the start, so counts concern destination searches
    // alone.
    searches: () => http.requests.filter((r) => r.url.includes('/search')),
    drawFrame: () => {
      // splice empties the queue before the first callback runs, so a callback that asks for
      // another frame leaves it for the next drawFrame instead of extending this loop.
      for (const callback of frames.splice(0)) callback();
    },
  };
}

/**
 * Starts the screen and lets the location and reverse lookup finish, then waits out the second
 * the geocoder's spacing holds after that lookup.
 */
async function started(options: Setup = {}) {
  const s = setup(options);
  s.model.start();
  await vi.advanceTimersByTimeAsync(1_000);
  return s;
}

/**
 * Replaces the whole text of the field, as an edit does, and doesn't append to it. Even a wait of
 * 0 lets pending promises and timers that are already due run.
 */
async function type(model: CreateRideModel, text: string, thenWaitMs = 0) {
  model.setDestinationText(text);
  await vi.advanceTimersByTimeAsync(thenWaitMs);
}

// Installed before each test because the model's timers must be created on the fake clock. A model
// set up on real timers would not react to the advances below.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('current location', () => {
  it('names the current point through the reverse lookup and moves the map there at zoom 14', async () => {
    const s = await started();
    expect(s.model.state).toMatchObject({
      locating: false,
      startLabel: bengaluruName,
      currentPoint: { lat: 12.9716, lng: 77.5946 },
    });
    // The full list is compared, so an unexpected destination search on opening would fail here as
    // well.
    expect(s.http.requests.map((r) => r.url)).toEqual([
      `${GEOCODER}/reverse?lat=12.9716&lon=77.5946&format=jsonv2`,
    ]);
    expect(s.http.requests[0]?.request.headers).toEqual({
      'User-Agent': 'Wayfellow/1.0 (help@example.test)',
    });
    expect(s.location.positionReads).toEqual([{ accuracy: 'high', timeLimitMs: 10_000 }]);
    // Finding the point only queues the move. The map is touched when the frame is drawn, and then
    // at zoom 14, while a map opened later from initialCamera starts at 13.
    expect(s.moves).toEqual([]);
    s.drawFrame();
    expect(s.moves).toEqual([[12.9716, 77.5946, 14]]);
    expect(s.model.initialCamera()).toEqual({ center: { lat: 12.9716, lng: 77.5946 }, zoom: 13 });
  });

  it('with the service off shows "Location service disabled" and opens the map on the wide default', async () => {
    const s = await started({ location: new FakeLocation({ serviceEnabled: false }) });
    expect(s.model.state).toMatchObject({
      locating: false,
      startLabel: 'Location service disabled',
      currentPoint: null,
    });
    expect(s.model.initialCamera()).toEqual({ center: { lat: 20.5937, lng: 78.9629 }, zoom: 5 });
    expect(s.http.requests).toEqual([]);
  });

  // The call lists show where each path stops. A permanent denial ends after the check, while a
  // plain denial leads to one request whose answer is final.
  it.each([
    [
      'a blocked permission is never asked again',
      'deniedForever',
      null,
      ['isServiceEnabled', 'checkPermission'],
    ],
    ['a refused request', 'denied', 'denied', ['isServiceEnabled', 'checkPermission', 'requestPermission']],
  ] as const)('%s gives "Location permission not granted"', async (_, permission, after, calls) => {
    const location = new FakeLocation({ permission, permissionAfterRequest: after });
    const s = await started({ location });
    expect(s.model.state.startLabel).toBe('Location permission not granted');
    expect(location.calls).toEqual(calls);
  });

  it('asks for a denied permission once and goes on when granted', async () => {
    const location = new FakeLocation({ permission: 'denied', permissionAfterRequest: 'whileInUse' });
    location.setPosition(12.9716, 77.5946);
    const s = await started({ location });
    expect(s.model.state.startLabel).toBe(bengaluruName);
  });

  it('gives "Unable to fetch current location" when no fix comes within 10 s', async () => {
    const location = new FakeLocation().hangCurrentPosition();
    const s = setup({ location });
    s.model.start();
    // Lets the service and permission checks finish without moving the clock, so the 10 s limit
    // starts at 0. The next two advances then reach 9,999 ms and exactly 10,000 ms.
    await vi.advanceTimersByTimeAsync(0);
    expect(s.model.state.locating).toBe(true);
    await vi.advanceTimersByTimeAsync(9_999);
    expect(s.model.state.locating).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.model.state).toMatchObject({ locating: false, startLabel: 'Unable to fetch current location' });
  });

  // A failed lookup costs only the name: the point itself stays. The label uses 5 decimals and a
  // space after the comma, unlike the start text stored with a ride, which has 6 decimals and no
  // space.
  it.each([
    ['a status of 500', { status: 500, json: { display_name: 'Ignored' } }],
    ['an answer that is not an object', { status: 200, json: ['Bengaluru'] }],
    ['a blank display_name', { status: 200, json: { display_name: '  ' } }],
    ['a body that is not JSON', { status: 200, body: '<html>' }],
    ['a failed connection', { fail: 'socket' }],
  ] as const)('with %s the start label is the point with 5 decimals', async (_, reverse) => {
    const s = await started({ reverse });
    expect(s.model.state.startLabel).toBe('12.97160, 77.59460');
    expect(s.model.state.currentPoint).toEqual({ lat: 12.9716, lng: 77.5946 });
  });

  it('changes nothing once the screen is gone', async () => {
    const s = setup();
    s.model.start();
    // Disposed before any awaited step of start can continue. The state then stays as it was,
    // which is why locating is still true afterwards.
    s.model.dispose();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.model.state.locating).toBe(true);
    s.drawFrame();
    expect(s.moves).toEqual([]);
  });
});

describe('destination search', () => {
  // The second edit at 300 ms restarts the quiet period, so the request is due at 850 ms after the
  // first edit. At 849 ms there is still none, and the last millisecond sends it. The first match
  // becomes the destination without a pick.
  it('waits 550 ms of quiet and sends one request, for the longer query', async () => {
    const s = await started();
    await type(s.model, 'Nan', 300);
    await type(s.model, 'Nand', 549);
    expect(s.searches()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.searches().map((r) => r.url)).toEqual([`${GEOCODER}/search?q=Nand&format=jsonv2&limit=5`]);
    expect(s.model.state).toMatchObject({
      searching: false,
      showSuggestions: true,
      destinationPoint: { lat: 13.3702, lng: 77.6835 },
      routeLabel: 'Nandi Hills, Karnataka, India',
    });
    expect(s.model.state.suggestions.map((x) => x.displayName)).toEqual([
      nandi.display_name,
      mysuru.display_name,
    ]);
    s.drawFrame();
    // Only the last move matters, because the earlier move to the current point was not drawn
    // before this frame.
    expect(s.moves.at(-1)).toEqual([13.3702, 77.6835, 14.5]);
  });

  it('sends at most one request a second however the host pauses', async () => {
    // With location off there is no reverse lookup, so the first search doesn't have to wait
    // behind one.
    const s = setup({ location: new FakeLocation({ serviceEnabled: false }) });
    s.model.start();
    await type(s.model, 'Nandi', 550);
    expect(s.searches()).toHaveLength(1);
    // A pause just over the debounce: the second search is due 600 ms after the first request.
    await type(s.model, 'Nandi H', 600);
    // The first request left at 550 ms, so the next may leave at 1,550 ms. The clock now stands at
    // 1,150 ms: the quiet period is over but the spacing is not. Adding 399 gives 1,549 ms, and
    // one more millisecond releases the search.
    expect(s.searches()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(399);
    expect(s.searches()).toHaveLength(1);
    // A search held back by the spacing already counts as searching, so the spinner shows during
    // the wait.
    expect(s.model.state.searching).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.searches().map((r) => new URL(r.url).searchParams.get('q'))).toEqual(['Nandi', 'Nandi H']);
  });

  it('a search waiting for its turn is never sent once the screen is gone', async () => {
    const s = setup({ location: new FakeLocation({ serviceEnabled: false }) });
    s.model.start();
    await type(s.model, 'Nandi', 550);
    await type(s.model, 'Nandi H', 600);
    // At this moment the second search is past its quiet period and waits only for the spacing.
    // The 2,000 ms that follow go well beyond the time it would have been sent.
    s.model.dispose();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(s.searches().map((r) => new URL(r.url).searchParams.get('q'))).toEqual(['Nandi']);
  });

  // The first query hangs, so its request is still open when the second is sent. Besides the
  // state, the test checks that the older request was aborted.
  it('a slow answer to an older query never overwrites a newer one', async () => {
    const s = await started({
      search: (q) => (q === 'Mysu' ? { hang: true } : { status: 200, json: [nandi] }),
    });
    await type(s.model, 'Mysu', 550);
    expect(s.model.state.searching).toBe(true);
    // 550 ms of quiet plus a full second of spacing is enough for a follow-up search to be sent,
    // whenever the previous request left.
    await type(s.model, 'Nandi', 550 + 1_000);
    expect(s.model.state).toMatchObject({ routeLabel: nandi.display_name, searching: false });
    expect(s.searches()[0]?.request.signal?.aborted).toBe(true);
  });

  // Text that is too short to search but not blank keeps the earlier result. Only the field
  // changes, unlike clearing it, which removes the destination.
  it('a two-character query after a found destination changes nothing', async () => {
    const s = await started();
    await type(s.model, 'Nandi', 550);
    const before = s.model.state;
    await type(s.model, 'Na', 5_000);
    expect(s.searches()).toHaveLength(1);
    expect(s.model.state).toEqual({ ...before, destinationText: 'Na' });
  });

  // Failed requests, malformed bodies and lists without a usable match all end in the same state.
  // In the row of unusable matches each element fails for its own reason: a latitude that is no
  // number, a blank name, a bare string and null.
  it.each([
    ['a status of 500', { status: 500, json: [nandi] }],
    ['a body that is not JSON', { status: 200, body: 'oops' }],
    ['an object instead of a list', { status: 200, json: { results: [nandi] } }],
    ['an empty list', { status: 200, json: [] }],
    [
      'only unusable matches',
      { status: 200, json: [{ ...nandi, lat: 'north' }, { ...mysuru, display_name: '   ' }, 'Nandi', null] },
    ],
    ['a failed connection', { fail: 'socket' }],
  ] as const)(
    'with %s: "Destination not found", the earlier marker stays, suggestions go',
    async (_, answer) => {
      // The search function reads this variable at request time, so changing it after the first
      // search gives the second one a different answer.
      let next: FakeAnswer = { status: 200, json: [nandi, mysuru] };
      const s = await started({ search: () => next });
      await type(s.model, 'Nandi', 550);
      next = answer;
      await type(s.model, 'Nowhere', 550 + 1_000);
      expect(s.model.state).toMatchObject({
        searching: false,
        routeLabel: 'Destination not found. Try another search',
        suggestions: [],
        showSuggestions: false,
        destinationPoint: { lat: 13.3702, lng: 77.6835 },
      });
    },
  );

  it('picking a suggestion fills the field, hides the list, blurs the field and starts no request', async () => {
    const s = await started();
    await type(s.model, 'Karnataka', 550);
    const pick = s.model.state.suggestions[1]!;
    s.model.selectSuggestion(pick);
    expect(s.model.state).toMatchObject({
      destinationText: 'Mysuru, Karnataka, India',
      destinationPoint: { lat: 12.2958, lng: 76.6394 },
      routeLabel: 'Mysuru, Karnataka, India',
      showSuggestions: false,
      suggestions: [],
      searchBlurs: 1,
    });
    // Long enough for both the quiet period and the spacing, so a search caused by the pick
    // filling the field would show up in the count.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(s.searches()).toHaveLength(1);
    s.drawFrame();
    expect(s.moves.at(-1)).toEqual([12.2958, 76.6394, 14.5]);
    // The next edit of the host's own is searched again.
    await type(s.model, 'Mysuru Palace', 550 + 1_000);
    expect(s.searches()).toHaveLength(2);
  });

  it('picking a suggestion while a newer search runs cancels it: its late answer moves nothing', async () => {
    const s = await started();
    await type(s.model, 'Karnataka', 550);
    const late = deferred<HttpResponse>();
    let held: AbortSignal | undefined;
    // The answer arrives even though the request was cancelled, as one already on its way can.
    vi.spyOn(s.http, 'get').mockImplementationOnce((_url, request) => {
      held = request?.signal;
      return late.promise;
    });
    await type(s.model, 'Karnataka hills', 550 + 1_000);
    expect(s.model.state.searching).toBe(true);

    // The list from the first search is still there while the second runs, so index 1 is Mysuru.
    s.model.selectSuggestion(s.model.state.suggestions[1]!);
    expect(held?.aborted).toBe(true);
    // The signal alone can't stop this answer, so the model has to discard it itself. If it
    // didn't, the destination would jump from the picked Mysuru to Nandi Hills.
    late.resolve(textResponse(200, JSON.stringify([nandi])));
    await vi.advanceTimersByTimeAsync(5_000);
    s.drawFrame();

    expect(s.model.state).toMatchObject({
      destinationText: mysuru.display_name,
      destinationPoint: { lat: 12.2958, lng: 76.6394 },
      routeLabel: mysuru.display_name,
      searching: false,
      showSuggestions: false,
      suggestions: [],
    });
    expect(s.moves.at(-1)).toEqual([12.2958, 76.6394, 14.5]);
  });

  it('searches where the browser has no AbortSignal.any', async () => {
    const nativeAny = AbortSignal.any;
    // Defined as configurable and writable so that the finally block can put the original back.
    // AbortSignal is shared by the whole test file, and leaving it changed would affect later
    // tests.
    Object.defineProperty(AbortSignal, 'any', { value: undefined, configurable: true, writable: true });
    try {
      const s = await started();
      await type(s.model, 'Nandi', 550);
      expect(s.searches()).toHaveLength(1);
      expect(s.model.state).toMatchObject({ showSuggestions: true, routeLabel: nandi.display_name });
      // Checks that the signal given to the request follows the life of the screen even when it
      // had to be combined without AbortSignal.any.
      s.model.dispose();
      expect(s.searches()[0]?.request.signal?.aborted).toBe(true);
    } finally {
      Object.defineProperty(AbortSignal, 'any', { value: nativeAny, configurable: true, writable: true });
    }
  });

  // Here the pick doesn't change the text. A model that marked the next change as its own would
  // then swallow the host's following edit, and the second search would be missing.
  it('picking a suggestion whose name is already in the field still leaves the next edit searched', async () => {
    const s = await started();
    await type(s.model, nandi.display_name, 550);
    s.model.selectSuggestion(s.model.state.suggestions[0]!);
    await type(s.model, 'Mysuru', 550 + 1_000);
    expect(s.searches()).toHaveLength(2);
  });

  it('clearing the field removes the destination and its line and shows the typing hint', async () => {
    const s = await started();
    await type(s.model, 'Nandi', 550);
    // Blanks alone count as a cleared field. This resets the destination, the hint and the list,
    // and sends no request.
    await type(s.model, '   ', 5_000);
    expect(s.model.state).toMatchObject({
      destinationPoint: null,
      routeLabel: 'Start typing to preview route on map',
      searching: false,
      suggestions: [],
      showSuggestions: false,
    });
    expect(s.searches()).toHaveLength(1);
  });

  // The request is already open when the field is cleared, so stopping a timer is not enough: the
  // request itself has to be aborted.
  it('an answer arriving after the field was cleared puts no marker back', async () => {
    const s = await started({ search: { hang: true } });
    await type(s.model, 'Nandi', 550);
    await type(s.model, '', 0);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(s.model.state).toMatchObject({ destinationPoint: null, searching: false });
    expect(s.searches()[0]?.request.signal?.aborted).toBe(true);
  });

  it('stops the pending search when the screen goes away', async () => {
    const s = await started();
    await type(s.model, 'Nandi', 300);
    // Disposed 300 ms into the 550 ms of quiet, so here it is the debounce timer that must be
    // dropped, not a request.
    s.model.dispose();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(s.searches()).toEqual([]);
  });
});

describe('readSuggestions', () => {
  // The list is cut to five elements before unusable ones are dropped, not after. Of the first
  // five rows two fail on their coordinates, which leaves three results. Filtering first would
  // have let the sixth row in as a fourth.
  it('reads at most the first five usable elements, names trimmed, numbers from text or numbers', () => {
    const rows = [
      { lat: 1, lon: 2, display_name: ' One ' },
      { lat: ' 3.5 ', lon: '-4', display_name: 'Two' },
      { lat: 'Infinity', lon: '1', display_name: 'Not finite' },
      { lat: '1', lon: '', display_name: 'No longitude' },
      { lat: '5', lon: '6', display_name: 7 },
      { lat: '8', lon: '9', display_name: 'Sixth element, dropped' },
    ];
    expect(readSuggestions(rows)).toEqual<DestinationSuggestion[]>([
      { displayName: 'One', point: { lat: 1, lng: 2 } },
      { displayName: 'Two', point: { lat: 3.5, lng: -4 } },
      { displayName: '7', point: { lat: 5, lng: 6 } },
    ]);
  });
});

describe('createRide', () => {
  // Fills the form without waiting for a search, so no destination point is known. A ride can
  // therefore be created from typed text alone. The padded defaults let the tests see where text
  // is trimmed.
  async function filled(options: Setup = {}, fields: { name?: string; destination?: string } = {}) {
    const s = await started(options);
    s.model.setRideName(fields.name ?? '  Sunrise run ');
    await type(s.model, fields.destination ?? ' Nandi Hills typed ', 0);
    return s;
  }

  // The name is checked before the destination, and one toast is shown at a time, so with both
  // missing only the name is reported.
  it.each([
    ['both empty', '', '', 'Enter ride name'],
    ['a blank name', '   ', 'Nandi', 'Enter ride name'],
    ['a blank destination', 'Sunrise', '  ', 'Enter destination'],
  ])('%s shows its toast and sends nothing', async (_, name, destination, message) => {
    const s = await filled({}, { name, destination });
    await s.model.createRide();
    expect(s.ctx.toasts).toEqual([{ message, type: AppToastType.error }]);
    expect(s.created).toEqual([]);
    expect(s.model.state.creating).toBe(false);
  });

  it('creates the ride from the form and replaces the form by the lobby', async () => {
    const s = await filled();
    s.model.setRiderLimit(25);
    // Not awaited yet, because creating must be true as soon as the call returns. That is what
    // disables the button before a second tap.
    const creating = s.model.createRide();
    expect(s.model.state.creating).toBe(true);
    await creating;
    // Text fields arrive trimmed, the start is written with 6 decimals, and the place name is the
    // part of the looked-up name before its first comma: "Bengaluru, Karnataka, India" becomes
    // "Bengaluru".
    expect(s.created).toEqual([
      {
        creatorId: HOST_ID,
        title: 'Sunrise run',
        startLocation: '12.971600,77.594600',
        startPlaceName: 'Bengaluru',
        endLocation: 'Nandi Hills typed',
        maxRiders: 25,
      },
    ]);
    expect(s.ctx.toasts).toEqual([{ message: 'Ride created successfully', type: AppToastType.success }]);
    // The form is replaced rather than covered, and the chosen limit travels to the lobby along
    // with the new ride's id.
    expect(s.ctx.navigator.calls).toEqual([
      { op: 'replace', name: 'lobby', params: { rideId: 'ride-1', maxRiders: 25 } },
    ]);
  });

  // An unnamed start still has its coordinates, so the ride is created with an empty place name.
  // Nothing is remembered then, which keeps empty names out of the stored place names.
  it.each([
    ['the reverse lookup named it', undefined, 'Bengaluru', [['12.971600,77.594600', 'Bengaluru']]],
    ['the lookup failed', { status: 500, body: 'down' }, '', []],
    ['the lookup gave no name', { status: 200, json: { error: 'Unable to geocode' } }, '', []],
  ] as const)(
    "stores the start's place name with the ride, and on the phone for its coordinates, when %s",
    async (_, reverse, stored, remembered) => {
      const s = await filled(reverse ? { reverse } : {});
      await s.model.createRide();
      expect(s.created[0]?.startLocation).toBe('12.971600,77.594600');
      expect(s.created[0]?.startPlaceName).toBe(stored);
      expect(s.remembered).toEqual(remembered);
    },
  );

  it('leaves the limit at 15 when the slider is untouched', async () => {
    const s = await filled();
    await s.model.createRide();
    expect(s.created[0]?.maxRiders).toBe(15);
  });

  // The id is checked before the ride service is called. The refusal takes the same path as other
  // failures, so the toast carries both the general prefix and the error's own text, and the form
  // keeps the name exactly as typed.
  it.each([
    ['none stored', {}],
    ['a blank one', { userId: '  ' }],
    ['not a UUID', { userId: 'user-42' }],
  ])('with %s as the user id it refuses before any request', async (_, session) => {
    const s = await filled({ session });
    await s.model.createRide();
    expect(s.ctx.toasts).toEqual([
      {
        message: 'Failed to create ride: Exception: User session missing. Please login again.',
        type: AppToastType.error,
      },
    ]);
    expect(s.created).toEqual([]);
    expect(s.model.state.creating).toBe(false);
    expect(s.model.state.rideName).toBe('  Sunrise run ');
  });

  // Creation goes on without a start position. When the fresh read gives no fix, for whatever
  // reason, a fixed text is stored in place of the coordinates.
  it.each([
    ['a fix', (l: FakeLocation) => l.setPosition(-33.8688, 151.2093), '-33.868800,151.209300'],
    ['the service off', (l: FakeLocation) => Object.assign(l, { serviceEnabled: false }), 'Unknown start'],
    [
      'a blocked permission',
      (l: FakeLocation) => Object.assign(l, { permission: 'deniedForever' }),
      'Unknown start',
    ],
    ['a failing read', (l: FakeLocation) => l.failCurrentPosition(new Error('no fix')), 'Unknown start'],
  ])('without a current point the start comes from a fresh read: %s', async (_, arrange, start) => {
    // The screen never found the current point.
    const location = new FakeLocation({ serviceEnabled: false });
    const s = await filled({ location });
    // Turned on only after the screen has given up on locating. It must come before arrange,
    // because one of the rows switches the service off again.
    location.serviceEnabled = true;
    arrange(location);
    await s.model.createRide();
    expect(s.created[0]?.startLocation).toBe(start);
    // No lookup named this start.
    expect(s.created[0]?.startPlaceName).toBe('');
    // The fresh read serves the ride alone and leaves the label on the screen as it was.
    expect(s.model.state.startLabel).toBe('Location service disabled');
  });

  it('a fresh read of the start waits at most 8 s', async () => {
    const location = new FakeLocation({ serviceEnabled: false });
    const s = await filled({ location });
    location.serviceEnabled = true;
    location.hangCurrentPosition();
    const creating = s.model.createRide();
    // The read made while creating has a shorter limit than the 10 s used when the screen opens.
    // When it runs out, creation continues with the fallback text instead of failing.
    await vi.advanceTimersByTimeAsync(8_000);
    await creating;
    expect(location.positionReads.at(-1)).toEqual({ accuracy: 'high', timeLimitMs: 8_000 });
    expect(s.created[0]?.startLocation).toBe('Unknown start');
  });

  it('ignores a second tap while one creation runs, and keeps the form after a failure', async () => {
    // Assigned inside the promise made by the fake service, so it can be called only after the
    // first creation has got that far. The zero advance below takes it there.
    let fail!: (error: unknown) => void;
    const s = await filled({ createRide: () => new Promise((_, reject) => (fail = reject)) });
    const first = s.model.createRide();
    await vi.advanceTimersByTimeAsync(0);
    // Awaiting this is itself part of the check: an ignored tap returns at once, while a second
    // real creation would wait on a promise that nobody settles.
    await s.model.createRide();
    expect(s.created).toHaveLength(1);
    fail(
      new PostgrestException({
        message: 'new row violates row-level security policy (RLS)',
        code: ErrorCode.insufficientPrivilege,
      }),
    );
    await first;
    expect(s.ctx.toasts).toEqual([
      {
        message:
          'Failed to create ride: Supabase RLS blocked ride creation. Add INSERT/SELECT policy for rides.',
        type: AppToastType.error,
      },
    ]);
    // A failure releases the button and keeps the text, so the host can try again without typing
    // it all once more.
    expect(s.model.state).toMatchObject({ creating: false, rideName: '  Sunrise run ' });
    expect(s.ctx.navigator.calls).toEqual([]);
  });

  it('once the screen is gone a finished creation shows nothing and opens nothing', async () => {
    let finish!: (ride: RideRecord) => void;
    const s = await filled({ createRide: () => new Promise((resolve) => (finish = resolve)) });
    const creating = s.model.createRide();
    // Brings the creation to the service call, so finish is assigned and the screen goes away in
    // the middle of the request.
    await vi.advanceTimersByTimeAsync(0);
    s.model.dispose();
    finish(
      new RideRecord({
        id: 'late',
        creatorId: HOST_ID,
        title: 'x',
        startLocation: '',
        endLocation: 'y',
        createdAt: null,
        status: '',
      }),
    );
    // A dropped continuation never settles: wait for the answer's callbacks instead.
    await vi.advanceTimersByTimeAsync(0);
    void creating;
    expect(s.ctx.toasts).toEqual([]);
    expect(s.ctx.navigator.calls).toEqual([]);
  });
});

describe('createRideErrorMessage', () => {
  // The first two rows have the same code and differ only in the column named in the message,
  // which decides the text. A mention of RLS is recognised in any letter case and on a plain Error
  // too. The last two rows show errors without a special text, which appear as their own string
  // form.
  it.each([
    [
      new PostgrestException({
        message: "Could not find the 'end_location' column",
        code: ErrorCode.columnNotInSchemaCache,
      }),
      'Server schema mismatch detected, but app fallback should handle it. Please retry once.',
    ],
    [
      new PostgrestException({
        message: "Could not find the 'creator_id' column",
        code: ErrorCode.columnNotInSchemaCache,
      }),
      'Server DB mismatch: rides.creator_id is missing from Supabase schema cache. Add the column or use user_id and reload schema cache.',
    ],
    [new Error('Blocked by Rls'), 'Supabase RLS blocked ride creation. Add INSERT/SELECT policy for rides.'],
    [new SocketException('Connection refused'), 'SocketException: Connection refused'],
    [
      new AppError('User session missing. Please login again.'),
      'Exception: User session missing. Please login again.',
    ],
  ])('%s', (error, text) => {
    expect(createRideErrorMessage(error)).toBe(text);
  });
});

describe('looksLikeUuid', () => {
  // Surrounding blanks and upper case are accepted, so a stored id need not be normalised first.
  // The dashes are required: the same digits without them fail.
  it.each([
    [HOST_ID, true],
    [` ${HOST_ID.toUpperCase()} `, true],
    ['6f1c2d3e-4b5a-6c6d-8e7f-9a0b1c2d3e4f', false], // version 6
    ['6f1c2d3e-4b5a-4c6d-7e7f-9a0b1c2d3e4f', false], // not the standard variant
    ['6f1c2d3e4b5a4c6d8e7f9a0b1c2d3e4f', false],
    ['', false],
  ])('%s -> %s', (text, expected) => {
    expect(looksLikeUuid(text)).toBe(expected);
  });
});
