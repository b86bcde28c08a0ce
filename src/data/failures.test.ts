/*
 * Checks which FailureKind an error is sorted into. classifyFailure tries the database code first,
 * then the policy wording, then the error class and last the words of the printed form; the table
 * covers each of these ways and three inputs that match none.
 */
import { describe, expect, it } from 'vitest';
import { SocketException, TimeoutException } from '../platform/http/http';
import { AppError, PostgrestException, StorageException } from './errors';
import { classifyFailure, FailureKind } from './failures';

/**
 * The default message holds none of the words classifyFailure searches for, so a row without its
 * own message is decided by its code alone.
 */
const db = (code: string | null, message = 'failed') => new PostgrestException({ code, message });

describe('classifyFailure', () => {
  // Code 57014 is matched by no code branch; the word "timeout" in its message decides. The thrown
  // string has no class to test and is sorted by its text.
  it.each([
    ['a policy code, padded', db(' 42501 '), FailureKind.refusedByPolicy],
    [
      'a policy message without the code',
      db('401', 'new row violates row-level security policy'),
      FailureKind.refusedByPolicy,
    ],
    [
      'a storage refusal by policy',
      new StorageException('new row violates Row-Level Security policy', '403'),
      FailureKind.refusedByPolicy,
    ],
    ['an undefined column', db('42703'), FailureKind.missingColumn],
    ['a column missing from the schema cache', db('PGRST204'), FailureKind.missingColumn],
    ['an undefined table', db('42P01'), FailureKind.missingTable],
    ['a table missing from the schema cache', db('PGRST205'), FailureKind.missingTable],
    ['an unreachable server', new SocketException('Connection refused'), FailureKind.network],
    ['a time-out', new TimeoutException('Future not completed'), FailureKind.timeout],
    [
      'a statement time-out answered by the database',
      db('57014', 'canceling statement due to statement timeout'),
      FailureKind.timeout,
    ],
    [
      'a wrapped network failure known by its text',
      new AppError('SocketException: down'),
      FailureKind.network,
    ],
    ['a duplicate row', db('23505'), FailureKind.other],
    ['an app refusal', new AppError('This is your own ride.'), FailureKind.other],
    ['something thrown that is no error', 'boom', FailureKind.other],
  ])('%s', (_, error, kind) => {
    expect(classifyFailure(error)).toBe(kind);
  });
});
