import type { RideChannel, RideRealtime, RowChange } from '../data/rideChannel';
import type { Clock } from '../platform/clock';

/** Changes coming in this close together are read back once. */
export const CHANGE_DEBOUNCE_MS = 250;

export interface RideUpdatesOptions {
  realtime: RideRealtime;
  clock: Clock;
  rideId: string;
  /** The tables whose changes of this ride the screen shows. */
  tables: readonly string[];
  /**
   * Called with the tables that changed, a little after the first of a burst. After the channel
   * (re)joins and at every poll it names all of them: what happened meanwhile was not pushed.
   */
  onChanges(tables: ReadonlySet<string>, changes: readonly RowChange[]): void;
  /** While the channel is not joined, `onChanges` runs this often; none: no polling. */
  pollMs?: number;
  presenceKey?: string;
}

export interface RideUpdates {
  readonly channel: RideChannel;
  /** Leaves the channel and stops every timer. */
  stop(): void;
}

/**
 * A screen's subscription to its ride: joins `ride:<id>`, turns row changes into debounced
 * reloads, catches up when the channel joins, and polls while it is not joined.
 */
export function watchRide(o: RideUpdatesOptions): RideUpdates {
  const channel = o.realtime.join(o.rideId, { tables: o.tables, presenceKey: o.presenceKey });
  const all = new Set(o.tables);
  let stopped = false;
  let pending: { tables: Set<string>; changes: RowChange[] } | null = null;
  let debounce: number | null = null;
  let poll: number | null = null;

  const flush = () => {
    debounce = null;
    const batch = pending;
    pending = null;
    if (batch && !stopped) o.onChanges(batch.tables, batch.changes);
  };
  const queue = (tables: Iterable<string>, change?: RowChange) => {
    pending ??= { tables: new Set(), changes: [] };
    for (const table of tables) pending.tables.add(table);
    if (change) pending.changes.push(change);
    debounce ??= o.clock.setTimeout(flush, CHANGE_DEBOUNCE_MS);
  };
  const polling = (on: boolean) => {
    if (on && poll === null && o.pollMs !== undefined) {
      poll = o.clock.setInterval(() => queue(all), o.pollMs);
    } else if (!on && poll !== null) {
      o.clock.clearInterval(poll);
      poll = null;
    }
  };

  const offs = o.tables.map((table) => channel.onChange(table, (change) => queue([table], change)));
  offs.push(
    channel.onState((state) => {
      if (stopped) return;
      polling(state !== 'joined');
      // A join (first or after a dead zone) may have missed changes since the screen last read.
      if (state === 'joined') queue(all);
    }),
  );
  polling(channel.state !== 'joined');

  return {
    channel,
    stop() {
      if (stopped) return;
      stopped = true;
      for (const off of offs) off();
      polling(false);
      if (debounce !== null) o.clock.clearTimeout(debounce);
      void channel.leave().catch(() => undefined);
    },
  };
}
