import { alertColumns, type RaisedAlert } from '../data/alertStore';
import { type RideAlert, toRideDetails } from '../data/records';

/** The ride channel's broadcast of an alert raised or cleared. */
export const ALERT_EVENT = 'alert';

/** The broadcast of a raised alert: its columns, as the ride row will carry them. */
export function alertMessage(raised: RaisedAlert): Record<string, unknown> {
  return { columns: alertColumns(raised) };
}

/** The broadcast of a clear: it took every alert raised up to `raised`. */
export function clearedMessage(raised: RaisedAlert): Record<string, unknown> {
  return { columns: { ...alertColumns(raised), alert_status: 'cleared' } };
}

/** The alert a broadcast carries, or null when it carries none readable; only alert columns count. */
export function readAlertMessage(payload: Record<string, unknown>): RideAlert | null {
  const columns = payload.columns;
  if (typeof columns !== 'object' || columns === null || Array.isArray(columns)) return null;
  const alertOnly = Object.fromEntries(Object.entries(columns).filter(([key]) => key.startsWith('alert_')));
  const alert = toRideDetails(alertOnly).alert;
  return alert?.at ? alert : null;
}

/**
 * Which of two versions of the ride's alert is the newer: the later `alert_at` wins, and at the
 * same time a clear wins over a raise (it was sent after the raise it clears). The row wins a tie
 * of two raises, being the record.
 */
export function newerAlert(row: RideAlert | null, pushed: RideAlert | null): RideAlert | null {
  const pushedAt = pushed?.at?.getTime();
  const rowAt = row?.at?.getTime();
  if (pushedAt === undefined) return row;
  if (rowAt === undefined) return pushed;
  if (pushedAt !== rowAt) return pushedAt > rowAt ? pushed : row;
  return row!.active && !pushed!.active ? pushed : row;
}
