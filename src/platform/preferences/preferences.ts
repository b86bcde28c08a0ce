/** The process-wide key-value store that keeps the local session across restarts. */
export interface Preferences {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Keys of the local session kept in the preference store. */
export const SessionKeys = {
  isLoggedIn: 'isLoggedIn',
  userId: 'userId',
  userPhone: 'userPhone',
  userName: 'userName',
  userBike: 'userBike',
  userAvatarUrl: 'userAvatarUrl',
} as const;

/** Keys of the two tokens kept in the secure store. */
export const SecureKeys = {
  accessToken: 'phoneEmailAccessToken',
  idToken: 'phoneEmailJwtToken',
} as const;
