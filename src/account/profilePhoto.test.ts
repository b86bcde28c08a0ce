/*
 * Pins down three text rules around profile photos: the content type picked from a path, the
 * message shown for a failed upload, and the letter taken from a rider's name. Each table row is
 * one case, with no shared state.
 */
import { describe, expect, it } from 'vitest';
import { AppError, PostgrestException, StorageException } from '../data/errors';
import { ErrorCode } from '../data/schema';
import { avatarInitial } from '../ui/Avatar';
import { avatarUploadErrorMessage, contentTypeForFile } from './profilePhoto';

/**
 * Shared by two cases that reach this message by different routes: the store's own wording, and
 * the schema cache error code together with the column name.
 */
const MISSING_COLUMN =
  'Server DB issue: users.avatar_url column is missing in Supabase schema cache. Add the column and refresh schema cache, then retry.';

describe('contentTypeForFile', () => {
  // The ending needs its dot, so a file named just png counts as JPEG, as does a gif; case is
  // ignored.
  it.each([
    ['photo.png', 'image/png'],
    ['/gallery/IMG_1.PNG', 'image/png'],
    ['shot.webp', 'image/webp'],
    ['SHOT.WEBP', 'image/webp'],
    ['cropped.jpg', 'image/jpeg'],
    ['scan.gif', 'image/jpeg'],
    ['image', 'image/jpeg'],
    ['png', 'image/jpeg'],
    ['', 'image/jpeg'],
  ])('%j uploads as %s', (path, type) => {
    expect(contentTypeForFile(path)).toBe(type);
  });
});

describe('avatarUploadErrorMessage', () => {
  // The last row shows that the match is on the exact words "bucket not found": the quoted name in
  // between breaks it, and a plain AppError isn't the store's class, so the general message wraps
  // the text.
  it.each([
    [
      'a storage answer "Bucket not found"',
      new StorageException('Bucket not found', '404'),
      'Photo upload is not configured on the server yet. Please contact support/admin to create the storage bucket.',
    ],
    [
      'the user store refusing a photo URL without the column',
      new AppError(
        'Missing users.avatar_url column. Add this column in Supabase, then refresh the API schema cache.',
      ),
      MISSING_COLUMN,
    ],
    [
      'a PGRST204 naming avatar_url',
      new PostgrestException({
        code: ErrorCode.columnNotInSchemaCache,
        message: "Could not find the 'avatar_url' column of 'users' in the schema cache",
      }),
      MISSING_COLUMN,
    ],
    [
      'a PGRST204 about another column',
      new PostgrestException({
        code: ErrorCode.columnNotInSchemaCache,
        message: "Could not find the 'bike' column",
      }),
      "Could not upload photo: PostgrestException(message: Could not find the 'bike' column, code: PGRST204, details: null, hint: null)",
    ],
    [
      'an empty file',
      new AppError('Selected image file is empty.'),
      'Could not upload photo: Exception: Selected image file is empty.',
    ],
    [
      'a plain error that only words a bucket as missing (the store raises its own class)',
      new AppError('Storage bucket "avatars" not found. Create this bucket in Supabase Storage.'),
      'Could not upload photo: Exception: Storage bucket "avatars" not found. Create this bucket in Supabase Storage.',
    ],
  ])('%s', (_case, error, text) => {
    expect(avatarUploadErrorMessage(error)).toBe(text);
  });
});

describe('avatarInitial', () => {
  // The name is trimmed before its first letter is taken, and a blank one gives R.
  it.each([
    ['maya', 'M'],
    ['  élan ', 'É'],
    ['', 'R'],
    ['   ', 'R'],
  ])('%j shows %s', (name, letter) => {
    expect(avatarInitial(name)).toBe(letter);
  });
});
