/*
 * Checks the realtime object that puts off loading its socket: a channel is answered at once, and
 * what the caller registers or sends on it is held until the load settles. A fake socket takes the
 * real one's place, and a promise resolved by hand fixes the moment of loading, so a case can act
 * before it and look afterwards. The outcomes covered are a finished load, a channel left early, a
 * failed load, and the variant whose channels are closed from the start.
 */
import { describe, expect, it } from 'vitest';
import { deferred, settle } from '../testing/async';
import { FakeRideRealtime } from '../testing/fakeRideChannel';
import { lazyRideRealtime, noRideRealtime } from './lazyRideRealtime';
import type { RideRealtime, RowChange } from './rideChannel';

describe('the socket built on the first join', () => {
  it('builds no socket before a join, and one for all joins', async () => {
    let built = 0;
    const socket = new FakeRideRealtime();
    const realtime = lazyRideRealtime(async () => {
      built += 1;
      return socket;
    });
    // With no load under way a token refresh returns without starting one, which keeps the count
    // below at zero.
    await realtime.refreshToken();
    expect(built).toBe(0);
    realtime.join('r1');
    realtime.join('r2');
    await settle();
    expect(built).toBe(1);
    expect(socket.joined.map((c) => c.rideId)).toEqual(['r1', 'r2']);
  });

  it('hands the socket what the screen registered before it loaded, and its state', async () => {
    const loaded = deferred<RideRealtime>();
    const socket = new FakeRideRealtime();
    const channel = lazyRideRealtime(() => loaded.promise).join('r1', { tables: ['rides'] });
    const states: string[] = [];
    const changes: RowChange[] = [];
    const broadcasts: unknown[] = [];
    channel.onState((state) => states.push(state));
    channel.onChange('rides', (change) => changes.push(change));
    const stopBroadcasts = channel.onBroadcast('pos', (payload) => broadcasts.push(payload));
    // Undone while still queued, this handler is not attached once the socket arrives; only the
    // 'kept' one below is.
    stopBroadcasts();
    channel.onBroadcast('pos', (payload) => broadcasts.push(['kept', payload]));
    // Kept rather than awaited: it cannot settle before the load does, so awaiting it here would
    // hang the test.
    const sent = channel.send('pos', { lat: 1 });
    expect(channel.state).toBe('joining');

    loaded.resolve(socket);
    await sent;
    const inner = socket.channel('r1');
    expect(inner.options).toEqual({ tables: ['rides'] });
    expect(inner.sent).toEqual([{ event: 'pos', payload: { lat: 1 } }]);
    inner.setState('joined');
    inner.pushChange({
      table: 'rides',
      type: 'UPDATE',
      row: { id: 'r1' },
      old: { id: 'r1' },
      committedAt: 't',
    });
    inner.pushBroadcast('pos', { lat: 2 });
    // Just one entry, because a state equal to the current one is not passed on and the channel
    // was already 'joining'.
    expect(states).toEqual(['joined']);
    expect(changes).toEqual([
      { table: 'rides', type: 'UPDATE', row: { id: 'r1' }, old: { id: 'r1' }, committedAt: 't' },
    ]);
    expect(broadcasts).toEqual([['kept', { lat: 2 }]]);

    await channel.leave();
    expect(inner.left).toBe(true);
    expect(channel.state).toBe('closed');
  });

  it('joins nothing for a channel left before the socket loaded', async () => {
    const loaded = deferred<RideRealtime>();
    const socket = new FakeRideRealtime();
    const channel = lazyRideRealtime(() => loaded.promise).join('r1');
    await channel.leave();
    loaded.resolve(socket);
    await settle();
    expect(socket.joined).toEqual([]);
    expect(channel.state).toBe('closed');
  });

  it('errs, so the screen polls, when the socket code cannot load', async () => {
    const channel = lazyRideRealtime(() => Promise.reject(new Error('chunk failed'))).join('r1');
    await settle();
    expect(channel.state).toBe('errored');
    // Sending awaits the same promise as the join, so it rejects with the loader's own error.
    await expect(channel.send('pos', {})).rejects.toThrow('chunk failed');
  });
});

describe('a build without rider tokens', () => {
  it('answers channels that are closed from the start and send nothing', async () => {
    const channel = noRideRealtime.join('r1', { tables: ['rides'] });
    expect(channel.state).toBe('closed');
    await expect(channel.send('pos', {})).rejects.toThrow('This build has no ride channel');
  });
});
