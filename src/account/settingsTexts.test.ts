/*
 * Pins down the fixed texts at their edges, the title and the closing support address, and the
 * splitter that turns a body into blocks. The splitter is tried on a handmade body and on the real
 * privacy policy. That last case feeds a builder's output straight into textBlocks, so it fails if
 * the two sides stop agreeing on the "- " marker or the empty-line separator.
 */
import { describe, expect, it } from 'vitest';
import { aboutText, helpCenterText, privacyPolicyText, termsText, textBlocks } from './settingsTexts';

describe('fixed texts', () => {
  it('the help center ends with the configured support address', () => {
    const { title, body } = helpCenterText('help@rides.test');
    expect(title).toBe('Help Center');
    expect(body.split('\n\n')[0]).toBe('Welcome to Wayfellow.');
    expect(body.endsWith('Need help?\nContact: help@rides.test')).toBe(true);
  });

  it.each([
    [privacyPolicyText, 'Privacy Policy', 'Questions about privacy:\nhelp@rides.test'],
    [termsText, 'Terms of Service', 'Support contact:\nhelp@rides.test'],
    [aboutText, 'About Wayfellow', 'Contact:\nhelp@rides.test'],
  ])('%#: %s ends with %j', (text, title, ending) => {
    const fixed = text('help@rides.test');
    expect(fixed.title).toBe(title);
    expect(fixed.body.endsWith(ending)).toBe(true);
  });

  it('splits a body into paragraphs and runs of points', () => {
    // Three paragraphs give four blocks: the heading "Data sharing:" is not a point, so its
    // paragraph splits in two.
    expect(
      textBlocks('Intro.\n\nData sharing:\n- We do not sell user data.\n- Second.\n\nAsk:\nme@x.test'),
    ).toEqual([
      { kind: 'lines', lines: ['Intro.'] },
      { kind: 'lines', lines: ['Data sharing:'] },
      { kind: 'points', points: ['We do not sell user data.', 'Second.'] },
      { kind: 'lines', lines: ['Ask:', 'me@x.test'] },
    ]);
  });

  it('the privacy policy lists its four kinds of data as points', () => {
    const blocks = textBlocks(privacyPolicyText('a@b.test').body);
    // Block 0 is the effective date and block 1 the introductory line, which puts the list at
    // index 2.
    expect(blocks[2]).toEqual({
      kind: 'points',
      points: [
        'Phone number (for account verification)',
        'Profile details (name, bike)',
        'Ride data (title, start, destination, participants)',
        'Optional location data during map/live ride use',
      ],
    });
  });
});
