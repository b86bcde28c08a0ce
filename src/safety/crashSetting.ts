import type { Preferences } from '../platform/preferences/preferences';

const ENABLED_KEY = 'crashDetectionEnabled';
const UNAVAILABLE_KEY = 'motionUnavailable';

/** The rider's crash detection setting, and whether this phone turned out to give no motion data. */
export interface CrashSetting {
  /** On unless the rider turned it off. */
  enabled: boolean;
  /** A live ride found no motion data on this phone. */
  unavailable: boolean;
}

export async function readCrashSetting(preferences: Preferences): Promise<CrashSetting> {
  const [enabled, unavailable] = await Promise.all([
    preferences.getBool(ENABLED_KEY),
    preferences.getBool(UNAVAILABLE_KEY),
  ]);
  return { enabled: enabled ?? true, unavailable: unavailable ?? false };
}

export function saveCrashDetection(preferences: Preferences, enabled: boolean): Promise<void> {
  return preferences.setBool(ENABLED_KEY, enabled);
}

/** Remembers that this phone gave no motion data (motion that arrives later clears it). */
export function saveMotionUnavailable(preferences: Preferences, unavailable: boolean): Promise<void> {
  return unavailable ? preferences.setBool(UNAVAILABLE_KEY, true) : preferences.remove(UNAVAILABLE_KEY);
}
