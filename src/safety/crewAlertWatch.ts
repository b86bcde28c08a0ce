import type { RideAlert } from '../data/records';
import { DEFAULT_RIDER_NAME } from '../data/sessionStore';

/** An alert raised by another rider, as the live screen's banner shows it. */
export interface CrewAlert {
  name: string;
  /** Raised by the rider's phone after a detected crash, not by hand. */
  crash: boolean;
}

/**
 * Watches the alert of each refreshed ride row for one raised by someone else. `observe` says
 * whether the banner shows and whether this is a new alert (the alarm sounds once per alert).
 */
export class CrewAlertWatch {
  #lastBy: string | null = null;
  #lastAt: number | null = null;

  /** `owns`: the viewer's own alert (their phone, or raised from this phone). */
  observe(
    alert: RideAlert | null,
    owns: (alert: RideAlert) => boolean,
  ): { alert: CrewAlert | null; isNew: boolean } {
    if (!alert?.active || owns(alert)) {
      this.#lastBy = null;
      this.#lastAt = null;
      return { alert: null, isNew: false };
    }
    const at = alert.at?.getTime() ?? null;
    // Where positions go to the ride row, every sync moves `alert_at` along with
    // `location_updated_at`: that is the same alert moving, not a new one.
    const isNew = this.#lastBy !== alert.byPhone || (at !== this.#lastAt && !alert.movesWithPosition);
    this.#lastBy = alert.byPhone;
    this.#lastAt = at;
    return { alert: { name: alert.byName || DEFAULT_RIDER_NAME, crash: alert.kind === 'crash' }, isNew };
  }
}
