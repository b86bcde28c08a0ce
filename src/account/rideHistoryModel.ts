import type { AppContext } from '../app/appContext';
import { ScreenModel } from '../app/screenModel';
import type { RideRecord } from '../data/records';
import { rideTileTarget } from '../rides/rideTileRules';

const HISTORY_LIMIT = 100;

export interface RideHistoryState {
  loading: boolean;
  rides: readonly RideRecord[];
  /** The moment the list was loaded; "Today" and "Tomorrow" are judged against it. */
  loadedAt: Date;
  /** Rides this phone keeps a recorded track of: their tiles carry a small track mark. */
  trackedRideIds: ReadonlySet<string>;
}

/** The rider's rides, newest first, up to a hundred. */
export class RideHistoryModel extends ScreenModel<RideHistoryState> {
  readonly #ctx: AppContext;

  constructor(ctx: AppContext) {
    super({ loading: true, rides: [], loadedAt: ctx.clock.now(), trackedRideIds: new Set() });
    this.#ctx = ctx;
  }

  start(): void {
    // A failed load goes on to the app's handler for uncaught errors; the list stays as it was.
    void this.loadHistory();
    void this.#loadTrackMarks();
  }

  async #loadTrackMarks(): Promise<void> {
    try {
      this.setState({ trackedRideIds: await this.guard(this.#ctx.services.tracks.recordedRideIds()) });
    } catch {
      // Without the device's tracks the tiles simply carry no mark.
    }
  }

  async loadHistory(): Promise<void> {
    this.setState({ loading: true });
    try {
      const userId = ((await this.guard(this.#ctx.session.load()))?.id ?? '').trim();
      if (userId === '') return;
      const rides = await this.guard(
        this.#ctx.services.rides.fetchRecentRides({ userId, limit: HISTORY_LIMIT }),
      );
      this.setState({ rides, loadedAt: this.#ctx.clock.now() });
    } finally {
      this.setState({ loading: false });
    }
  }

  /** Opens the ride's live view, summary or lobby; the list reloads when that screen closes. */
  async openRide(ride: RideRecord): Promise<void> {
    const target = rideTileTarget(ride, 'history');
    await this.guard(
      target.name === 'rideSummary'
        ? this.#ctx.navigator.push('rideSummary', { rideId: target.rideId, fromHistory: true })
        : this.#ctx.navigator.push(target.name, { rideId: target.rideId }),
    );
    this.start();
  }

  back(): void {
    // No wait to guard: a second tap while the page leaves must not pop the screen below.
    if (this.mounted) this.#ctx.navigator.pop();
  }
}
