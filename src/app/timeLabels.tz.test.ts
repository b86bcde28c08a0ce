// Run under several TZ values (see vite.config.ts): times shown must not depend on the phone's zone.
import { describe, expect, it } from 'vitest';
import { dateLabel as summaryDateLabel } from '../account/rideSummaryModel';
import { toRideDetails, toRideRecord } from '../data/records';
import { rideTime } from '../live/liveRules';
import { dateLabel as lobbyDateLabel, timeLabel as lobbyTimeLabel } from '../lobby/lobbyRules';
import { formatRideDate } from '../rides/rideTileRules';

describe(`time labels in ${process.env.TZ ?? 'the machine zone'}`, () => {
  it('runs in the zone it was started for', () => {
    // `getTimezoneOffset` gives UTC minus local time in minutes, so zones east of Greenwich are
    // negative. Summer time holds on 1 May: Zurich is at UTC+2, hence -120, and Los Angeles at
    // UTC-7, hence 420.
    const offsets: Record<string, number> = { 'Europe/Zurich': -120, 'America/Los_Angeles': 420 };
    // A zone missing from the table, or no `TZ` at all, gives `undefined`, and then nothing is
    // asserted.
    const expected = offsets[process.env.TZ ?? ''];
    if (expected !== undefined) expect(new Date(2026, 4, 1, 12).getTimezoneOffset()).toBe(expected);
  });

  // What a hosted `timestamptz` column hands back for the local times the app wrote, and the
  // zone-less form the app writes itself: each is shown by its clock fields as written.
  it.each([
    ['2026-05-01T09:30:00+00:00', 'May 1', 'May 1, 9:30 AM', '9:30 AM'],
    ['2026-05-01T09:30:00Z', 'May 1', 'May 1, 9:30 AM', '9:30 AM'],
    ['2026-05-01 09:30:00.123456+00', 'May 1', 'May 1, 9:30 AM', '9:30 AM'],
    ['2026-05-01T09:30:00', 'May 1', 'May 1, 9:30 AM', '9:30 AM'],
    ['2026-05-01T23:30:00+00:00', 'May 1', 'May 1, 11:30 PM', '11:30 PM'],
    ['2026-05-01T00:15:00-07:00', 'May 1', 'May 1, 12:15 AM', '12:15 AM'],
    ['2026-05-01T23:45:00+02:00', 'May 1', 'May 1, 11:45 PM', '11:45 PM'],
  ])('%s shows as %s / %s / %s', (written, day, dayAndTime, clock) => {
    // One string fills both columns, so the list labels and the summary label are checked against
    // the same written time.
    const ride = toRideRecord({ id: 'r1', created_at: written, ended_at: written });
    // Noon on 10 June (months count from 0), far enough from 1 May that no "Today" or "Tomorrow"
    // replaces the date.
    const later = new Date(2026, 5, 10, 12);
    expect(formatRideDate(ride.createdAt, 'home', later)).toBe(day);
    expect(formatRideDate(ride.createdAt, 'history', later)).toBe(dayAndTime);
    expect(lobbyDateLabel(toRideDetails({ created_at: written }))).toBe(day);
    expect(lobbyTimeLabel(toRideDetails({ status: 'active', started_at: written }))).toBe(clock);
    expect(summaryDateLabel(toRideDetails({ ended_at: written }))).toBe(day);
  });

  // Calendar days are compared, not hours: at 20:00 on 1 May, a ride at 00:30 on 2 May is only
  // four and a half hours away and still "Tomorrow". The middle row does the same across the end
  // of April.
  it.each([
    ['2026-05-01T23:30:00+00:00', new Date(2026, 4, 1, 12), 'Today, 11:30 PM'],
    ['2026-05-01T00:30:00+00:00', new Date(2026, 3, 30, 20), 'Tomorrow, 12:30 AM'],
    ['2026-05-02T00:30:00+00:00', new Date(2026, 4, 1, 20), 'Tomorrow, 12:30 AM'],
  ])('%s is dated against the local day of now (%s): %s', (written, now, label) => {
    expect(formatRideDate(toRideRecord({ id: 'r1', created_at: written }).createdAt, 'history', now)).toBe(
      label,
    );
  });

  it('counts a live ride from the start time as written', () => {
    // Local 10:45 against a start read as local 09:30 is 75 minutes, hence 01:15 in every zone.
    // Were the +00:00 honoured, Zurich would place the start at 11:30, after `now`.
    const now = new Date(2026, 4, 1, 10, 45);
    expect(rideTime(toRideDetails({ started_at: '2026-05-01T09:30:00+00:00' }), now)).toBe('01:15');
  });
});
