import {
  type RealtimeChannel,
  RealtimeClient,
  type RealtimeClientOptions,
  type RealtimePostgresChangesPayload,
} from '@supabase/realtime-js';
import { SocketException, TimeoutException } from '../platform/http/http';
import type { RiderTokenSource } from './backendClient';

/**
 * The push channel of one ride (`ride:<id>`, private: only the ride's riders may join it): row
 * changes of the ride, broadcasts between its riders, and who of them is connected. Models see
 * this interface only, never the realtime library. `errored` also while the channel is joined but
 * the server refused its row changes (broadcasts and presence still go): the screens poll.
 */
export type RideChannelState = 'joining' | 'joined' | 'closed' | 'errored';

export type RowChangeType = 'INSERT' | 'UPDATE' | 'DELETE';

export interface RowChange {
  table: string;
  type: RowChangeType;
  /** The row after an insert or update; null for a delete. */
  row: Record<string, unknown> | null;
  /** The old row's key (its id) for an update or delete; null for an insert. */
  old: Record<string, unknown> | null;
  /** When the database took the change (ISO text, UTC). */
  committedAt: string;
}

/** Connected riders by presence key (their users id), each with what their connections track. */
export type RidePresence = Record<string, Record<string, unknown>[]>;

export interface RideChannelOptions {
  /**
   * Tables whose changes of this ride the channel carries, fixed at join: `rides` by its id, every
   * other table by its `ride_id`.
   */
  tables?: readonly string[];
  /** This rider's presence key (their users id); without one the server picks one per join. */
  presenceKey?: string;
}

export interface RideChannel {
  readonly rideId: string;
  readonly state: RideChannelState;
  /** Called on every change of `state`; answers a function that stops it. */
  onState(handler: (state: RideChannelState) => void): () => void;
  /** Changes of one of the tables named at join. */
  onChange(table: string, handler: (change: RowChange) => void): () => void;
  onBroadcast(event: string, handler: (payload: Record<string, unknown>) => void): () => void;
  /**
   * Sends to the ride's other riders: over the socket once joined (resolved when the server took
   * it), over HTTP before that or while the socket is down. Rejects when it did not go out.
   */
  send(event: string, payload: Record<string, unknown>): Promise<void>;
  /**
   * Sets what the others see of this rider while connected (kept across rejoins); rejects when
   * the server refused it.
   */
  track(presence: Record<string, unknown>): Promise<void>;
  onPresence(handler: (riders: RidePresence) => void): () => void;
  leave(): Promise<void>;
}

export interface RideRealtime {
  join(rideId: string, options?: RideChannelOptions): RideChannel;
  /** Hands a renewed token to the socket at once (it also asks for one at every heartbeat). */
  refreshToken(): Promise<void>;
  /** Leaves every channel and closes the socket. */
  close(): Promise<void>;
}

export interface RideRealtimeOptions {
  /** The project URL (http or https), as the backend client takes it. */
  url: string;
  anonKey: string;
  /** The same source the REST client reads the rider's ID token from. */
  riderToken?: RiderTokenSource;
  /** A WebSocket class where the platform has none (Node). */
  transport?: RealtimeClientOptions['transport'];
  heartbeatIntervalMs?: number;
  /** Time limit of a join, a send and a track (default 10 s). */
  timeoutMs?: number;
  /**
   * The tables of the ones asked for that this project lacks, asked before each join: a hosted
   * project refuses all of a channel's row changes when one binding names a missing table.
   * When it fails, every table asked for is bound.
   */
  missingTables?: () => Promise<readonly string[]>;
}

/** What a ride's layout lacks of the channel's tables: older projects have no join requests. */
export async function missingRideTables(stores: {
  joinRequests: { available(options?: { limitMs?: number }): Promise<boolean> };
}): Promise<string[]> {
  return (await stores.joinRequests.available({ limitMs: _probeLimitMs })) ? [] : ['join_requests'];
}

/** The layout probe may hold the first join back this long at most. */
const _probeLimitMs = 10_000;

/** One socket for the app: every ride channel shares it, authorised with the rider's token. */
export function createRideRealtime(o: RideRealtimeOptions): RideRealtime {
  const base = o.url.replace(/\/+$/, '').replace(/^http/, 'ws');
  const client = new RealtimeClient(`${base}/realtime/v1`, {
    params: { apikey: o.anonKey },
    // Called at connect, after each join and at every heartbeat: a renewed token reaches the
    // joined channels without a reconnect.
    accessToken: o.riderToken ? async () => (await o.riderToken?.()) ?? null : undefined,
    transport: o.transport,
    heartbeatIntervalMs: o.heartbeatIntervalMs,
    timeout: o.timeoutMs,
  });
  const channels = new Set<_RideChannel>();
  return {
    join(rideId, options = {}) {
      const channel = new _RideChannel(client, rideId, options, o.missingTables, () =>
        channels.delete(channel),
      );
      channels.add(channel);
      return channel;
    },
    async refreshToken() {
      await client.setAuth();
    },
    async close() {
      await Promise.all([...channels].map((c) => c.leave()));
      client.disconnect();
    },
  };
}

function _filterColumn(table: string): string {
  return table === 'rides' ? 'id' : 'ride_id';
}

class _RideChannel implements RideChannel {
  #state: RideChannelState = 'joining';
  readonly #channel: RealtimeChannel;
  readonly #stateHandlers = new Set<(state: RideChannelState) => void>();
  readonly #changeHandlers = new Map<string, Set<(change: RowChange) => void>>();
  readonly #broadcastHandlers = new Map<string, Set<(payload: Record<string, unknown>) => void>>();
  readonly #presenceHandlers = new Set<(riders: RidePresence) => void>();
  #left = false;
  #wasJoined = false;
  #subscribed = false;
  /** The server said the row changes of this join are not subscribed. */
  #changesRefused = false;
  /** What this rider last tracked: sent again after a rejoin, which the library does not do. */
  #tracked: Record<string, unknown> | null = null;
  /** The rider's token, fetched before the first join and the first send over HTTP. */
  readonly #authorised: Promise<void>;

  constructor(
    private readonly client: RealtimeClient,
    readonly rideId: string,
    options: RideChannelOptions,
    missingTables: (() => Promise<readonly string[]>) | undefined,
    private readonly forget: () => void,
  ) {
    this.#channel = client.channel(`ride:${rideId}`, {
      config: {
        private: true,
        broadcast: { ack: true, self: false },
        presence: { key: options.presenceKey ?? '', enabled: true },
      },
    });
    // Bindings are fixed at join, so every listener of the library is registered before it and
    // the handlers behind them come and go freely.
    this.#channel.on('system', {}, (message: { extension?: string; status?: string }) => {
      if (message.extension !== 'postgres_changes' || this.#left) return;
      // Hosted retries a failed subscription and says so once it holds.
      this.#changesRefused = message.status !== 'ok';
      if (this.#subscribed) this.#setState(this.#changesRefused ? 'errored' : 'joined');
    });
    this.#channel.on('broadcast', { event: '*' }, (message) => {
      const event = String(message.event ?? '');
      const payload = (message.payload ?? {}) as Record<string, unknown>;
      for (const handler of this.#broadcastHandlers.get(event) ?? []) handler(payload);
    });
    this.#channel.on('presence', { event: 'sync' }, () => {
      const riders = this.#presence();
      for (const handler of this.#presenceHandlers) handler(riders);
    });
    this.#authorised = client.setAuth().catch(() => undefined);
    void this.#subscribe(options.tables ?? [], missingTables);
  }

  get state(): RideChannelState {
    return this.#state;
  }

  async #subscribe(
    tables: readonly string[],
    missingTables: (() => Promise<readonly string[]>) | undefined,
  ): Promise<void> {
    const lacking = tables.length > 0 && missingTables ? missingTables().catch(() => []) : [];
    // The first join carries the rider's token only if it is fetched before subscribing.
    const [, lacks] = await Promise.all([this.#authorised, lacking]);
    const missing = new Set(lacks);
    if (this.#left) return;
    for (const table of new Set(tables)) {
      if (missing.has(table)) continue;
      this.#channel.on(
        'postgres_changes',
        { event: '*', schema: 'public', table, filter: `${_filterColumn(table)}=eq.${this.rideId}` },
        (payload: RealtimePostgresChangesPayload<Record<string, unknown>>) => this.#change(table, payload),
      );
    }
    this.#channel.subscribe((status) => {
      if (this.#left) return;
      this.#subscribed = status === 'SUBSCRIBED';
      if (status === 'SUBSCRIBED') {
        // After a dead zone the server has forgotten this rider: without this they look offline.
        if (this.#wasJoined && this.#tracked !== null)
          void this.#channel.track(this.#tracked).catch(() => undefined);
        this.#wasJoined = true;
        // A new join subscribes its row changes afresh; the server tells how that went.
        this.#changesRefused = false;
        this.#setState('joined');
      } else if (status === 'CLOSED') this.#setState('closed');
      else this.#setState('errored');
    });
  }

  #setState(state: RideChannelState): void {
    if (this.#state === state) return;
    this.#state = state;
    for (const handler of this.#stateHandlers) handler(state);
  }

  #change(table: string, payload: RealtimePostgresChangesPayload<Record<string, unknown>>): void {
    const type = payload.eventType as RowChangeType;
    const row = type === 'DELETE' ? null : (payload.new as Record<string, unknown>);
    const old = type === 'INSERT' ? null : (payload.old as Record<string, unknown>);
    const change: RowChange = { table, type, row, old, committedAt: payload.commit_timestamp };
    for (const handler of this.#changeHandlers.get(table) ?? []) handler(change);
  }

  #presence(): RidePresence {
    const riders: RidePresence = {};
    for (const [key, metas] of Object.entries(this.#channel.presenceState())) {
      riders[key] = metas.map(({ presence_ref: _ref, ...meta }) => meta as Record<string, unknown>);
    }
    return riders;
  }

  onState(handler: (state: RideChannelState) => void): () => void {
    this.#stateHandlers.add(handler);
    return () => this.#stateHandlers.delete(handler);
  }

  onChange(table: string, handler: (change: RowChange) => void): () => void {
    return _add(this.#changeHandlers, table, handler);
  }

  onBroadcast(event: string, handler: (payload: Record<string, unknown>) => void): () => void {
    return _add(this.#broadcastHandlers, event, handler);
  }

  onPresence(handler: (riders: RidePresence) => void): () => void {
    this.#presenceHandlers.add(handler);
    return () => this.#presenceHandlers.delete(handler);
  }

  async send(event: string, payload: Record<string, unknown>): Promise<void> {
    if (this.#state !== 'joined') {
      // Before the join (or with the socket down) the client would fall back to HTTP with a
      // warning; going there on purpose is the supported way.
      try {
        await this.#authorised;
        await this.#channel.httpSend(event, payload);
      } catch (error) {
        throw new SocketException(error instanceof Error ? error.message : 'broadcast not sent');
      }
      return;
    }
    _outcome(await this.#channel.send({ type: 'broadcast', event, payload }), 'broadcast');
  }

  async track(presence: Record<string, unknown>): Promise<void> {
    this.#tracked = presence;
    _outcome(await this.#channel.track(presence), 'presence');
  }

  async leave(): Promise<void> {
    if (this.#left) return;
    this.#left = true;
    this.forget();
    this.#setState('closed');
    await this.client.removeChannel(this.#channel);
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

function _outcome(result: string, what: string): void {
  if (result === 'ok') return;
  if (result === 'timed out')
    throw new TimeoutException(`The ride channel did not answer the ${what} in time`);
  throw new SocketException(`The ride channel refused the ${what}`);
}
