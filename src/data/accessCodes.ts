/**
 * Ride access codes such as WF-0370. A code is not stored: it is derived from the ride id, so a
 * host can show it without a column and a joining rider finds the ride by deriving the codes of
 * recent rides.
 */

/** "WF-" plus the last four letters/digits of the id in upper case; shorter ids give shorter codes. */
export function rideCodeFromId(id: string): string {
  const usable = id.replace(/[^A-Za-z0-9]/g, '').toUpperCase();
  if (usable === '') return 'WF-0000';
  return `WF-${usable.length > 3 ? usable.slice(-4) : usable}`;
}

/** Accepts "wf 0370", "WF0370" and "WF-0370" alike. Only plain spaces are removed. */
export function normalizeAccessCode(text: string): string {
  const compact = text.trim().toUpperCase().replaceAll(' ', '');
  if (compact.includes('-')) return compact;
  if (compact.startsWith('WF') && compact.length > 5) return `WF-${compact.slice(2)}`;
  return compact;
}

const ACCESS_CODE = /^WF-[A-Z0-9]{4}$/;

/** Whether a normalised code has the form that can be looked up. */
export function looksLikeAccessCode(code: string): boolean {
  return ACCESS_CODE.test(code);
}
