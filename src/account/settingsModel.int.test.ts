/*
 * Runs the profile photo upload of `SettingsModel` against a started data backend, so that the
 * failure comes from the storage service itself and not from a scripted answer. The backend is set
 * up once and a rider is inserted; the id the database returns then goes into the session, because
 * the upload is made for that user. Auth, picker and cropper stay fakes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppToastType } from '../app/appToast';
import { FakeImageCropper } from '../platform/imageCropper/fakeImageCropper';
import { FakeImagePicker } from '../platform/imagePicker/fakeImagePicker';
import { bytesImageFile } from '../platform/imagePicker/imagePicker';
import { type DataBackend, startDataBackend } from '../testing/dataBackend';
import { fakeContext } from '../testing/fakeAppContext';
import { strictFake } from '../testing/strictFake';
import { SettingsModel } from './settingsModel';

const PHONE = '+4915100000031';

describe('profile photo against the local storage', () => {
  let db: DataBackend;
  let userId: string;

  beforeAll(async () => {
    // No bucket has this name, so the upload gets as far as storage and is refused there.
    db = await startDataBackend('current', { avatarBucket: 'no-such-bucket' });
    const [row] = await db.sql('insert into users (phone, name, bike) values ($1, $2, $3) returning id', [
      PHONE,
      'Maya',
      'Tenere 700',
    ]);
    userId = String(row?.id);
  });

  afterAll(async () => {
    // `db` is still undefined when the backend failed to start; the optional call keeps that first
    // error from being followed by a second one here.
    await db?.stop();
  });

  it('a bucket that does not exist gets its own wording, not the raw failure', async () => {
    const ctx = fakeContext({
      services: { auth: strictFake('auth', {}) },
      stores: await db.riderStores(PHONE),
      session: { isLoggedIn: true, userId, userName: 'Maya', userPhone: PHONE },
    });
    const imagePicker = new FakeImagePicker();
    const imageCropper = new FakeImageCropper();
    Object.assign(ctx.platform, { imagePicker, imageCropper });
    imagePicker.answer(bytesImageFile('/gallery/helmet.png', new Uint8Array([137, 80, 78, 71])));
    imageCropper.answer(null);
    const model = new SettingsModel(ctx);
    await model.loadSettings();

    await model.pickAndUploadAvatar();

    expect(ctx.toasts).toEqual([
      {
        message:
          'Profile: Photo upload is not configured on the server yet. Please contact support/admin to create the storage bucket.',
        type: AppToastType.info,
      },
    ]);
    expect(model.state).toMatchObject({ uploadingPhoto: false, photoUrl: '' });
  });
});
