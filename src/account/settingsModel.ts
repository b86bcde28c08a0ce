import type { AppContext } from '../app/appContext';
import { AppToastType } from '../app/appToast';
import { ScreenModel } from '../app/screenModel';
import { AppError } from '../data/errors';
import { readText } from '../data/schema';
import { DEFAULT_BIKE, DEFAULT_RIDER_NAME } from '../data/sessionStore';
import { ImageCropperError } from '../platform/imageCropper/imageCropper';
import type { ImageFile } from '../platform/imagePicker/imagePicker';
import { type CrashSetting, readCrashSetting, saveCrashDetection } from '../safety/crashSetting';
import type { TrackUsage } from '../tracks/trackLibrary';
import { AVATAR_CROP, AVATAR_PICK, avatarUploadErrorMessage, contentTypeForFile } from './profilePhoto';
import { aboutText, type FixedText, helpCenterText, privacyPolicyText, termsText } from './settingsTexts';

export type SettingsDialog =
  | { kind: 'editProfile'; name: string; bike: string }
  | { kind: 'content'; text: FixedText }
  | { kind: 'logout' }
  | { kind: 'deleteTracks' };

export interface SettingsState {
  /** The session has not been read yet: the whole screen is a spinner. */
  loading: boolean;
  loggingOut: boolean;
  userId: string;
  userName: string;
  /** The phone identity: a phone number, or the e-mail or other identifier the provider gave. */
  contact: string;
  bike: string;
  photoUrl: string;
  uploadingPhoto: boolean;
  dialog: SettingsDialog | null;
  /** The tracks this phone keeps of the rider's rides; null until read (or when it cannot tell). */
  tracks: TrackUsage | null;
  deletingTracks: boolean;
  /** Crash detection on live rides: on unless turned off; unavailable where the phone gave no motion data. */
  crashDetection: CrashSetting;
}

/** "3 rides, 1.2 MB kept on this phone": what the recorded tracks take. */
export function trackUsageLabel(usage: TrackUsage | null): string {
  if (usage === null) return 'Recorded tracks could not be read on this phone.';
  if (usage.tracks === 0) return 'No recorded tracks on this phone.';
  const rides = usage.tracks === 1 ? '1 ride' : `${usage.tracks} rides`;
  const mb = usage.bytes / 1_000_000;
  const size = mb < 0.1 ? `${Math.max(1, Math.round(usage.bytes / 1000))} KB` : `${mb.toFixed(1)} MB`;
  return `${rides}, ${size} kept on this phone`;
}

export type FixedTextName = 'help' | 'privacy' | 'terms' | 'about';

const _fixedTexts: Record<FixedTextName, (supportEmail: string) => FixedText> = {
  help: helpCenterText,
  privacy: privacyPolicyText,
  terms: termsText,
  about: aboutText,
};

/** The rider's account page: profile with photo and edit, the fixed texts, logout. */
export class SettingsModel extends ScreenModel<SettingsState> {
  readonly #ctx: AppContext;
  #answer: ((yes: boolean) => void) | null = null;

  constructor(ctx: AppContext) {
    super({
      loading: true,
      loggingOut: false,
      userId: '',
      userName: DEFAULT_RIDER_NAME,
      contact: '',
      bike: DEFAULT_BIKE,
      photoUrl: '',
      uploadingPhoto: false,
      dialog: null,
      tracks: null,
      deletingTracks: false,
      crashDetection: { enabled: true, unavailable: false },
    });
    this.#ctx = ctx;
  }

  start(): void {
    void this.loadSettings();
    void this.#readTrackUsage();
    void this.#readCrashSetting();
  }

  async #readCrashSetting(): Promise<void> {
    try {
      this.setState({ crashDetection: await this.guard(readCrashSetting(this.#ctx.platform.preferences)) });
    } catch {
      // The default (on) stays shown.
    }
  }

  /** The "Crash detection" switch. */
  async setCrashDetection(enabled: boolean): Promise<void> {
    this.setState({ crashDetection: { ...this.state.crashDetection, enabled } });
    try {
      await saveCrashDetection(this.#ctx.platform.preferences, enabled);
    } catch {
      this.#ctx.showAppToast('Could not save the setting.', AppToastType.error);
    }
  }

  async #readTrackUsage(): Promise<void> {
    try {
      this.setState({ tracks: await this.guard(this.#ctx.services.tracks.usage()) });
    } catch {
      this.setState({ tracks: null });
    }
  }

  /** "Delete recorded tracks": asks, then removes every track this phone keeps. */
  async deleteRecordedTracks(): Promise<void> {
    if (this.state.deletingTracks) return;
    const { yes } = await this.guard(this.#ask({ kind: 'deleteTracks' }));
    if (!yes) return;
    this.setState({ deletingTracks: true });
    try {
      await this.guard(this.#ctx.services.tracks.deleteAll());
      this.#ctx.showAppToast('Recorded tracks deleted.', AppToastType.success);
    } catch {
      this.#ctx.showAppToast('Could not delete the recorded tracks.', AppToastType.error);
    }
    this.setState({ deletingTracks: false });
    await this.#readTrackUsage();
  }

  async loadSettings(): Promise<void> {
    const me = await this.guard(this.#ctx.session.load());
    const userId = me?.id ?? '';
    const userName = me?.name ?? DEFAULT_RIDER_NAME;
    const contact = me?.phone ?? '';
    const bike = me?.bike ?? DEFAULT_BIKE;
    const photoUrl = me?.avatarUrl ?? '';
    this.setState({ userId, userName, contact, bike, photoUrl, loading: false });

    if (userId.trim() === '') return;
    try {
      const url = await this.guard(this.#refreshStoredPhoto(userId));
      if (url !== '') this.setState({ photoUrl: url });
    } catch {
      // The cached photo stays; nothing to tell the rider.
    }
  }

  /** The profile row's photo, written to the session; empty when there is none to show. */
  async #refreshStoredPhoto(userId: string): Promise<string> {
    const row = await this.#ctx.stores.profiles.fetchUserById(userId);
    const url = readText(row, 'avatar_url') ?? '';
    // An empty column keeps the cached photo.
    if (url === '') return '';
    // A logout that started meanwhile has cleared the session; writing now would undo part of it.
    if (this.state.loggingOut) return '';
    await this.#ctx.session.update({ avatarUrl: url });
    return url;
  }

  #showInfo(message: string): void {
    this.#ctx.showAppToast(`Profile: ${message}`, AppToastType.info);
  }

  // Dialogs -----------------------------------------------------------------------------------

  /** Opens `dialog` and resolves with the answer and the dialog as it was when answered. */
  #ask<D extends SettingsDialog>(dialog: D): Promise<{ yes: boolean; dialog: D }> {
    // A dialog left open by an earlier request counts as dismissed.
    this.#answer?.(false);
    return new Promise((resolve) => {
      this.#answer = (yes) => resolve({ yes, dialog: (this.state.dialog as D | null) ?? dialog });
      this.setState({ dialog });
    });
  }

  /** The open dialog's answer: true for "Save" / "Logout", false for "Cancel", "Close" or dismissing. */
  answerDialog(yes: boolean): void {
    const answer = this.#answer;
    this.#answer = null;
    answer?.(yes);
    this.setState({ dialog: null });
  }

  setEditField(field: 'name' | 'bike', value: string): void {
    const dialog = this.state.dialog;
    if (dialog?.kind !== 'editProfile') return;
    this.setState({ dialog: { ...dialog, [field]: value } });
  }

  showFixedText(name: FixedTextName): void {
    const text = _fixedTexts[name](this.#ctx.config.SUPPORT_EMAIL);
    void this.#ask({ kind: 'content', text });
  }

  // Profile -----------------------------------------------------------------------------------

  async editProfile(): Promise<void> {
    const { yes, dialog } = await this.guard(
      this.#ask({ kind: 'editProfile', name: this.state.userName, bike: this.state.bike }),
    );
    if (!yes) return;
    const name = dialog.name.trim();
    const bike = dialog.bike.trim();
    if (name === '' || bike === '') {
      this.#showInfo('Name and bike cannot be empty.');
      return;
    }
    await this.guard(this.#saveProfile(name, bike, this.state.userId.trim()));
    this.setState({ userName: name, bike });
    this.#ctx.showAppToast('Profile updated.', AppToastType.info);
  }

  /** Saves to the session, then to the profile row; runs to the end even if the screen goes. */
  async #saveProfile(name: string, bike: string, userId: string): Promise<void> {
    await this.#ctx.session.update({ name, bike });
    if (userId === '') return;
    try {
      await this.#ctx.stores.profiles.updateUserProfile({ bike, name, userId });
    } catch {
      // The local session has the new values; the server catches up on the next save.
    }
  }

  // Photo -------------------------------------------------------------------------------------

  async pickAndUploadAvatar(): Promise<void> {
    if (this.state.uploadingPhoto) return;
    const userId = this.state.userId.trim();
    if (userId === '') {
      this.#showInfo('Login again to upload profile picture.');
      return;
    }
    const { imagePicker, imageCropper } = this.#ctx.platform;
    try {
      const picked = await this.guard(imagePicker.pickImage(AVATAR_PICK));
      if (!picked) return;

      let cropped: ImageFile | null = null;
      try {
        cropped = await this.guard(imageCropper.crop(picked, AVATAR_CROP));
      } catch (error) {
        this.#showInfo(
          error instanceof ImageCropperError
            ? `Cropper issue on this device (${error.code}). Uploading selected image instead.`
            : 'Could not open cropper. Uploading selected image instead.',
        );
      }

      this.setState({ uploadingPhoto: true });
      const url = await this.guard(this.#uploadPhoto(cropped ?? picked, userId));
      this.setState({ photoUrl: url });
      this.#ctx.showAppToast('Profile photo updated.', AppToastType.info);
    } catch (error) {
      this.#showInfo(avatarUploadErrorMessage(error));
    } finally {
      this.setState({ uploadingPhoto: false });
    }
  }

  /** Stores the photo and its address; once begun it runs to the end even if the screen goes. */
  async #uploadPhoto(file: ImageFile, userId: string): Promise<string> {
    const profiles = this.#ctx.stores.profiles;
    const bytes = await file.readBytes();
    if (bytes.byteLength === 0) throw new AppError('Selected image file is empty.');
    const url = await profiles.uploadAvatar({ bytes, contentType: contentTypeForFile(file.path), userId });
    await profiles.updateUserAvatar({ avatarUrl: url, userId });
    // After a logout has started the session is being cleared; do not put the photo back.
    if (!this.state.loggingOut) await this.#ctx.session.update({ avatarUrl: url });
    return url;
  }

  // Logout ------------------------------------------------------------------------------------

  async confirmLogout(): Promise<void> {
    if (this.state.loggingOut) return;
    const { yes } = await this.guard(this.#ask({ kind: 'logout' }));
    if (!yes) return;
    await this.logout();
  }

  async logout(): Promise<void> {
    if (this.state.loggingOut) return;
    this.setState({ loggingOut: true });
    await this.guard(this.#endSession());
    this.#ctx.navigator.pushAndClear('login', {});
  }

  /**
   * Signs out at the provider and clears the local session; runs to the end even if the screen
   * goes. On the web the provider's sign-out is a visit: the page then leaves from here, before
   * the login screen could take a tap that would sign the rider straight back in.
   */
  async #endSession(): Promise<void> {
    let prepared = false;
    try {
      await this.#ctx.services.auth.logoutAuth0();
      prepared = true;
    } catch {
      // The local session is cleared in any case.
    }
    await this.#ctx.session.clear();
    if (prepared) await this.#ctx.services.auth.finishLogout().catch(() => {});
  }

  back(): void {
    // No wait to guard: a second tap while the page leaves must not pop the screen below.
    if (this.mounted) this.#ctx.navigator.pop();
  }

  override dispose(): void {
    this.#answer?.(false);
    this.#answer = null;
    super.dispose();
  }
}
