/** The fields of a ride that a list tile draws from. */
export interface TileRide {
  readonly id: string;
  readonly title: string;
  readonly endLocation: string;
  /**
   * Null is allowed: the home tile then shows "-" and the history tile "Unknown date".
   */
  readonly createdAt: Date | null;
  /**
   * Free text; rideStatusLabel trims and lowercases it before comparing, so " LIVE " counts as
   * live.
   */
  readonly status: string;
  readonly participantCount: number;
  readonly isCompleted: boolean;
  readonly isScheduled: boolean;
}

export type RideTileVariant = 'home' | 'history';

/** A 32-bit ARGB colour, as the design tables give them. */
export type Argb = number;

export interface VariantColors {
  accent: Argb;
  dark: Argb;
  border: Argb;
}

/**
 * Evaluated as the module loads, before the line that declares withOpacity is reached; this works
 * because function declarations are hoisted, and a const arrow function there would throw. The
 * home border comes out as 0x99e8e4de, since 60 % of 255 is 153, or 0x99.
 */
export const variantColors: Record<RideTileVariant, VariantColors> = {
  home: { accent: 0xffd46211, dark: 0xff1e3a2f, border: withOpacity(0xffe8e4de, 60) },
  history: { accent: 0xfff26c0d, dark: 0xff1f4a33, border: withOpacity(0xffded0bc, 60) },
};

/** The colour with its alpha replaced by `percent` %. */
export function withOpacity(color: Argb, percent: number): Argb {
  // Percentages outside 0 to 100 are clamped, so the alpha always fits one byte: 14 gives 35.7,
  // rounded to 36.
  const alpha = Math.round((Math.max(0, Math.min(100, percent)) / 100) * 255);
  // Bitwise operators yield signed 32-bit numbers, so an alpha of 128 or more would make the
  // colour negative; the final unsigned shift brings it back to the 0 to 0xffffffff range.
  return ((alpha << 24) | (color & 0xffffff)) >>> 0;
}

/** CSS form of an ARGB colour; alpha is kept to three decimals. */
export function cssColor(color: Argb): string {
  const a = (color >>> 24) & 0xff;
  const r = (color >>> 16) & 0xff;
  const g = (color >>> 8) & 0xff;
  const b = color & 0xff;
  if (a === 0xff) return `rgb(${r}, ${g}, ${b})`;
  // Number drops the trailing zeros that toFixed leaves: alpha 153 prints as 0.6, not 0.600, and
  // alpha 36 as 0.141.
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}

/**
 * The order of the checks decides: the completed flag beats any status text, and live beats the
 * variant. After that, history knows only "Cancelled" and "Scheduled", while home shows an
 * unfamiliar status capitalised. A status of "PAUSED" therefore reads "Paused" at home and
 * "Scheduled" in history.
 */
export function rideStatusLabel(ride: Pick<TileRide, 'status' | 'isCompleted'>, variant: RideTileVariant) {
  const s = ride.status.trim().toLowerCase();
  if (ride.isCompleted) return 'Completed';
  if (s === 'active' || s === 'live') return 'Live';
  if (variant === 'history') return s === 'cancelled' ? 'Cancelled' : 'Scheduled';
  if (s === 'scheduled' || s === 'pending' || s === '') return 'Scheduled';
  return s.charAt(0).toUpperCase() + s.slice(1);
}

export interface PillColors {
  background: Argb;
  text: Argb;
}

export function rideStatusColors(label: string): PillColors {
  switch (label.trim().toLowerCase()) {
    case 'live':
      return { background: withOpacity(0xff2fa865, 14), text: 0xff227a4a };
    case 'scheduled':
      return { background: withOpacity(0xfff5a524, 16), text: 0xff9d5f00 };
    case 'completed':
      return { background: withOpacity(0xff00c2cb, 12), text: 0xff007b81 };
    case 'requested':
      // Waiting on the host: a quiet slate, apart from every state of a ride itself.
      return { background: withOpacity(0xff5b6b82, 14), text: 0xff3f4d63 };
    default:
      return { background: withOpacity(0xfff26c0d, 12), text: 0xffb2500a };
  }
}

export function rideTitleText(ride: Pick<TileRide, 'title'>): string {
  // Trimming serves only the blank test; a title with text in it is returned with its outer spaces
  // intact.
  return ride.title.trim() === '' ? 'Ride' : ride.title;
}

export function rideSubtitleText(ride: Pick<TileRide, 'endLocation' | 'participantCount'>): string {
  const destination = ride.endLocation.trim() === '' ? 'Destination' : ride.endLocation;
  return `${destination} - ${ride.participantCount} riders`;
}

const _months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

function _monthAbbreviation(date: Date): string {
  const index = Math.max(0, Math.min(11, date.getMonth()));
  // An invalid date gives a NaN index that passes through the clamp and finds no entry, hence the
  // fallback. Both callers turn such dates away first.
  return _months[index] ?? 'Jan';
}

/** "Mar 4": the home tiles show the day only. */
export function formatDayLabel(timestamp: Date | null): string {
  // An invalid Date is still an object, so the null test alone would let "NaN" into the label.
  if (timestamp === null || Number.isNaN(timestamp.getTime())) return '-';
  return `${_monthAbbreviation(timestamp)} ${timestamp.getDate()}`;
}

/** "3:07 PM" */
export function formatClockTime(timestamp: Date): string {
  const hours = timestamp.getHours();
  // Hours 0 and 12 both leave remainder 0 and must read 12; hour 15 becomes 3.
  const hour12 = hours % 12 === 0 ? 12 : hours % 12;
  const minutes = String(timestamp.getMinutes()).padStart(2, '0');
  return `${hour12}:${minutes} ${hours < 12 ? 'AM' : 'PM'}`;
}

/** "Today, 3:07 PM", "Tomorrow, 9:00 AM" or "Mar 4, 9:30 AM", against the local date of `now`. */
export function formatDayAndTimeLabel(timestamp: Date | null, now: Date): string {
  if (timestamp === null || Number.isNaN(timestamp.getTime())) return 'Unknown date';
  // Local calendar fields are compared rather than elapsed time, so 23:59 and 00:01 two minutes
  // later fall on different days.
  const day = _dayKey(timestamp.getFullYear(), timestamp.getMonth(), timestamp.getDate());
  const today = _dayKey(now.getFullYear(), now.getMonth(), now.getDate());
  // The next calendar day, not midnight + 24 h, so the label stays right across a DST change.
  const next = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
  const tomorrow = _dayKey(next.getFullYear(), next.getMonth(), next.getDate());
  if (day === today) return `Today, ${formatClockTime(timestamp)}`;
  if (day === tomorrow) return `Tomorrow, ${formatClockTime(timestamp)}`;
  return `${_monthAbbreviation(timestamp)} ${timestamp.getDate()}, ${formatClockTime(timestamp)}`;
}

/**
 * The month stays zero-based and nothing is padded (4 March 2026 gives "2026-2-4"), so keys are
 * fit for equality tests only, not for sorting.
 */
function _dayKey(year: number, month: number, day: number): string {
  return `${year}-${month}-${day}`;
}

export function formatRideDate(timestamp: Date | null, variant: RideTileVariant, now: Date): string {
  return variant === 'home' ? formatDayLabel(timestamp) : formatDayAndTimeLabel(timestamp, now);
}

export type RideTileTarget =
  | { name: 'liveRide'; rideId: string }
  | { name: 'rideSummary'; rideId: string }
  | { name: 'lobby'; rideId: string };

/** Which screen a tap on the tile opens. */
export function rideTileTarget(ride: TileRide, variant: RideTileVariant): RideTileTarget {
  // Going through the label keeps the tap in step with the text on the tile: a completed ride
  // whose status is still "active" is labelled "Completed" and opens the summary. Whatever is
  // neither live nor completed, cancelled rides included, opens the lobby.
  if (rideStatusLabel(ride, variant) === 'Live') return { name: 'liveRide', rideId: ride.id };
  if (ride.isCompleted) return { name: 'rideSummary', rideId: ride.id };
  return { name: 'lobby', rideId: ride.id };
}

/** Home tiles offer deleting only where the ride may be deleted. */
export function rideTileCanDelete(ride: Pick<TileRide, 'isScheduled' | 'isCompleted'>): boolean {
  return ride.isScheduled || ride.isCompleted;
}
