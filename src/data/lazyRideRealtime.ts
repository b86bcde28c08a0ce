import { SocketException } from '../platform/http/http';
import type {
  RideChannel,
  RideChannelOptions,
  RideChannelState,
  RidePresence,
  RideRealtime,
  RowChange,
} from './rideChannel';

/**
 * The app's realtime socket, built on the first join: the realtime library stays out of the
 * first bundle and no socket opens before a screen shows a ride. A channel is answered at once
 * and joins when the socket's code has loaded; where it cannot load the channel errs and the
 * screen keeps polling.
 */
export function lazyRideRealtime(load: () => Promise<RideRealtime>): RideRealtime {
  let loading: Promise<RideRealtime> | null = null;
  const socket = () => {
    loading ??= load();
    return loading;
  };
  return {
    join(rideId, options = {}) {
      return new _DeferredChannel(rideId, options, socket());
    },
    async refreshToken() {
      if (loading) await (await loading).refreshToken();
    },
    async close() {
      const open = loading;
      loading = null;
      if (open) await (await open.catch(() => null))?.close();
    },
  };
}

/**
 * A socket for builds that send the anonymous key alone: the ride channels are private, so no
 * join could succeed. Every channel is closed from the start and the screens poll.
 */
export const noRideRealtime: RideRealtime = {
  join(rideId) {
    return new _ClosedChannel(rideId);
  },
  async refreshToken() {},
  async close() {},
};

interface Registration {
  attach(channel: RideChannel): void;
}

class _DeferredChannel implements RideChannel {
  #inner: RideChannel | null = null;
  #state: RideChannelState = 'joining';
  #left = false;
  readonly #stateHandlers = new Set<(state: RideChannelState) => void>();
  readonly #waiting = new Set<Registration>();
  readonly #ready: Promise<RideChannel>;

  constructor(
    readonly rideId: string,
    options: RideChannelOptions,
    socket: Promise<RideRealtime>,
  ) {
    this.#ready = socket.then((realtime) => {
      if (this.#left) throw new SocketException('The ride channel was left');
      const inner = realtime.join(rideId, options);
      this.#inner = inner;
      inner.onState((state) => this.#setState(state));
      for (const registration of this.#waiting) registration.attach(inner);
      this.#waiting.clear();
      this.#setState(inner.state);
      return inner;
    });
    this.#ready.catch(() => {
      if (!this.#left) this.#setState('errored');
    });
  }

  get state(): RideChannelState {
    return this.#state;
  }

  #setState(state: RideChannelState): void {
    if (this.#state === state) return;
    this.#state = state;
    for (const handler of [...this.#stateHandlers]) handler(state);
  }

  /** Registers on the real channel now or once it exists; the answer undoes either. */
  #register(attach: (channel: RideChannel) => () => void): () => void {
    let detach: (() => void) | null = null;
    let gone = false;
    const registration: Registration = {
      attach: (channel) => {
        if (!gone) detach = attach(channel);
      },
    };
    if (this.#inner) registration.attach(this.#inner);
    else this.#waiting.add(registration);
    return () => {
      gone = true;
      this.#waiting.delete(registration);
      detach?.();
    };
  }

  onState(handler: (state: RideChannelState) => void): () => void {
    this.#stateHandlers.add(handler);
    return () => this.#stateHandlers.delete(handler);
  }

  onChange(table: string, handler: (change: RowChange) => void): () => void {
    return this.#register((channel) => channel.onChange(table, handler));
  }

  onBroadcast(event: string, handler: (payload: Record<string, unknown>) => void): () => void {
    return this.#register((channel) => channel.onBroadcast(event, handler));
  }

  onPresence(handler: (riders: RidePresence) => void): () => void {
    return this.#register((channel) => channel.onPresence(handler));
  }

  async send(event: string, payload: Record<string, unknown>): Promise<void> {
    await (await this.#ready).send(event, payload);
  }

  async track(presence: Record<string, unknown>): Promise<void> {
    await (await this.#ready).track(presence);
  }

  async leave(): Promise<void> {
    if (this.#left) return;
    this.#left = true;
    this.#waiting.clear();
    this.#setState('closed');
    await this.#inner?.leave();
  }
}

class _ClosedChannel implements RideChannel {
  readonly state: RideChannelState = 'closed';

  constructor(readonly rideId: string) {}

  onState(): () => void {
    return () => {};
  }
  onChange(): () => void {
    return () => {};
  }
  onBroadcast(): () => void {
    return () => {};
  }
  onPresence(): () => void {
    return () => {};
  }
  async send(): Promise<void> {
    throw new SocketException('This build has no ride channel');
  }
  async track(): Promise<void> {
    throw new SocketException('This build has no ride channel');
  }
  async leave(): Promise<void> {}
}
