import type {
  RideChannel,
  RideChannelOptions,
  RideChannelState,
  RidePresence,
  RideRealtime,
  RowChange,
} from '../data/rideChannel';

/**
 * A ride channel a model test drives by hand: it records what the model sends and tracks, and the
 * test pushes state, row changes, broadcasts and presence into it.
 */
export class FakeRideChannel implements RideChannel {
  state: RideChannelState = 'joining';
  readonly sent: { event: string; payload: Record<string, unknown> }[] = [];
  readonly tracked: Record<string, unknown>[] = [];
  left = false;
  /** Set to make the next sends or tracks reject with it. */
  failWith: Error | null = null;
  readonly #state = new Set<(state: RideChannelState) => void>();
  readonly #changes = new Map<string, Set<(change: RowChange) => void>>();
  readonly #broadcasts = new Map<string, Set<(payload: Record<string, unknown>) => void>>();
  readonly #presence = new Set<(riders: RidePresence) => void>();

  constructor(
    readonly rideId: string,
    readonly options: RideChannelOptions = {},
  ) {}

  onState(handler: (state: RideChannelState) => void): () => void {
    this.#state.add(handler);
    return () => this.#state.delete(handler);
  }

  onChange(table: string, handler: (change: RowChange) => void): () => void {
    if (!(this.options.tables ?? []).includes(table)) {
      throw new Error(`The channel was joined without changes of ${table}`);
    }
    return _add(this.#changes, table, handler);
  }

  onBroadcast(event: string, handler: (payload: Record<string, unknown>) => void): () => void {
    return _add(this.#broadcasts, event, handler);
  }

  onPresence(handler: (riders: RidePresence) => void): () => void {
    this.#presence.add(handler);
    return () => this.#presence.delete(handler);
  }

  async send(event: string, payload: Record<string, unknown>): Promise<void> {
    if (this.failWith !== null) throw this.failWith;
    this.sent.push({ event, payload });
  }

  async track(presence: Record<string, unknown>): Promise<void> {
    if (this.failWith !== null) throw this.failWith;
    this.tracked.push(presence);
  }

  async leave(): Promise<void> {
    this.left = true;
    this.setState('closed');
  }

  /** What the server would do: the channel joins, errs or closes. */
  setState(state: RideChannelState): void {
    if (this.state === state) return;
    this.state = state;
    for (const handler of [...this.#state]) handler(state);
  }

  pushChange(change: Omit<RowChange, 'committedAt'> & { committedAt?: string }): void {
    const full: RowChange = { committedAt: new Date().toISOString(), ...change };
    for (const handler of [...(this.#changes.get(change.table) ?? [])]) handler(full);
  }

  pushBroadcast(event: string, payload: Record<string, unknown>): void {
    for (const handler of [...(this.#broadcasts.get(event) ?? [])]) handler(payload);
  }

  pushPresence(riders: RidePresence): void {
    for (const handler of [...this.#presence]) handler(riders);
  }
}

/** The app's socket as a model test sees it: every join answered with a fake channel. */
export class FakeRideRealtime implements RideRealtime {
  readonly joined: FakeRideChannel[] = [];
  tokenRefreshes = 0;
  closed = false;

  join(rideId: string, options: RideChannelOptions = {}): FakeRideChannel {
    const channel = new FakeRideChannel(rideId, options);
    this.joined.push(channel);
    return channel;
  }

  /** The newest channel of a ride, for the test to drive. */
  channel(rideId: string): FakeRideChannel {
    const channel = this.joined.findLast((c) => c.rideId === rideId);
    if (channel === undefined) throw new Error(`No channel of ride ${rideId} was joined`);
    return channel;
  }

  async refreshToken(): Promise<void> {
    this.tokenRefreshes += 1;
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.all(this.joined.map((c) => c.leave()));
  }
}

function _add<T>(handlers: Map<string, Set<T>>, key: string, handler: T): () => void {
  let set = handlers.get(key);
  if (set === undefined) {
    set = new Set();
    handlers.set(key, set);
  }
  set.add(handler);
  return () => set.delete(handler);
}
