/*
 * Checks `SettingsModel` on fakes: loading the session, editing the profile, the fixed texts,
 * logout, the photo upload, recorded tracks and crash detection. `setup` builds a context from a
 * session and a few store functions, and the tests then compare the model's state with what
 * reached the preferences, the secure store, the navigator and the toasts. Dialog flows follow one
 * pattern: start the method without awaiting it, answer the dialog, then await. Slow servers are
 * played by `deferred` promises, with `settle` letting pending work run up to them, so that a test
 * can dispose the model or tap again in between.
 */
import { describe, expect, it } from 'vitest';
import type { Services } from '../app/appContext';
import { AppToastType } from '../app/appToast';
import { AppError, PostgrestException } from '../data/errors';
import type { Row } from '../data/schema';
import { ErrorCode } from '../data/schema';
import type { UserProfileStore } from '../data/userProfileStore';
import { SocketException } from '../platform/http/http';
import { FakeImageCropper } from '../platform/imageCropper/fakeImageCropper';
import { ImageCropperError } from '../platform/imageCropper/imageCropper';
import { FakeImagePicker } from '../platform/imagePicker/fakeImagePicker';
import { bytesImageFile } from '../platform/imagePicker/imagePicker';
import { FakeSecureStore } from '../platform/secureStore/fakeSecureStore';
import { FakeTrackStore } from '../platform/trackStore/fakeTrackStore';
import { deferred, settle } from '../testing/async';
import { fakeContext } from '../testing/fakeAppContext';
import { strictFake } from '../testing/strictFake';
import { TrackLibrary } from '../tracks/trackLibrary';
import { SettingsModel, trackUsageLabel } from './settingsModel';

/**
 * The keys are preference keys, as later checks on `ctx.preferences.values` show. A test with its
 * own session replaces this object whole, so it has to spread it to keep the other values.
 */
const SESSION = {
  isLoggedIn: true,
  userId: 'u1',
  userName: 'Maya',
  userPhone: '+4915100000001',
  userBike: 'Tenere 700',
  userAvatarUrl: 'https://photos.test/old.jpg',
};

/**
 * The length matters to the upload tests: four bytes in the log mean that the picked file went up
 * and not a cropped one.
 */
const PNG = bytesImageFile('/gallery/helmet.png', new Uint8Array([137, 80, 78, 71]));

function setup(options: {
  session?: Record<string, string | boolean>;
  supabase?: Partial<UserProfileStore>;
  trackStore?: FakeTrackStore;
}) {
  const calls: string[] = [];
  const supabase = strictFake<UserProfileStore>('supabase', {
    // The test's own functions are spread after this default, so a given `fetchUserById` wins;
    // without one the lookup finds no row and the cached photo stays.
    fetchUserById: async () => null,
    ...options.supabase,
  });
  const auth = strictFake<Services['auth']>('auth', {
    logoutAuth0: async () => {
      calls.push('logoutAuth0');
    },
    finishLogout: async () => {
      calls.push('finishLogout');
    },
  });
  const ctx = fakeContext({
    services: { auth, tracks: new TrackLibrary(options.trackStore ?? new FakeTrackStore()) },
    stores: { profiles: supabase },
    session: options.session ?? SESSION,
    config: { SUPPORT_EMAIL: 'help@rides.test' },
  });
  // Two tokens are seeded and no refresh token, which lets the logout test show that its key is
  // cleared even when nothing is stored under it.
  const secureStore = new FakeSecureStore({
    phoneEmailAccessToken: 'access',
    phoneEmailJwtToken: 'id.token',
  });
  const imagePicker = new FakeImagePicker();
  const imageCropper = new FakeImageCropper();
  // The fakes go in before the model is built, so it meets them whether it reads the platform in
  // its constructor or later.
  Object.assign(ctx.platform, { secureStore, imagePicker, imageCropper });
  const model = new SettingsModel(ctx);
  // A toast of another type gets a leading "!", so comparing with the plain text checks the type
  // along with the wording.
  const infos = () => ctx.toasts.map((t) => (t.type === AppToastType.info ? t.message : `!${t.message}`));
  return { ctx, model, calls, secureStore, imagePicker, imageCropper, infos };
}

describe('settings: loading', () => {
  it('shows the session as stored and then the photo URL of the user row', async () => {
    // The spaces are deliberate: the stored name must come through unchanged, while the URL from
    // the row is trimmed.
    const { model, ctx } = setup({
      session: { ...SESSION, userName: ' Maya ' },
      supabase: { fetchUserById: async () => ({ id: 'u1', avatar_url: ' https://photos.test/new.jpg ' }) },
    });
    await model.loadSettings();
    expect(model.state).toMatchObject({
      loading: false,
      userId: 'u1',
      userName: ' Maya ',
      contact: '+4915100000001',
      bike: 'Tenere 700',
      photoUrl: 'https://photos.test/new.jpg',
    });
    // The session gets the trimmed URL too, so the cached photo matches the one on screen.
    expect(ctx.preferences.values.get('userAvatarUrl')).toBe('https://photos.test/new.jpg');
  });

  // Four ways to get no usable URL from the server. They must end alike, because a rider who is
  // offline or on an older table should not lose the photo already cached.
  it.each([
    ['an empty avatar_url', async (): Promise<Row | null> => ({ id: 'u1', avatar_url: '' })],
    ['no avatar_url key (older table)', async (): Promise<Row | null> => ({ id: 'u1', name: 'Maya' })],
    ['no row', async (): Promise<Row | null> => null],
    ['a failing lookup', () => Promise.reject(new SocketException('offline'))],
  ])('%s keeps the cached photo and says nothing', async (_case, fetchUserById) => {
    const { model, ctx } = setup({ supabase: { fetchUserById } });
    await model.loadSettings();
    expect(model.state.photoUrl).toBe('https://photos.test/old.jpg');
    // An empty list rules out even writing the old URL again, which a check of the value alone
    // would miss.
    expect(ctx.preferences.writes).toEqual([]);
    expect(ctx.toasts).toEqual([]);
  });

  it('an empty session shows the defaults and asks the server nothing', async () => {
    const asked: string[] = [];
    // An explicit empty object is needed here: leaving `session` out would make `setup` fall back
    // to `SESSION`.
    const { model } = setup({
      session: {},
      supabase: {
        fetchUserById: async (id) => {
          asked.push(id);
          return null;
        },
      },
    });
    await model.loadSettings();
    expect(asked).toEqual([]);
    expect(model.state).toMatchObject({
      loading: false,
      userId: '',
      userName: 'Rider',
      contact: '',
      bike: 'No bike added',
      photoUrl: '',
    });
  });
});

describe('settings: editing the profile', () => {
  async function edit(model: SettingsModel, name: string, bike: string) {
    // The promise waits for the dialog's answer, so awaiting it here would hang. The dialog is
    // already in the state when the call returns, which is why the fields can be set without a
    // `settle`.
    const running = model.editProfile();
    expect(model.state.dialog).toMatchObject({ kind: 'editProfile' });
    model.setEditField('name', name);
    model.setEditField('bike', bike);
    model.answerDialog(true);
    await running;
  }

  it('opens filled with the current values; saves trimmed values locally first, then on the row', async () => {
    const order: string[] = [];
    const { model, ctx, infos } = setup({
      supabase: {
        updateUserProfile: async (args) => {
          // Both entries are pushed at the moment of the server call, and the second is a snapshot
          // of the preference writes made so far. Finding both keys in it proves that the local
          // save came first, although its entry stands after the server's.
          order.push(`server ${JSON.stringify(args)}`, `local ${ctx.preferences.writes.join(',')}`);
          return { id: 'u1' };
        },
      },
    });
    await model.loadSettings();
    const running = model.editProfile();
    expect(model.state.dialog).toEqual({ kind: 'editProfile', name: 'Maya', bike: 'Tenere 700' });
    model.setEditField('name', '  Maya K ');
    model.setEditField('bike', ' Africa Twin ');
    model.answerDialog(true);
    await running;
    expect(order).toEqual([
      'server {"bike":"Africa Twin","name":"Maya K","userId":"u1"}',
      'local userName,userBike',
    ]);
    expect(ctx.preferences.values.get('userName')).toBe('Maya K');
    expect(model.state).toMatchObject({ userName: 'Maya K', bike: 'Africa Twin', dialog: null });
    expect(infos()).toEqual(['Profile updated.']);
  });

  it.each([
    ['a blank bike', 'Maya', '   '],
    ['a blank name', '', 'Tenere 700'],
  ])('%s says "Name and bike cannot be empty." and saves nothing', async (_case, name, bike) => {
    const { model, ctx, infos } = setup({ supabase: { updateUserProfile: strictFake('never') as never } });
    await model.loadSettings();
    await edit(model, name, bike);
    expect(infos()).toEqual(['Profile: Name and bike cannot be empty.']);
    expect(ctx.preferences.writes).toEqual([]);
    expect(model.state).toMatchObject({ userName: 'Maya', bike: 'Tenere 700' });
  });

  it('with an empty user id only the local session changes, and the rider hears "Profile updated."', async () => {
    // Two spaces count as an empty id. No `updateUserProfile` is supplied, since the edit should
    // end with the local session.
    const { model, ctx, infos } = setup({ session: { userId: '  ', userName: 'Maya', userBike: 'Old' } });
    await model.loadSettings();
    await edit(model, 'Maya', 'New bike');
    expect(ctx.preferences.values.get('userBike')).toBe('New bike');
    expect(infos()).toEqual(['Profile updated.']);
  });

  it('a refused server update is not reported; the new values stay', async () => {
    const { model, ctx, infos } = setup({
      supabase: {
        // The local save has already happened when this rejects, and it is not rolled back: the
        // checks below expect the new bike in the session and on screen, and the usual success
        // text.
        updateUserProfile: () =>
          Promise.reject(
            new PostgrestException({ code: ErrorCode.insufficientPrivilege, message: 'denied' }),
          ),
      },
    });
    await model.loadSettings();
    await edit(model, 'Maya', 'Scrambler');
    expect(ctx.preferences.values.get('userBike')).toBe('Scrambler');
    expect(model.state.bike).toBe('Scrambler');
    expect(infos()).toEqual(['Profile updated.']);
  });

  it('a screen closed during the server update keeps the new values but says nothing', async () => {
    const update = deferred<Row>();
    const { model, ctx } = setup({ supabase: { updateUserProfile: () => update.promise } });
    await model.loadSettings();
    const running = model.editProfile();
    model.setEditField('bike', 'Scrambler');
    model.answerDialog(true);
    // Lets the local save finish and the server update begin, so that the dispose falls in the
    // middle of the update.
    await settle();
    model.dispose();
    update.resolve({ id: 'u1' });
    await settle();
    // Not awaited: after `dispose` the rest of the edit may be dropped, and a promise that never
    // settles would hang the test.
    void running;
    expect(ctx.preferences.values.get('userBike')).toBe('Scrambler');
    expect(ctx.toasts).toEqual([]);
  });

  it('cancelling changes nothing', async () => {
    const { model, ctx } = setup({});
    await model.loadSettings();
    const running = model.editProfile();
    // Changes the dialog's draft only; the bike in the state must still be the old one after the
    // cancel.
    model.setEditField('bike', 'Other');
    model.answerDialog(false);
    await running;
    expect(ctx.preferences.writes).toEqual([]);
    expect(model.state).toMatchObject({ bike: 'Tenere 700', dialog: null });
    expect(ctx.toasts).toEqual([]);
  });
});

describe('settings: fixed texts', () => {
  it('opens each text with the configured support address and closes it', async () => {
    const { model } = setup({});
    model.showFixedText('terms');
    expect(model.state.dialog).toMatchObject({ kind: 'content', text: { title: 'Terms of Service' } });
    const dialog = model.state.dialog;
    // The check of `kind` narrows the dialog's type so that `text` can be read. A missing dialog
    // or one of another kind makes the expression something other than true, so it fails the test
    // as well.
    expect(dialog?.kind === 'content' && dialog.text.body.endsWith('Support contact:\nhelp@rides.test')).toBe(
      true,
    );
    model.answerDialog(false);
    expect(model.state.dialog).toBeNull();
  });
});

describe('settings: logout', () => {
  it('after confirming, clears the session in order, keeping only isLoggedIn false, and opens the login alone', async () => {
    const { model, ctx, secureStore, calls } = setup({});
    await model.loadSettings();
    const running = model.confirmLogout();
    expect(model.state.dialog).toEqual({ kind: 'logout' });
    model.answerDialog(true);
    await running;
    expect(calls).toEqual(['logoutAuth0', 'finishLogout']);
    // The list counts removals too: seven keys are touched, yet `isLoggedIn` is the one left
    // below. Because it comes first, a clearing that stops halfway already leaves the rider logged
    // out.
    expect(ctx.preferences.writes).toEqual([
      'isLoggedIn',
      'userName',
      'userBike',
      'userAvatarUrl',
      'userPhone',
      'userId',
      'homeRides',
    ]);
    expect(secureStore.writes).toEqual([
      'phoneEmailAccessToken',
      'phoneEmailJwtToken',
      'phoneEmailRefreshToken',
    ]);
    expect(Object.fromEntries(ctx.preferences.values)).toEqual({ isLoggedIn: false });
    expect(secureStore.values.size).toBe(0);
    // The whole call list is compared, so a second navigation would fail here. `pushAndClear`
    // leaves no settings page of the old session to go back to.
    expect(ctx.navigator.calls).toEqual([{ op: 'pushAndClear', name: 'login', params: {} }]);
  });

  it('leaves for the provider sign-out after clearing the session, and opens no login a tap could cancel it from', async () => {
    const { model, ctx } = setup({});
    await model.loadSettings();
    let clearedFirst = false;
    Object.assign(ctx.services.auth, {
      // The web client's visit: the page leaves and the promise never settles.
      finishLogout: () => {
        // Sampled inside the call, because a check made after it could not tell whether the
        // session was cleared before or after leaving.
        clearedFirst = ctx.preferences.values.get('isLoggedIn') === false;
        return new Promise<void>(() => {});
      },
    });
    // Awaiting would hang, since `finishLogout` never settles here. For the same reason
    // `loggingOut` is still true below.
    void model.logout();
    await settle();
    expect(clearedFirst).toBe(true);
    expect(model.state.loggingOut).toBe(true);
    expect(ctx.navigator.calls).toEqual([]);
  });

  it('a screen closed during the logout still clears the session, but opens nothing', async () => {
    const provider = deferred<void>();
    const { model, ctx } = setup({});
    Object.assign(ctx.services.auth, { logoutAuth0: () => provider.promise });
    await model.loadSettings();
    void model.logout();
    // The logout is still waiting for the provider at this point, so the clearing has to run after
    // the screen is gone. Tying it to the mounted screen would leave the rider logged in.
    model.dispose();
    provider.resolve();
    await settle();
    expect(Object.fromEntries(ctx.preferences.values)).toEqual({ isLoggedIn: false });
    expect(ctx.navigator.calls).toEqual([]);
  });

  it('a failing provider logout still logs out locally', async () => {
    const { model, ctx } = setup({});
    // The rejection must neither stop the local clearing nor reach the rider: the login opens and
    // no toast is shown.
    Object.assign(ctx.services.auth, { logoutAuth0: () => Promise.reject(new Error('provider down')) });
    await model.logout();
    expect(Object.fromEntries(ctx.preferences.values)).toEqual({ isLoggedIn: false });
    expect(ctx.navigator.calls.map((c) => c.name)).toEqual(['login']);
    expect(ctx.toasts).toEqual([]);
  });

  it('cancelling the question keeps everything', async () => {
    const { model, ctx, calls } = setup({});
    const running = model.confirmLogout();
    model.answerDialog(false);
    await running;
    expect(calls).toEqual([]);
    expect(model.state.loggingOut).toBe(false);
    expect(ctx.preferences.values.get('isLoggedIn')).toBe(true);
  });

  it('shows "logging out" while the provider answers and ignores a second tap', async () => {
    const provider = deferred<void>();
    const { model, ctx } = setup({});
    let logouts = 0;
    Object.assign(ctx.services.auth, {
      logoutAuth0: () => {
        logouts++;
        return provider.promise;
      },
    });
    const first = model.logout();
    expect(model.state.loggingOut).toBe(true);
    // Can be awaited without an answer because it returns at once while a logout runs. If it
    // opened the dialog, this line would wait for ever.
    await model.confirmLogout();
    expect(model.state.dialog).toBeNull();
    provider.resolve();
    await first;
    expect(logouts).toBe(1);
  });

  it('a photo refresh that returns during logout does not put the photo back in the session', async () => {
    const row = deferred<Row | null>();
    const { model, ctx } = setup({ supabase: { fetchUserById: () => row.promise } });
    const loading = model.loadSettings();
    // Brings the loading up to the pending row lookup, so the logout below overtakes it.
    await settle();
    await model.logout();
    row.resolve({ id: 'u1', avatar_url: 'https://photos.test/new.jpg' });
    await loading;
    // The late row carries a new URL. Writing it now would put `userAvatarUrl` back into a session
    // that has just been cleared, so the refresh has to notice the logout first.
    expect(Object.fromEntries(ctx.preferences.values)).toEqual({ isLoggedIn: false });
  });
});

describe('settings: profile photo', () => {
  // Both functions write to the caller's `order`, which makes the sequence of upload and row
  // update visible. The logged byte count identifies the file: 4 for `PNG`, 10 for the cropped
  // picture, 3 for the WEBP.
  function uploadFake(order: string[], url = 'https://store.test/avatars/user_u1_1.jpg') {
    return {
      uploadAvatar: async (args: {
        bytes: Uint8Array | ArrayBuffer;
        contentType: string;
        userId: string;
      }) => {
        order.push(`upload ${args.contentType} ${args.userId} ${(args.bytes as Uint8Array).byteLength}`);
        return url;
      },
      updateUserAvatar: async (args: { avatarUrl: string; userId: string }) => {
        order.push(`row ${args.avatarUrl} ${args.userId}`);
        return { id: 'u1', avatar_url: args.avatarUrl };
      },
    };
  }

  it('a picked PNG whose crop is cancelled goes up as image/png; then the row, then the session', async () => {
    const order: string[] = [];
    const { model, ctx, imagePicker, imageCropper, infos } = setup({ supabase: uploadFake(order) });
    await model.loadSettings();
    imagePicker.answer(PNG);
    imageCropper.answer(null);
    // Bound because it is called below without its object and would otherwise lose `this`.
    const original = ctx.preferences.setString.bind(ctx.preferences);
    // Puts session writes into the same log as the server calls. It is installed after
    // `loadSettings`, so writes made while loading cannot appear in it.
    ctx.preferences.setString = async (key, value) => {
      order.push(`session ${key}`);
      return original(key, value);
    };
    await model.pickAndUploadAvatar();
    expect(imagePicker.picks).toEqual([{ quality: 92 }]);
    expect(imageCropper.crops).toEqual([
      { image: PNG, options: { title: 'Crop Profile Photo', aspectRatio: 1, jpegQuality: 88 } },
    ]);
    // The session comes last on purpose: it may name the new photo only once the user row does.
    expect(order).toEqual([
      'upload image/png u1 4',
      'row https://store.test/avatars/user_u1_1.jpg u1',
      'session userAvatarUrl',
    ]);
    expect(model.state).toMatchObject({
      photoUrl: 'https://store.test/avatars/user_u1_1.jpg',
      uploadingPhoto: false,
    });
    expect(infos()).toEqual(['Profile photo updated.']);
  });

  it('uploads the cropped JPEG when the crop succeeds', async () => {
    const order: string[] = [];
    const { model, imagePicker, imageCropper } = setup({ supabase: uploadFake(order) });
    await model.loadSettings();
    imagePicker.answer(PNG);
    imageCropper.answer(bytesImageFile('cropped.jpg', new Uint8Array(10)));
    await model.pickAndUploadAvatar();
    // Neither the type nor the ten bytes could come from the picked PNG, which has four.
    expect(order[0]).toBe('upload image/jpeg u1 10');
  });

  // A cropper failure does not end the upload. An `ImageCropperError` shows its code in the
  // message, while other errors get a general text that leaves out their own wording.
  it.each([
    [
      'a cropper failure of the device',
      new ImageCropperError('image_decode_failed', 'no'),
      'Profile: Cropper issue on this device (image_decode_failed). Uploading selected image instead.',
    ],
    [
      'any other cropper failure',
      new TypeError('Failed to fetch dynamically imported module'),
      'Profile: Could not open cropper. Uploading selected image instead.',
    ],
  ])('%s tells so and uploads the picked file', async (_case, failure, message) => {
    const order: string[] = [];
    const { model, imagePicker, imageCropper, infos } = setup({ supabase: uploadFake(order) });
    await model.loadSettings();
    // The three bytes are zeros and say nothing about the format, so `image/webp` has to come from
    // the name, here with an upper-case extension.
    imagePicker.answer(bytesImageFile('/DCIM/SHOT.WEBP', new Uint8Array(3)));
    imageCropper.answer(failure);
    await model.pickAndUploadAvatar();
    expect(order[0]).toBe('upload image/webp u1 3');
    expect(infos()).toEqual([message, 'Profile photo updated.']);
  });

  it('shows "Uploading..." from the upload on, and a second tap meanwhile does nothing', async () => {
    const upload = deferred<string>();
    const { model, imagePicker, imageCropper } = setup({
      supabase: {
        uploadAvatar: () => upload.promise,
        updateUserAvatar: async () => ({ id: 'u1' }),
      },
    });
    await model.loadSettings();
    imagePicker.answer(PNG);
    imageCropper.answer(null);
    const running = model.pickAndUploadAvatar();
    // Runs through the picker and the cropper to the pending upload, where the flag is expected to
    // be set.
    await settle();
    expect(model.state.uploadingPhoto).toBe(true);
    // Returns at once because an upload is running. The picker's count stays at 1, which shows
    // that the tap was dropped before picking.
    await model.pickAndUploadAvatar();
    expect(imagePicker.picks).toHaveLength(1);
    upload.resolve('https://store.test/a.jpg');
    await running;
    expect(model.state.uploadingPhoto).toBe(false);
  });

  it('a failing row update keeps the old photo on screen and in the session, and words the failure', async () => {
    const { model, ctx, imagePicker, imageCropper, infos } = setup({
      supabase: {
        // The upload itself succeeds, so the failure hits between the stored file and the row. The
        // new URL must then appear nowhere.
        uploadAvatar: async () => 'https://store.test/a.jpg',
        updateUserAvatar: () =>
          Promise.reject(
            new AppError(
              'Missing users.avatar_url column. Add this column in Supabase, then refresh the API schema cache.',
            ),
          ),
      },
    });
    await model.loadSettings();
    imagePicker.answer(PNG);
    imageCropper.answer(null);
    await model.pickAndUploadAvatar();
    expect(model.state).toMatchObject({ photoUrl: 'https://photos.test/old.jpg', uploadingPhoto: false });
    expect(ctx.preferences.values.get('userAvatarUrl')).toBe('https://photos.test/old.jpg');
    expect(infos()).toEqual([
      'Profile: Server DB issue: users.avatar_url column is missing in Supabase schema cache. Add the column and refresh schema cache, then retry.',
    ]);
  });

  // The answers stand in arrays because they are spread into `answer`: a file is handed over as
  // the choice, an `Error` makes the picker fail.
  it.each([
    [
      'an empty file',
      [bytesImageFile('empty.png', new Uint8Array(0))],
      'Profile: Could not upload photo: Exception: Selected image file is empty.',
    ],
    ['a failing picker', [new Error('picker broke')], 'Profile: Could not upload photo: Error: picker broke'],
  ])('%s is worded by the upload rules and nothing is stored', async (_case, answers, message) => {
    const { model, imagePicker, imageCropper, infos } = setup({
      supabase: { uploadAvatar: strictFake('never') as never },
    });
    await model.loadSettings();
    imagePicker.answer(...answers);
    imageCropper.answer(null);
    await model.pickAndUploadAvatar();
    expect(infos()).toEqual([message]);
    expect(model.state.uploadingPhoto).toBe(false);
  });

  it('without a user id asks to log in again and opens no picker', async () => {
    // This session replaces `SESSION` and has no `userId`, so the model must stop before the
    // picker opens and not after the rider has chosen a photo.
    const { model, imagePicker, infos } = setup({ session: { userName: 'Maya' } });
    await model.loadSettings();
    await model.pickAndUploadAvatar();
    expect(imagePicker.picks).toEqual([]);
    expect(infos()).toEqual(['Profile: Login again to upload profile picture.']);
  });

  it('closing the picker without a choice does nothing and says nothing', async () => {
    const { model, imagePicker, imageCropper, infos } = setup({});
    await model.loadSettings();
    imagePicker.answer(null);
    await model.pickAndUploadAvatar();
    // A null from the picker ends the flow, unlike a null from the cropper, which sends the picked
    // file up uncropped.
    expect(imageCropper.crops).toEqual([]);
    expect(infos()).toEqual([]);
    expect(model.state.uploadingPhoto).toBe(false);
  });

  it('a screen closed during the upload shows nothing but keeps the stored photo in the session', async () => {
    const upload = deferred<string>();
    const { model, ctx, imagePicker, imageCropper } = setup({
      supabase: { uploadAvatar: () => upload.promise, updateUserAvatar: async () => ({ id: 'u1' }) },
    });
    await model.loadSettings();
    imagePicker.answer(PNG);
    imageCropper.answer(null);
    const running = model.pickAndUploadAvatar();
    await settle();
    // The upload is pending, so the row update and the session write are still to come. Both must
    // go on without the screen: skipping the session would leave it with the old photo while the
    // server has the new one.
    model.dispose();
    upload.resolve('https://store.test/a.jpg');
    // A dropped continuation never settles: wait for the answer's callbacks instead.
    await settle();
    void running;
    expect(ctx.toasts).toEqual([]);
    expect(ctx.preferences.values.get('userAvatarUrl')).toBe('https://store.test/a.jpg');
  });
});

describe('settings: recorded tracks', () => {
  const fix = (time: number) => ({ lat: 47, lng: 8, time });

  // A null usage means a failed read and is worded differently from zero tracks. 420 bytes read as
  // 1 KB and not as 0, 1,234,567 bytes as 1.2 MB with one decimal, and a single track takes the
  // singular "ride".
  it.each([
    [null, 'Recorded tracks could not be read on this phone.'],
    [{ tracks: 0, bytes: 0 }, 'No recorded tracks on this phone.'],
    [{ tracks: 1, bytes: 420 }, '1 ride, 1 KB kept on this phone'],
    [{ tracks: 3, bytes: 1_234_567 }, '3 rides, 1.2 MB kept on this phone'],
  ])('%j reads %s', (usage, label) => {
    expect(trackUsageLabel(usage)).toBe(label);
  });

  it('shows what is kept, and deletes every track only once the rider confirms', async () => {
    // Two rides with three fixes between them: the expected count of 2 shows that rides are
    // counted, not fixes.
    const trackStore = new FakeTrackStore().seed('ride-1', [fix(1), fix(2)]).seed('ride-2', [fix(3)]);
    const { model, ctx } = setup({ trackStore });
    model.start();
    // `start` is not awaited, so its reads, the track usage among them, need this to finish.
    await settle();
    expect(model.state.tracks?.tracks).toBe(2);

    const first = model.deleteRecordedTracks();
    expect(model.state.dialog).toEqual({ kind: 'deleteTracks' });
    model.answerDialog(false);
    await first;
    expect((await trackStore.list()).length).toBe(2);

    const second = model.deleteRecordedTracks();
    model.answerDialog(true);
    await second;
    expect(await trackStore.list()).toEqual([]);
    // The usage in the state has to follow the deletion, or the screen would still offer tracks
    // that are gone.
    expect(model.state.tracks).toEqual({ tracks: 0, bytes: 0 });
    expect(ctx.toasts.at(-1)).toEqual({ message: 'Recorded tracks deleted.', type: AppToastType.success });
    model.dispose();
  });
});

describe('settings: crash detection', () => {
  it('is on by default, turns off and on again, and is kept', async () => {
    const { model, ctx } = setup({});
    model.start();
    await settle();
    // `SESSION` has no crash detection key, so `enabled` is the default for a rider who never
    // chose.
    expect(model.state.crashDetection).toEqual({ enabled: true, unavailable: false });
    await model.setCrashDetection(false);
    // Read from the preferences and not from the state, to show that the choice was stored.
    expect(await ctx.platform.preferences.getBool('crashDetectionEnabled')).toBe(false);
    model.dispose();
    // This second setup has a context of its own, so nothing carries over from the first model.
    // The stored false is handed in through the session, which checks the reading apart from the
    // writing above.
    const again = setup({ session: { ...SESSION, crashDetectionEnabled: false } });
    again.model.start();
    await settle();
    expect(again.model.state.crashDetection.enabled).toBe(false);
    again.model.dispose();
  });

  it('says when the phone gave no motion data', async () => {
    // The two flags are independent: missing motion data is reported, but the rider's setting
    // stays on.
    const { model } = setup({ session: { ...SESSION, motionUnavailable: true } });
    model.start();
    await settle();
    expect(model.state.crashDetection).toEqual({ enabled: true, unavailable: true });
    model.dispose();
  });
});
