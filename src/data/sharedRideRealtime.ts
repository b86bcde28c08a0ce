import type {
  RideChannel,
  RideChannelOptions,
  RideChannelState,
  RidePresence,
  RideRealtime,
  RowChange,
} from './rideChannel';

/**
 * Every table a ride screen follows. A ride has one channel on the socket (a second join of the
 * same topic would replace the first), so it is joined once for all of them.
 */
export const RIDE_CHANNEL_TABLES = ['rides', 'participants', 'join_requests'] as const;

interface Shared {
  channel: RideChannel;
  users: number;
}

/**
 * One channel per ride, shared by the screens that show it (the live ride and the alert screen
 * over it, say): each `join` gets its own handle, whose handlers go with it, and the ride's channel
 * is left when the last handle leaves.
 */
export function sharedRideRealtime(inner: RideRealtime): RideRealtime {
  const rides = new Map<string, Shared>();
  return {
    join(rideId: string, options: RideChannelOptions = {}): RideChannel {
      let shared = rides.get(rideId);
      if (!shared) {
        shared = {
          channel: inner.join(rideId, { ...options, tables: [...RIDE_CHANNEL_TABLES] }),
          users: 0,
        };
        rides.set(rideId, shared);
      }
      shared.users += 1;
      const entry = shared;
      return new _Handle(entry.channel, () => {
        entry.users -= 1;
        if (entry.users > 0) return Promise.resolve();
        if (rides.get(rideId) === entry) rides.delete(rideId);
        return entry.channel.leave();
      });
    },
    refreshToken: () => inner.refreshToken(),
    async close() {
      rides.clear();
      await inner.close();
    },
  };
}

/** One screen's view of a shared ride channel. */
class _Handle implements RideChannel {
  readonly #channel: RideChannel;
  readonly #release: () => Promise<void>;
  readonly #offs = new Set<() => void>();
  #left = false;

  constructor(channel: RideChannel, release: () => Promise<void>) {
    this.#channel = channel;
    this.#release = release;
  }

  get rideId(): string {
    return this.#channel.rideId;
  }

  get state(): RideChannelState {
    return this.#left ? 'closed' : this.#channel.state;
  }

  #keep(off: () => void): () => void {
    this.#offs.add(off);
    return () => {
      this.#offs.delete(off);
      off();
    };
  }

  onState(handler: (state: RideChannelState) => void): () => void {
    return this.#keep(this.#channel.onState(handler));
  }

  onChange(table: string, handler: (change: RowChange) => void): () => void {
    return this.#keep(this.#channel.onChange(table, handler));
  }

  onBroadcast(event: string, handler: (payload: Record<string, unknown>) => void): () => void {
    return this.#keep(this.#channel.onBroadcast(event, handler));
  }

  onPresence(handler: (riders: RidePresence) => void): () => void {
    return this.#keep(this.#channel.onPresence(handler));
  }

  send(event: string, payload: Record<string, unknown>): Promise<void> {
    return this.#channel.send(event, payload);
  }

  track(presence: Record<string, unknown>): Promise<void> {
    return this.#channel.track(presence);
  }

  async leave(): Promise<void> {
    if (this.#left) return;
    this.#left = true;
    for (const off of [...this.#offs]) off();
    this.#offs.clear();
    await this.#release();
  }
}
