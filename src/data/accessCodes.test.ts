/*
 * Table-driven checks of how a ride id becomes a short code and how a typed code is tidied and
 * judged. The functions are pure string work, so the cases share no state and can run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import { looksLikeAccessCode, normalizeAccessCode, rideCodeFromId } from './accessCodes';

describe('rideCodeFromId', () => {
  // Separators go before the last four characters are taken: "ride-12" becomes RIDE12, then DE12.
  // Ids with nothing usable fall back to WF-0000.
  it.each([
    ['9b2f5e1c-0d4a-4c8e-a1b2-000000000370', 'WF-0370'],
    ['9b2f5e1c-0d4a-4c8e-a1b2-00000000abcd', 'WF-ABCD'],
    ['ride-12', 'WF-DE12'],
    ['42', 'WF-42'],
    ['a-b', 'WF-AB'],
    ['x7z', 'WF-X7Z'],
    ['----', 'WF-0000'],
    ['', 'WF-0000'],
    ['ü-ß-1234', 'WF-1234'],
  ])('%j → %s', (id, code) => {
    expect(rideCodeFromId(id)).toBe(code);
  });
});

describe('normalizeAccessCode and looksLikeAccessCode', () => {
  // "WF037" has only five characters, so it gains no dash; "WF03700" gains one but then fails the
  // four-character pattern.
  it.each([
    ['WF-0370', 'WF-0370', true],
    ['wf 0370', 'WF-0370', true],
    ['WF0370', 'WF-0370', true],
    ['  wf-03 70 ', 'WF-0370', true],
    ['wf-ab12', 'WF-AB12', true],
    ['WF037', 'WF037', false],
    ['0370', '0370', false],
    ['WF--0370', 'WF--0370', false],
    ['WF-037', 'WF-037', false],
    ['WF-03700', 'WF-03700', false],
    ['WF03700', 'WF-03700', false],
    ['WF\t0370', 'WF-\t0370', false],
    ['XY-0370', 'XY-0370', false],
    ['', '', false],
  ])('%j → %j (valid: %s)', (typed, normalised, valid) => {
    expect(normalizeAccessCode(typed)).toBe(normalised);
    expect(looksLikeAccessCode(normalizeAccessCode(typed))).toBe(valid);
  });

  it('accepts every code a UUID-form ride id produces', () => {
    const ids = ['9b2f5e1c-0d4a-4c8e-a1b2-000000000370', 'ffffffff-ffff-ffff-ffff-ffffffffffff'];
    for (const id of ids)
      expect(looksLikeAccessCode(normalizeAccessCode(rideCodeFromId(id).toLowerCase()))).toBe(true);
  });
});
