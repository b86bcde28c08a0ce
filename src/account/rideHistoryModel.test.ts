/*
 * Runs the ride history model against a scripted ride service and a fake track store. Each test
 * hands setup a queue of answers, drives the model through start, loadHistory or openRide, then
 * looks at its state or at the recorded requests. Deferred answers hold a load open, so the state
 * in between can be checked before the answer arrives.
 */
import { describe, expect, it } from 'vitest';
import type { RideRecord } from '../data/records';
import type { RideService } from '../data/rideService';
import { SocketException } from '../platform/http/http';
import { FakeTrackStore } from '../platform/trackStore/fakeTrackStore';
import { deferred, settle } from '../testing/async';
import { fakeContext } from '../testing/fakeAppContext';
import { buildRide } from '../testing/rides';
import { strictFake } from '../testing/strictFake';
import { TrackLibrary } from '../tracks/trackLibrary';
import { RideHistoryModel } from './rideHistoryModel';

function ride(id: string, status = '') {
  return buildRide({ id, status });
}

function setup(
  session: Record<string, string>,
  answers: (() => Promise<RideRecord[]>)[],
  trackStore = new FakeTrackStore(),
) {
  const calls: unknown[] = [];
  const rides = strictFake<RideService>('rides', {
    fetchRecentRides: (args: { userId: string; limit: number }) => {
      // Recorded before the answer is taken, so failed requests count too.
      calls.push(args);
      const next = answers.shift();
      // A request beyond the scripted ones fails, so an unplanned reload can't quietly get an
      // empty list.
      if (!next) throw new Error('no answer left');
      return next();
    },
  });
  const ctx = fakeContext({ services: { rides, tracks: new TrackLibrary(trackStore) }, session });
  return { ctx, calls, model: new RideHistoryModel(ctx) };
}

describe('ride history', () => {
  it('asks for a hundred rides of the stored user and lists them in order', async () => {
    const answer = deferred<RideRecord[]>();
    const { model, calls } = setup({ userId: ' u1 ' }, [() => answer.promise]);
    model.start();
    // start returns no promise, so settle gives the session read time to finish and the request to
    // go out.
    await settle();
    expect(model.state.loading).toBe(true);
    expect(calls).toEqual([{ userId: 'u1', limit: 100 }]);
    answer.resolve([ride('r2'), ride('r1')]);
    await settle();
    expect(model.state.loading).toBe(false);
    expect(model.state.rides.map((r) => r.id)).toEqual(['r2', 'r1']);
  });

  // The early return still passes through finally, which clears the spinner set at the beginning.
  it('without a stored user sends no request and shows an empty list', async () => {
    const { model, calls } = setup({}, []);
    await model.loadHistory();
    expect(calls).toEqual([]);
    expect(model.state).toMatchObject({ loading: false, rides: [] });
  });

  it('a failed reload keeps the previous list, clears the spinner and passes the error on', async () => {
    const { model } = setup({ userId: 'u1' }, [
      async () => [ride('r1')],
      () => Promise.reject(new SocketException('down')),
    ]);
    await model.loadHistory();
    // rides is replaced only after the fetch succeeds, so the rejection skips that step while
    // finally still ends the loading.
    await expect(model.loadHistory()).rejects.toBeInstanceOf(SocketException);
    expect(model.state).toMatchObject({ loading: false });
    expect(model.state.rides.map((r) => r.id)).toEqual(['r1']);
  });

  it.each([
    ['live', 'liveRide', { rideId: 'r1' }],
    ['completed', 'rideSummary', { rideId: 'r1', fromHistory: true }],
    ['paused', 'lobby', { rideId: 'r1' }],
  ])(
    'a %s tile opens %s and the list reloads, with the spinner, when it closes',
    async (status, target, params) => {
      const reload = deferred<RideRecord[]>();
      const { model, ctx, calls } = setup({ userId: 'u1' }, [
        async () => [ride('r1', status)],
        () => reload.promise,
      ]);
      await model.loadHistory();
      // Not awaited yet: openRide waits on the pushed screen, which stays open until closeTop.
      const opening = model.openRide(ride('r1', status));
      await settle();
      expect(ctx.navigator.calls.map((c) => [c.name, c.params])).toEqual([[target, params]]);
      ctx.navigator.closeTop();
      await opening;
      // openRide ends once the reload is started, not when it is done, so the second request needs
      // another settle to show up.
      await settle();
      expect(calls).toHaveLength(2);
      expect(model.state.loading).toBe(true);
      reload.resolve([ride('r1', 'ended')]);
      await settle();
      expect(model.state.loading).toBe(false);
      expect(model.state.rides[0]?.status).toBe('ended');
    },
  );

  it('a screen closed during the load changes nothing', async () => {
    const answer = deferred<RideRecord[]>();
    const { model } = setup({ userId: 'u1' }, [() => answer.promise]);
    const run = model.loadHistory();
    await settle();
    model.dispose();
    answer.resolve([ride('r1')]);
    // A dropped continuation never settles: wait for the answer's callbacks instead.
    await settle();
    void run;
    // The answer came after dispose, so the guarded step that would store r1 didn't run.
    expect(model.state.rides).toEqual([]);
  });

  it('marks the rides this phone keeps a track of', async () => {
    const trackStore = new FakeTrackStore().seed('r1', [{ lat: 47, lng: 8, time: 1 }]);
    // r2 has no stored track, so just r1 of the two listed rides is marked.
    const { model } = setup({ userId: 'u1' }, [async () => [ride('r2'), ride('r1')]], trackStore);
    model.start();
    await settle();
    expect([...model.state.trackedRideIds]).toEqual(['r1']);
  });
});
