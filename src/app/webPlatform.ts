/*
 * Assembles the browser's device adapters into the one `Platform` object that start-up passes
 * around. The adapters are created during the call, except the track store, whose module is
 * imported through a callback given to `lazyTrackStore`. Clipboard and visibility are made first
 * because sharing and the wake lock are built on them.
 */
import { createWebAlarm } from '../platform/alarm/webAlarm';
import { createWebAppReload } from '../platform/appReload/webAppReload';
import { createWebBattery } from '../platform/battery/webBattery';
import { createWebClipboard } from '../platform/clipboard/webClipboard';
import { createWebHttp } from '../platform/http/webHttp';
import { createWebIdentityClient } from '../platform/identity/webIdentityClient';
import { createWebImageCropper } from '../platform/imageCropper/webImageCropper';
import { createWebImagePicker } from '../platform/imagePicker/webImagePicker';
import { createWebLauncher } from '../platform/launcher/webLauncher';
import { createWebLocation } from '../platform/location/webLocation';
import { createWebMotion } from '../platform/motion/webMotion';
import { createWebNetwork } from '../platform/network/webNetwork';
import { createWebPreferences } from '../platform/preferences/webPreferences';
import { createWebSecureStore } from '../platform/secureStore/webSecureStore';
import { createWebShare } from '../platform/share/webShare';
import { lazyTrackStore } from '../platform/trackStore/lazyTrackStore';
import { createWebVisibility } from '../platform/visibility/webVisibility';
import { createWebWakeLock } from '../platform/wakeLock/webWakeLock';
import type { Platform } from './appContext';

/**
 * The web implementations of the device adapters, chosen once at start-up. One line per
 * adapter.
 */
export function createWebPlatform(): Platform {
  // Sharing gets this same instance, so the app and the share adapter work through one clipboard
  // adapter.
  const clipboard = createWebClipboard();
  // Created once and handed to the wake lock too; a second call there would give it a visibility
  // adapter separate from the one the app sees.
  const visibility = createWebVisibility();
  // The factories run in the order written, before the object is returned. `startApp` needs the
  // finished object, so the identity client exists by the time the page stack is built.
  return {
    preferences: createWebPreferences(),
    secureStore: createWebSecureStore(),
    location: createWebLocation(),
    http: createWebHttp(),
    // Before the page stack starts: it takes a sign-in callback off the address bar.
    identity: createWebIdentityClient(),
    clipboard,
    share: createWebShare(clipboard),
    imagePicker: createWebImagePicker(),
    imageCropper: createWebImageCropper(),
    battery: createWebBattery(),
    wakeLock: createWebWakeLock(visibility),
    visibility,
    appReload: createWebAppReload(),
    launcher: createWebLauncher(),
    alarm: createWebAlarm(),
    trackStore: lazyTrackStore(() =>
      import('../platform/trackStore/webTrackStore').then((m) => m.createWebTrackStore()),
    ),
    motion: createWebMotion(),
    network: createWebNetwork(),
  };
}
