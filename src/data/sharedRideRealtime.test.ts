/*
 * Follows two handles of one ride over a fake socket, from a shared join to the last leave and a
 * fresh join. The steps build on each other, so their order matters.
 */
import { describe, expect, it } from 'vitest';
import { FakeRideRealtime } from '../testing/fakeRideChannel';
import { RIDE_CHANNEL_TABLES, sharedRideRealtime } from './sharedRideRealtime';

describe('one channel per ride, shared by its screens', () => {
  it('joins a ride once for every table, hands each screen its own handlers, and leaves with the last screen', async () => {
    const socket = new FakeRideRealtime();
    const shared = sharedRideRealtime(socket);
    const live = shared.join('ride-1', { tables: ['rides', 'participants'], presenceKey: 'me' });
    // Asks for fewer tables and no presence key, yet changes nothing: the channel keeps what the
    // first join set up.
    const alert = shared.join('ride-1', { tables: ['rides'] });
    expect(socket.joined).toHaveLength(1);
    expect(socket.joined[0]!.options).toEqual({ tables: [...RIDE_CHANNEL_TABLES], presenceKey: 'me' });

    const heard: string[] = [];
    live.onChange('rides', () => heard.push('live'));
    alert.onChange('rides', () => heard.push('alert'));
    const channel = socket.channel('ride-1');
    channel.pushChange({ table: 'rides', type: 'UPDATE', row: {}, old: {} });
    expect(heard).toEqual(['live', 'alert']);

    // The alert screen closes: its handlers go, the live screen keeps the channel.
    await alert.leave();
    channel.pushChange({ table: 'rides', type: 'UPDATE', row: {}, old: {} });
    expect([heard, channel.left, alert.state]).toEqual([['live', 'alert', 'live'], false, 'closed']);
    await live.leave();
    expect(channel.left).toBe(true);

    // A later screen of the ride joins it afresh.
    shared.join('ride-1');
    // The last leave dropped the ride's entry, so this join reaches the socket again and makes the
    // second one.
    expect(socket.joined).toHaveLength(2);
  });
});
