/*
 * Checks which failures are worth sending again unchanged, one table row per failure. Rows that
 * pass are connection trouble, an expired token or an answer without a code; rows that fail would
 * meet the same refusal again.
 */
import { describe, expect, it } from 'vitest';
import { SocketException, TimeoutException } from '../platform/http/http';
import { PostgrestException } from './errors';
import { mayPassOnRetry } from './retries';

const db = (code: string | null, message = 'failed') => new PostgrestException({ code, message });

describe('mayPassOnRetry', () => {
  it.each([
    ['no network', new SocketException('Failed to fetch'), true],
    ['a time-out', new TimeoutException('Future not completed'), true],
    ['a lost database connection', db('08006'), true],
    ['a statement time-out', db('57014', 'canceling statement due to statement timeout'), true],
    ['the gateway without a database', db('PGRST001'), true],
    ['an expired rider token', db('PGRST303'), true],
    ['an answer without a code', db(null, 'Bad gateway'), true],
    ['a refusal by policy', db('42501'), false],
    ['a refusal known by its text only', db('', 'new row violates row-level security policy'), false],
    ['a missing table', db('42P01'), false],
    ['a missing column', db('PGRST204'), false],
    ['a ride that is gone', db('23503'), false],
    ['text the column does not take', db('22P02'), false],
  ])('%s: %s', (_, error, retry) => {
    // An empty code alone counts as retryable, so the refusal known by its text gives false only
    // because the failure is classified before its code is looked at.
    expect(mayPassOnRetry(error)).toBe(retry);
  });
});
