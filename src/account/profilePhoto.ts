import { printError } from '../data/errors';
import { isColumnMissingFromSchemaCache } from '../data/schema';
import { MissingAvatarBucketError } from '../data/userProfileStore';

/** Cropper output: a locked square, JPEG at quality 88. */
export const AVATAR_CROP = { title: 'Crop Profile Photo', aspectRatio: 1, jpegQuality: 88 } as const;
/** What the gallery picker is asked for. */
export const AVATAR_PICK = { quality: 92 } as const;

const MISSING_COLUMN_TEXT =
  'Server DB issue: users.avatar_url column is missing in Supabase schema cache. Add the column and refresh schema cache, then retry.';

/** The content type of a photo upload, from the file's path. */
export function contentTypeForFile(path: string): string {
  const lower = path.toLowerCase();
  if (lower.endsWith('.png')) return 'image/png';
  if (lower.endsWith('.webp')) return 'image/webp';
  return 'image/jpeg';
}

/** How a failed photo update is told to the rider. */
export function avatarUploadErrorMessage(error: unknown): string {
  const text = printError(error);
  const lower = text.toLowerCase();
  if (error instanceof MissingAvatarBucketError || lower.includes('bucket not found')) {
    return 'Photo upload is not configured on the server yet. Please contact support/admin to create the storage bucket.';
  }
  if (lower.includes('missing users.avatar_url column')) return MISSING_COLUMN_TEXT;
  if (lower.includes('avatar_url') && isColumnMissingFromSchemaCache(error)) return MISSING_COLUMN_TEXT;
  return `Could not upload photo: ${text}`;
}
