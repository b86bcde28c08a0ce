/*
 * Exercises createWebLocation against a scripted browser whose answers each test hands over by
 * hand. Position reads are parked in a list and watches in a map, so a test first makes the call,
 * then picks up the stored callbacks and fires a fix or an error. The permission state is shared
 * between the query result and its change event, which is why setting it can settle a request on
 * its own. Reads with a time limit run on fake timers, while the permission and stream tests use
 * real ones.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TimeoutException } from '../http/http';
import { LocationException, type PositionFix } from './location';
import { createWebLocation } from './webLocation';

type Success = PositionCallback;
type Failure = PositionErrorCallback;

/** A scriptable stand-in for the browser's Geolocation and Permissions objects. */
function browser(initialState: PermissionState = 'granted') {
  let state: PermissionState = initialState;
  // One-shot reads wait here in call order until the test answers them; one that is left alone
  // stands for a browser that stays silent.
  const pending: { success: Success; failure: Failure | null | undefined; options?: PositionOptions }[] = [];
  const watches = new Map<number, { success: Success; failure: Failure | null | undefined }>();
  let nextWatch = 1;
  const geolocation: Geolocation = {
    getCurrentPosition: (success, failure, options) => {
      pending.push({ success, failure, options });
    },
    watchPosition: (success, failure) => {
      const id = nextWatch++;
      watches.set(id, { success, failure });
      return id;
    },
    clearWatch: (id) => {
      watches.delete(id);
    },
  };
  // Like the browser's PermissionStatus: reads the live state and fires "change" when it moves.
  const status = Object.defineProperty(new EventTarget(), 'state', {
    get: () => state,
  }) as unknown as PermissionStatus;
  const permissions = {
    query: vi.fn(async () => status),
  };
  return {
    host: { geolocation, permissions },
    pending,
    watches,
    setState: (next: PermissionState) => {
      // Compare before assigning: once state is overwritten the difference is lost. Setting the
      // same state again fires no event.
      const changed = next !== state;
      state = next;
      if (changed) status.dispatchEvent(new Event('change'));
    },
  };
}

type Prompt = ReturnType<typeof browser>['pending'][number];

/**
 * Builds a fix with an accuracy of 12 and null for the optional readings. The overrides are spread
 * last, so they win over these defaults.
 */
function position(
  latitude: number,
  longitude = 0,
  coords: Partial<GeolocationCoordinates> = {},
): GeolocationPosition {
  return {
    timestamp: 1_700_000_000_000,
    coords: {
      latitude,
      longitude,
      accuracy: 12,
      altitude: null,
      altitudeAccuracy: null,
      heading: null,
      speed: null,
      ...coords,
    } as GeolocationCoordinates,
  } as GeolocationPosition;
}

function positionError(code: 1 | 2 | 3, message = ''): GeolocationPositionError {
  return {
    code,
    message,
    PERMISSION_DENIED: 1,
    POSITION_UNAVAILABLE: 2,
    TIMEOUT: 3,
  } as GeolocationPositionError;
}

describe('web location permissions', () => {
  it.each([
    ['granted', 'whileInUse'],
    ['prompt', 'denied'],
    ['denied', 'deniedForever'],
  ] as const)('browser state %s reads as %s', async (state, permission) => {
    const b = browser(state);
    await expect(createWebLocation(b.host).checkPermission()).resolves.toBe(permission);
  });

  it('reads as "may still ask" when the browser has no Permissions API', async () => {
    const b = browser();
    // With no permissions object the state is undefined, which maps to "denied", the answer that
    // still leaves room for a prompt.
    await expect(createWebLocation({ geolocation: b.host.geolocation }).checkPermission()).resolves.toBe(
      'denied',
    );
  });

  it('a request shows the prompt by reading a position; an answer of allow grants', async () => {
    const b = browser('prompt');
    const request = createWebLocation(b.host).requestPermission();
    // The permission query is awaited before the position is read, so the list is still empty
    // right after the call and has to be polled.
    await vi.waitFor(() => expect(b.pending).toHaveLength(1));
    b.setState('granted');
    b.pending[0]?.success(position(1));
    await expect(request).resolves.toBe('whileInUse');
  });

  it.each([
    ['blocked', 'denied', 'deniedForever'],
    ['dismissed', 'prompt', 'denied'],
  ] as const)('a request the rider %s gives %s', async (_how, stateAfter, permission) => {
    const b = browser('prompt');
    const request = createWebLocation(b.host).requestPermission();
    await vi.waitFor(() => expect(b.pending).toHaveLength(1));
    // The state must move before the error is delivered, because the refusal handler queries it
    // again to tell the two cases apart. Blocked also fires a change event that gives
    // deniedForever; dismissed stays at "prompt", fires nothing, and is settled by error code 1
    // alone.
    b.setState(stateAfter);
    b.pending[0]?.failure?.(positionError(1));
    await expect(request).resolves.toBe(permission);
  });

  it('answers as soon as the rider allows, without waiting for the fix that showed the prompt', async () => {
    const b = browser('prompt');
    const request = createWebLocation(b.host).requestPermission();
    await vi.waitFor(() => expect(b.pending).toHaveLength(1));
    b.setState('granted');
    // The parked read is deliberately left unanswered, so only the change event can win the race
    // inside requestPermission.
    await expect(request).resolves.toBe('whileInUse');
  });

  it.each([
    ['a fix', (p: Prompt) => p.success(position(1)), 'whileInUse'],
    ['a refusal', (p: Prompt) => p.failure?.(positionError(1)), 'denied'],
  ] as const)('without a Permissions API, the prompt is answered by %s', async (_how, answer, permission) => {
    const b = browser('prompt');
    // Without a status there is no change event to race against, so the read alone decides. After
    // a refusal the state is still unknown, which gives "denied" and not "deniedForever".
    const request = createWebLocation({ geolocation: b.host.geolocation }).requestPermission();
    await vi.waitFor(() => expect(b.pending).toHaveLength(1));
    const prompt = b.pending[0];
    if (prompt) answer(prompt);
    await expect(request).resolves.toBe(permission);
  });

  it('never prompts when the browser has blocked the permission', async () => {
    const b = browser('denied');
    await expect(createWebLocation(b.host).requestPermission()).resolves.toBe('deniedForever');
    // The blocked state is returned before any read starts, and a read is what would bring up the
    // prompt.
    expect(b.pending).toHaveLength(0);
  });

  it('reports the service off when the browser has no geolocation', async () => {
    await expect(createWebLocation({}).isServiceEnabled()).resolves.toBe(false);
    await expect(createWebLocation(browser().host).isServiceEnabled()).resolves.toBe(true);
  });
});

describe('web current position', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('maps the fix, with unknown speed and heading as negative numbers', async () => {
    const b = browser();
    const read = createWebLocation(b.host).getCurrentPosition({ accuracy: 'high', timeLimitMs: 8000 });
    // No polling is needed here: getCurrentPosition reaches the browser synchronously, so the read
    // is already parked when the call returns.
    expect(b.pending[0]?.options).toMatchObject({ enableHighAccuracy: true, timeout: 8000, maximumAge: 0 });
    // Covers both forms of unknown: speed stays null by default and heading is NaN, and each must
    // come out as -1.
    b.pending[0]?.success(position(48.1, 11.5, { heading: Number.NaN }));
    await expect(read).resolves.toEqual<PositionFix>({
      latitude: 48.1,
      longitude: 11.5,
      speed: -1,
      heading: -1,
      accuracy: 12,
      timestamp: 1_700_000_000_000,
    });
  });

  it.each([
    ['below sea level', -12.5, { altitude: -12.5 }],
    ['unknown', null, {}],
  ] as const)(
    'an altitude %s is kept as it is; an unknown one is left out',
    async (_name, altitude, field) => {
      const b = browser();
      const read = createWebLocation(b.host).getCurrentPosition({ accuracy: 'high', timeLimitMs: 8000 });
      b.pending[0]?.success(position(48.1, 11.5, { altitude }));
      const fix = await read;
      // The key itself is checked because matching against an empty object would pass even if an
      // altitude were present. For -12.5 the key must exist; for null it must be missing.
      expect(Object.hasOwn(fix, 'altitude')).toBe('altitude' in field);
      expect(fix).toMatchObject(field);
    },
  );

  it('asks for low power with medium accuracy', () => {
    const b = browser();
    void createWebLocation(b.host).getCurrentPosition({ accuracy: 'medium', timeLimitMs: 8000 });
    expect(b.pending[0]?.options?.enableHighAccuracy).toBe(false);
  });

  it('fails with a TimeoutException at the limit even when the browser never answers', async () => {
    const b = browser();
    const read = createWebLocation(b.host).getCurrentPosition({ accuracy: 'high', timeLimitMs: 8000 });
    let settled = false;
    // The handler is attached before the clock moves, so the rejection is caught when it happens.
    // The flag shows the moment of settling without awaiting a promise that may still be open.
    const outcome = read.catch((error: unknown) => {
      settled = true;
      return error;
    });
    // 7999 ms is one short of the 8000 ms limit, so the next single millisecond must trigger the
    // adapter's own timer; the scripted browser ignores the timeout option.
    await vi.advanceTimersByTimeAsync(7999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBeInstanceOf(TimeoutException);
    // A late fix after the limit changes nothing.
    b.pending[0]?.success(position(1));
  });

  it.each([
    [1, LocationException, /location/i],
    [2, LocationException, /location|unavailable/i],
    [3, TimeoutException, /TimeoutException/],
  ] as const)('browser error code %s fails with %s', async (code, type, printed) => {
    const b = browser();
    const read = createWebLocation(b.host).getCurrentPosition({ accuracy: 'high', timeLimitMs: 8000 });
    // Codes 1 and 2 both become a LocationException, but only code 2 carries the browser's message
    // through; code 3 becomes the same exception type as the adapter's own limit.
    b.pending[0]?.failure?.(positionError(code, 'Position unavailable'));
    const error = await read.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(type);
    expect(String(error)).toMatch(printed);
  });
});

describe('web position stream', () => {
  it('delivers only fixes at least the filter away from the last delivered one', () => {
    const b = browser();
    const fixes: number[] = [];
    createWebLocation(b.host).watchPosition(
      { accuracy: 'high', distanceFilterM: 15 },
      (fix) => fixes.push(fix.latitude),
      () => {},
    );
    const watch = [...b.watches.values()][0];
    // Steps of 0.0001° latitude ≈ 11.1 m.
    for (const lat of [0, 0.0001, 0.0002, 0.0003, 0.0005]) watch?.success(position(lat));
    expect(fixes).toEqual([0, 0.0002, 0.0005]);
  });

  it('delivers errors as events and keeps running', () => {
    const b = browser();
    const events: string[] = [];
    createWebLocation(b.host).watchPosition(
      { accuracy: 'high', distanceFilterM: 15 },
      (fix) => events.push(`fix ${fix.latitude}`),
      (error) => events.push(String(error)),
    );
    const watch = [...b.watches.values()][0];
    watch?.success(position(1));
    watch?.failure?.(positionError(2, 'No signal'));
    // A whole degree of latitude is about 111 km, so the 15 m filter cannot be what holds this fix
    // back.
    watch?.success(position(2));
    expect(events).toEqual(['fix 1', 'LocationException: No signal', 'fix 2']);
  });

  it('reports a missing geolocation as one stream error, unless cancelled first', async () => {
    const errors: unknown[] = [];
    const watch = () =>
      createWebLocation({}).watchPosition(
        { accuracy: 'high', distanceFilterM: 15 },
        () => {},
        (e) => errors.push(e),
      );
    watch();
    // The error is queued as a microtask, and cancel clears its flag synchronously before that
    // microtask runs. The first watch is left running, so exactly one error arrives.
    await watch().cancel();
    await Promise.resolve();
    expect(errors).toHaveLength(1);
    expect(errors[0]).toBeInstanceOf(LocationException);
  });

  it('stops delivering once cancelled, and the cancellation completes asynchronously', async () => {
    const b = browser();
    const fixes: number[] = [];
    const stream = createWebLocation(b.host).watchPosition(
      { accuracy: 'high', distanceFilterM: 0 },
      (fix) => fixes.push(fix.latitude),
      () => {},
    );
    // The callbacks are taken out before cancelling, because clearWatch removes the entry from the
    // map.
    const watch = [...b.watches.values()][0];
    // Not awaited yet: cancel turns the watch inactive synchronously, so a fix delivered while the
    // cancellation is still pending must already be ignored. The filter of 0 m keeps distance out
    // of the result.
    const cancelled = stream.cancel();
    watch?.success(position(1)); // queued by the browser before clearWatch took effect
    await cancelled;
    expect(fixes).toEqual([]);
    expect(b.watches.size).toBe(0);
  });
});
