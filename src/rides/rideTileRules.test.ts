/*
 * Pins the rules behind a ride tile: status labels and colours, texts, date labels, tap targets
 * and the delete permission. Most cases are tables of inputs and expected outputs run through pure
 * functions. Dates are built from local parts and the current time is passed in, so the date
 * results do not depend on when the tests run.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  cssColor,
  formatDayAndTimeLabel,
  formatDayLabel,
  rideStatusColors,
  rideStatusLabel,
  rideSubtitleText,
  rideTileCanDelete,
  rideTileTarget,
  rideTitleText,
  type TileRide,
  variantColors,
  withOpacity,
} from './rideTileRules';

/**
 * Derives both flags from the status so that a case needs to give only that: 'paused' counts as
 * scheduled, being neither finished nor live. Extras are spread last and may contradict the
 * status.
 */
function ride(status: string, extra: Partial<TileRide> = {}): TileRide {
  const lower = status.trim().toLowerCase();
  const isCompleted = lower === 'ended' || lower === 'completed';
  return {
    id: 'r1',
    title: 'Coast run',
    endLocation: 'Harbour',
    createdAt: null,
    status,
    participantCount: 2,
    isCompleted,
    isScheduled: !isCompleted && lower !== 'active' && lower !== 'live',
    ...extra,
  };
}

describe('status labels', () => {
  // The columns differ only for 'paused' and 'weird state': home capitalises a status it does not
  // know, while history folds it into Scheduled. Case and outer spaces are dropped before
  // comparing.
  it.each([
    // status, home label, history label
    ['ended', 'Completed', 'Completed'],
    ['Completed', 'Completed', 'Completed'],
    ['active', 'Live', 'Live'],
    [' LIVE ', 'Live', 'Live'],
    ['scheduled', 'Scheduled', 'Scheduled'],
    ['Scheduled', 'Scheduled', 'Scheduled'],
    ['pending', 'Scheduled', 'Scheduled'],
    ['', 'Scheduled', 'Scheduled'],
    ['cancelled', 'Cancelled', 'Cancelled'],
    ['paused', 'Paused', 'Scheduled'],
    ['weird state', 'Weird state', 'Scheduled'],
  ])('status %j → home %s, history %s', (status, home, history) => {
    expect(rideStatusLabel(ride(status), 'home')).toBe(home);
    expect(rideStatusLabel(ride(status), 'history')).toBe(history);
  });

  it('an end time makes any status completed', () => {
    // The completed flag is tested before the status text, so 'active' does not win here.
    const r = ride('active', { isCompleted: true, isScheduled: false });
    expect(rideStatusLabel(r, 'home')).toBe('Completed');
    expect(rideStatusLabel(r, 'history')).toBe('Completed');
  });
});

describe('status colours', () => {
  // The top byte of each background is a rounded alpha: 14 % of 255 is 35.7, so 36 or 0x24, while
  // 16 % gives 0x29 and 12 % gives 0x1f. Cancelled and Paused share the fallback pair.
  it.each([
    ['Live', 0x242fa865, 0xff227a4a],
    [' scheduled ', 0x29f5a524, 0xff9d5f00],
    ['Completed', 0x1f00c2cb, 0xff007b81],
    ['Cancelled', 0x1ff26c0d, 0xffb2500a],
    ['Paused', 0x1ff26c0d, 0xffb2500a],
    ['Requested', 0x245b6b82, 0xff3f4d63],
  ])('%j', (label, background, text) => {
    expect(rideStatusColors(label)).toEqual({ background, text });
  });

  it('opacity replaces the alpha and prints as CSS', () => {
    // 60 % of 255 is 153, or 0x99. With the top bit set, JavaScript's bit operations give a
    // negative number, so the result must be turned back to unsigned to equal this literal.
    expect(withOpacity(0xffe8e4de, 60)).toBe(0x99e8e4de);
    expect(cssColor(variantColors.home.border)).toBe('rgba(232, 228, 222, 0.6)');
    expect(cssColor(variantColors.history.accent)).toBe('rgb(242, 108, 13)');
  });
});

describe('tile texts', () => {
  // Trimming only decides whether the fallback is used. A text that is not blank keeps its spaces,
  // hence the two spaces before the dash in the second case.
  it.each([
    [{ title: '  ', endLocation: '', participantCount: 1 }, 'Ride', 'Destination - 1 riders'],
    [{ title: ' Dawn ', endLocation: ' Pass ', participantCount: 0 }, ' Dawn ', ' Pass  - 0 riders'],
  ])('%j', (fields, title, subtitle) => {
    const r = ride('scheduled', fields);
    expect(rideTitleText(r)).toBe(title);
    expect(rideSubtitleText(r)).toBe(subtitle);
  });
});

describe('day label (home)', () => {
  // Months count from 0 in the Date constructor, so 2 is March. An invalid date has NaN as its
  // time and gets the same dash as null.
  it.each([
    [null, '-'],
    [new Date(2026, 2, 4, 9, 30), 'Mar 4'],
    [new Date(2026, 0, 1, 0, 0), 'Jan 1'],
    [new Date(2026, 11, 31, 23, 59), 'Dec 31'],
    [new Date(Number.NaN), '-'],
  ])('%s → %s', (timestamp, label) => {
    expect(formatDayLabel(timestamp)).toBe(label);
  });
});

describe('day-and-time label (history)', () => {
  // Only calendar dates are compared, so 15:07 is Today although it lies after this moment.
  // Yesterday has no word of its own, and the same day a year earlier does not match because the
  // year is part of the comparison.
  const now = new Date(2026, 2, 4, 15, 0);
  it.each([
    [null, 'Unknown date'],
    [new Date(2026, 2, 4, 15, 7), 'Today, 3:07 PM'],
    [new Date(2026, 2, 4, 0, 0), 'Today, 12:00 AM'],
    [new Date(2026, 2, 4, 12, 0), 'Today, 12:00 PM'],
    [new Date(2026, 2, 4, 11, 59), 'Today, 11:59 AM'],
    [new Date(2026, 2, 5, 9, 5), 'Tomorrow, 9:05 AM'],
    [new Date(2026, 2, 5, 23, 59), 'Tomorrow, 11:59 PM'],
    [new Date(2026, 2, 3, 21, 30), 'Mar 3, 9:30 PM'],
    [new Date(2026, 2, 6, 9, 30), 'Mar 6, 9:30 AM'],
    [new Date(2025, 2, 4, 9, 30), 'Mar 4, 9:30 AM'],
  ])('%s → %s', (timestamp, label) => {
    expect(formatDayAndTimeLabel(timestamp, now)).toBe(label);
  });

  it('rolls over month and year ends', () => {
    // Day 32 of December rolls over to 1 January in the Date constructor, which makes the next-day
    // comparison work here.
    expect(formatDayAndTimeLabel(new Date(2027, 0, 1, 8, 0), new Date(2026, 11, 31, 22, 0))).toBe(
      'Tomorrow, 8:00 AM',
    );
    expect(formatDayAndTimeLabel(new Date(2026, 3, 1, 8, 0), new Date(2026, 2, 31, 22, 0))).toBe(
      'Tomorrow, 8:00 AM',
    );
  });

  describe('across a daylight-saving change', () => {
    const savedTz = process.env.TZ;
    afterEach(() => {
      process.env.TZ = savedTz;
    });
    it('the day after a 23-hour day is still tomorrow', () => {
      // The zone has to be set before either date is built, since local parts are turned into an
      // instant at construction.
      process.env.TZ = 'Europe/Berlin';
      // 29 March 2026 has 23 hours in Berlin; midnight + 24 h lands at 01:00 on the 30th.
      const now = new Date(2026, 2, 29, 10, 0);
      expect(formatDayAndTimeLabel(new Date(2026, 2, 30, 18, 15), now)).toBe('Tomorrow, 6:15 PM');
    });
  });
});

describe('tap routing and delete menu', () => {
  // A cancelled ride is neither live nor completed, so it opens the lobby, and the helper marks it
  // as scheduled, which permits deleting. Live rides carry neither flag and cannot be deleted.
  it.each([
    ['active', 'home', 'liveRide', false],
    ['live', 'history', 'liveRide', false],
    ['ended', 'home', 'rideSummary', true],
    ['completed', 'history', 'rideSummary', true],
    ['cancelled', 'home', 'lobby', true],
    ['scheduled', 'history', 'lobby', true],
    ['', 'home', 'lobby', true],
  ] as const)('%j on %s opens %s', (status, variant, target, canDelete) => {
    const r = ride(status);
    expect(rideTileTarget(r, variant)).toEqual({ name: target, rideId: 'r1' });
    expect(rideTileCanDelete(r)).toBe(canDelete);
  });
});
