/*
 * Checks in two tables which typed forms normalisePhone turns into E.164 and which it refuses, and
 * that blank input gets a message of its own.
 */
import { describe, expect, it } from 'vitest';
import { normalisePhone } from './phone.ts';

describe('normalisePhone', () => {
  // The last row has 8 digits after the plus, the shortest length accepted.
  it.each([
    ['+1 (555) 010-2000', '+15550102000'],
    ['555 010 2000', '+15550102000'],
    ['(555) 010-2000', '+15550102000'],
    ['1-555-010-2000', '+15550102000'],
    ['  +44 20 7946 0958 ', '+442079460958'],
    ['0044 20 7946 0958', '+442079460958'],
    ['+91 98765.43210', '+919876543210'],
    ['+290 1234 5', '+29012345'],
  ])('reads %j as %s', (typed, e164) => {
    expect(normalisePhone(typed)).toEqual({ ok: true, e164 });
  });

  // Most rows break one rule: an area code starting with 0, ten digits where +1 needs eleven,
  // sixteen digits, or a letter O among the digits.
  it.each([
    ['12'],
    ['555-0102'],
    ['020 7946 0958'],
    ['+1 055 010 2000'],
    ['+1 555 010 200'],
    ['+0 123 456 789'],
    ['+1234567890123456'],
    ['+44 20 7946 O958'],
    ['+44 20 7946 0958 ext 2'],
    ['++4420794609'],
  ])('refuses %j', (typed) => {
    const result = normalisePhone(typed);
    expect(result.ok).toBe(false);
    // The !result.ok test narrows the union so that message can be read.
    expect(!result.ok && result.message).toMatch(/does not look like a phone number/);
  });

  it('asks for a number when nothing was typed', () => {
    expect(normalisePhone('   ')).toEqual({ ok: false, message: 'Enter your phone number.' });
  });
});
