import { AlertNotStored, type RaisedAlert, raisedAsRideAlert } from '../data/alertStore';
import type { RideAlert } from '../data/records';
import { SocketException } from '../platform/http/http';
import type { AlertWrites } from '../safety/alertService';

/** How the next write goes: stored, a row the policy hides (zero rows), or no answer at all. */
export type WriteOutcome = 'stored' | 'zeroRows' | 'offline';

/**
 * The alert columns of rides kept in memory, with each write's outcome scripted: `outcomes`
 * is used up first, then `fallback` applies. `hold` keeps the next write in flight until released.
 */
/** Plain members only: tests hand it to the context through a proxy, which private fields do not pass. */
export class FakeAlertStore implements AlertWrites {
  readonly onRow = new Map<string, RideAlert>();
  readonly calls: string[] = [];
  outcomes: WriteOutcome[] = [];
  fallback: WriteOutcome = 'stored';
  readFails = false;
  held: { release: () => void; wait: Promise<void> } | null = null;

  /** The next write waits (in flight) until the returned function is called. */
  hold(): () => void {
    let release!: () => void;
    const wait = new Promise<void>((resolve) => {
      release = resolve;
    });
    this.held = { release, wait };
    return release;
  }

  private async outcome(what: 'raise' | 'clear'): Promise<WriteOutcome> {
    const held = this.held;
    this.held = null;
    if (held) await held.wait;
    const outcome = this.outcomes.shift() ?? this.fallback;
    if (outcome === 'offline') throw new SocketException('Connection refused');
    if (outcome === 'zeroRows') throw new AlertNotStored(what);
    return outcome;
  }

  async raise(rideId: string, alert: RaisedAlert): Promise<void> {
    this.calls.push(`raise ${rideId}`);
    await this.outcome('raise');
    this.onRow.set(rideId, raisedAsRideAlert(alert));
  }

  async clear(rideId: string): Promise<void> {
    this.calls.push(`clear ${rideId}`);
    await this.outcome('clear');
    const alert = this.onRow.get(rideId);
    if (alert) this.onRow.set(rideId, { ...alert, active: false });
  }

  async read(rideId: string): Promise<RideAlert | null> {
    this.calls.push(`read ${rideId}`);
    if (this.readFails) throw new SocketException('Connection refused');
    return this.onRow.get(rideId) ?? null;
  }
}
