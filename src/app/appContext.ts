import type { PlaceNames } from '../data/placeNames';
import type { RideRealtime } from '../data/rideChannel';
import type { RideService } from '../data/rideService';
import type { SessionStore } from '../data/sessionStore';
import type { Stores } from '../data/stores';
import type { WeatherService } from '../data/weatherService';
import type { Alarm } from '../platform/alarm/alarm';
import type { AppReload } from '../platform/appReload/appReload';
import type { Battery } from '../platform/battery/battery';
import type { Clipboard } from '../platform/clipboard/clipboard';
import type { Clock } from '../platform/clock';
import type { Http } from '../platform/http/http';
import type { IdentityClient } from '../platform/identity/identityClient';
import type { ImageCropper } from '../platform/imageCropper/imageCropper';
import type { ImagePicker } from '../platform/imagePicker/imagePicker';
import type { Launcher } from '../platform/launcher/launcher';
import type { LocationService } from '../platform/location/location';
import type { Motion } from '../platform/motion/motion';
import type { Network } from '../platform/network/network';
import type { Preferences } from '../platform/preferences/preferences';
import type { SecureStore } from '../platform/secureStore/secureStore';
import type { Share } from '../platform/share/share';
import type { TrackStore } from '../platform/trackStore/trackStore';
import type { PageVisibility } from '../platform/visibility/visibility';
import type { WakeLock } from '../platform/wakeLock/wakeLock';
import type { AlertService } from '../safety/alertService';
import type { AuthService } from '../session/authService';
import type { TrackLibrary } from '../tracks/trackLibrary';
import type { AppToastType } from './appToast';
import type { AppConfig } from './config';
import type { Navigator } from './navigation';

/** Device features, each behind its own interface (web implementation now, native later). */
export interface Platform {
  preferences: Preferences;
  secureStore: SecureStore;
  location: LocationService;
  http: Http;
  identity: IdentityClient;
  clipboard: Clipboard;
  share: Share;
  imagePicker: ImagePicker;
  imageCropper: ImageCropper;
  battery: Battery;
  wakeLock: WakeLock;
  visibility: PageVisibility;
  appReload: AppReload;
  launcher: Launcher;
  alarm: Alarm;
  trackStore: TrackStore;
  motion: Motion;
  network: Network;
}

/** Stateless services over the shared backend client. */
export interface Services {
  rides: RideService;
  weather: WeatherService;
  /** The rider's recorded tracks on this device. */
  tracks: TrackLibrary;
  auth: AuthService;
  /** Place names for the coordinates rides store, cached on the device. */
  placeNames: PlaceNames;
}

/** Everything a screen model receives from outside. Tests build one with fakes. */
export interface AppContext {
  config: AppConfig;
  navigator: Navigator;
  showAppToast(message: string, type: AppToastType): void;
  readonly services: Services;
  /** One store per resource: the way screens read and write the data. */
  readonly stores: Stores;
  /** The local session: the only way screens read or write who is signed in. */
  readonly session: SessionStore;
  /** The SOS alerts this phone raised, kept for the whole app (they outlive every screen). */
  readonly alerts: AlertService;
  /**
   * The app's one realtime socket: a screen that shows a ride joins its channel here and polls
   * while the channel is not joined (no socket, no rider token, or a refused join).
   */
  readonly realtime: RideRealtime;
  platform: Platform;
  clock: Clock;
  debugLog(line: string): void;
}
