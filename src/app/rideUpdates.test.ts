/*
 * Drives `watchRide` through a fake realtime channel under fake time and collects each `onChanges`
 * call as one array of table names. Tests change the channel state or push rows, then advance the
 * clock across the debounce and poll limits to see when a batch appears. The clock must be faked
 * before a watch starts, because its timers come from `systemClock`.
 */
import { describe, expect, it, vi } from 'vitest';
import { systemClock } from '../platform/clock';
import { withFakeClock } from '../testing/async';
import { FakeRideRealtime } from '../testing/fakeRideChannel';
import { CHANGE_DEBOUNCE_MS, watchRide } from './rideUpdates';

withFakeClock('2026-03-04T15:00:00Z');

function watched(pollMs?: number) {
  const realtime = new FakeRideRealtime();
  const batches: string[][] = [];
  const updates = watchRide({
    realtime,
    clock: systemClock,
    rideId: 'r1',
    tables: ['rides', 'participants'],
    pollMs,
    onChanges: (tables) => batches.push([...tables]),
  });
  return { updates, channel: realtime.channel('r1'), batches };
}

describe('watching a ride', () => {
  it('reads back a burst of changes once, naming the tables that changed', async () => {
    const { channel, batches } = watched();
    channel.setState('joined');
    await vi.advanceTimersByTimeAsync(CHANGE_DEBOUNCE_MS);
    // Joining queues a catch-up batch naming both tables; it is dropped here so that only the
    // burst is counted below.
    batches.length = 0;
    channel.pushChange({ table: 'participants', type: 'INSERT', row: {}, old: null });
    // Both changes land in one pending set under one timer, so the table is named once, 250 ms
    // after the first change.
    channel.pushChange({ table: 'participants', type: 'DELETE', row: null, old: {} });
    await vi.advanceTimersByTimeAsync(CHANGE_DEBOUNCE_MS - 1);
    expect(batches).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(batches).toEqual([['participants']]);
  });

  it('polls only while the channel is not joined, and catches up at every join', async () => {
    const { channel, batches } = watched(10_000);
    await vi.advanceTimersByTimeAsync(10_000 + CHANGE_DEBOUNCE_MS);
    expect(batches).toEqual([['rides', 'participants']]);
    channel.setState('joined');
    // The join adds one catch-up batch, making two. Three poll periods then pass without another,
    // since joining cleared the interval.
    await vi.advanceTimersByTimeAsync(CHANGE_DEBOUNCE_MS + 30_000);
    expect(batches).toHaveLength(2);
    channel.setState('closed');
    // Closing starts a fresh interval: its first tick comes after 10 s and its batch 250 ms later.
    await vi.advanceTimersByTimeAsync(10_000 + CHANGE_DEBOUNCE_MS);
    expect(batches).toHaveLength(3);
  });

  it('does not poll without a poll interval', async () => {
    const { batches } = watched();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(batches).toEqual([]);
  });

  it('leaves the channel and drops a pending read when stopped', async () => {
    const { updates, channel, batches } = watched(10_000);
    channel.setState('joined');
    // The join has already started the debounce timer, so this change waits in the same pending
    // batch, which `stop` must cancel.
    channel.pushChange({ table: 'rides', type: 'UPDATE', row: {}, old: {} });
    updates.stop();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(batches).toEqual([]);
    expect(channel.left).toBe(true);
  });
});
