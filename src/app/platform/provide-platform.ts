import { makeEnvironmentProviders, type EnvironmentProviders } from '@angular/core';
import { Browser } from '@capacitor/browser';
import { Capacitor } from '@capacitor/core';
import { Geolocation } from '@capacitor/geolocation';
import { Preferences } from '@capacitor/preferences';
import { PreferencesWeb } from '@capacitor/preferences/dist/esm/web';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';

import {
  AppPlatform,
  CapacitorAppPlatform,
  SPLASH_SCREEN_PLUGIN,
  STATUS_BAR_PLUGIN,
  type SplashScreenApi,
  type StatusBarApi,
} from './app-platform';
import { BrowserFiles, CapacitorFiles, FILESYSTEM_PLUGIN, Files, type FilesystemApi } from './files';
import {
  KeyValueStore,
  PREFERENCES_PLUGIN,
  PreferencesKeyValueStore,
  type PreferencesApi,
} from './key-value-store';
import { IndexedDbKeptReplies, KeptReplies } from './kept-replies';
import { APP_STATE_PLUGIN, CapacitorForeground, Foreground, type AppStateApi } from './foreground';
import { BrowserLocalImages, CapacitorLocalImages, LocalImages } from './local-image';
import { CapacitorNetwork, NETWORK_PLUGIN, Network, type NetworkApi } from './network';
import {
  APP_ACTIVE_PLUGIN,
  BrowserNotices,
  LOCAL_NOTIFICATIONS_PLUGIN,
  Notices,
  PhoneNotices,
  type AppActiveApi,
  type LocalNotificationsApi,
} from './notices';
import { BrowserPicker, CAMERA_PLUGIN, CapacitorPicker, Picker, type CameraApi } from './picker';
import {
  APP_PLUGIN,
  CapacitorRestoredPicks,
  NoRestoredPicks,
  RestoredPicks,
  type AppApi,
} from './restored-picks';
import {
  GEOLOCATION_PLUGIN,
  GeolocationPositionService,
  PositionService,
  type GeolocationApi,
} from './position';
import { BROWSER_PLUGIN, CapacitorSystemBrowser, SystemBrowser, type BrowserApi } from './system-browser';

/*
 * The Capacitor plugins. The small ones (preferences, browser, position,
 * status bar, splash screen) are imported here and registered at start: each
 * is a few hundred bytes, and Capacitor loads their web implementations
 * lazily by itself (but for the preferences', bound below). The file system, the camera and the app lifecycle are
 * imported lazily: a
 * dynamic import() makes each a chunk of its own that loads with the first
 * screen that uses it, keeping the first download small (the camera alone
 * weighs more than the whole first screen). A plugin object answers every
 * property, `then` too, so it must never be the value of a promise: each
 * call awaits the plugin's module and calls the plugin on it.
 */

// In a browser the stored sign-in and photo list are read as every screen starts: Capacitor
// would first fetch its web implementation (a few hundred bytes of localStorage calls) as a
// file of its own, one more round trip before the screen can say who is signed in.
const preferencesPlugin: Pick<typeof Preferences, 'get' | 'set' | 'remove'> = Capacitor.isNativePlatform()
  ? Preferences
  : new PreferencesWeb();

const preferences: PreferencesApi = {
  get: (options) => preferencesPlugin.get(options),
  set: (options) => preferencesPlugin.set(options),
  remove: (options) => preferencesPlugin.remove(options),
};

const browser: BrowserApi = {
  open: (options) => Browser.open(options),
};

const geolocation: GeolocationApi = {
  // Forwarded as given: the map asks with no options at all.
  getCurrentPosition: (...options) => Geolocation.getCurrentPosition(...options),
};

const statusBar: StatusBarApi = {
  // A browser has no status bar to style.
  setLightStyle: async () => {
    if (Capacitor.isPluginAvailable('StatusBar')) await StatusBar.setStyle({ style: Style.Light });
  },
};

const splashScreen: SplashScreenApi = {
  hide: async () => {
    if (Capacitor.isPluginAvailable('SplashScreen')) await SplashScreen.hide();
  },
};

const filesystem: FilesystemApi = {
  getUri: async (options) => (await import('@capacitor/filesystem')).Filesystem.getUri(options),
  copy: async (options) => (await import('@capacitor/filesystem')).Filesystem.copy(options),
  deleteFile: async (options) => (await import('@capacitor/filesystem')).Filesystem.deleteFile(options),
  stat: async (options) => (await import('@capacitor/filesystem')).Filesystem.stat(options),
};

const camera: CameraApi = {
  getPhoto: async (options) => (await import('@capacitor/camera')).Camera.getPhoto(options),
};

const app: AppApi = {
  addListener: async (eventName, listener) =>
    (await import('@capacitor/app')).App.addListener(eventName, listener),
};

// The send queue asks for the network at start, after the first screen: lazy like the file system.
const network: NetworkApi = {
  getStatus: async () => (await import('@capacitor/network')).Network.getStatus(),
  addListener: async (eventName, listener) =>
    (await import('@capacitor/network')).Network.addListener(eventName, listener),
};

const appState: AppStateApi = {
  addListener: async (eventName, listener) =>
    (await import('@capacitor/app')).App.addListener(eventName, listener),
};

// The answers' notices come long after the start: lazy like the rest.
const localNotifications: LocalNotificationsApi = {
  checkPermissions: async () =>
    (await import('@capacitor/local-notifications')).LocalNotifications.checkPermissions(),
  requestPermissions: async () =>
    (await import('@capacitor/local-notifications')).LocalNotifications.requestPermissions(),
  schedule: async (options) =>
    (await import('@capacitor/local-notifications')).LocalNotifications.schedule(options),
};

const appActive: AppActiveApi = {
  getState: async () => (await import('@capacitor/app')).App.getState(),
};

/**
 * Binds every phone facility to its implementation, and the Capacitor
 * plugins behind them. On a phone files, camera, restored picks and local
 * images go through Capacitor; in a browser they are Blobs in IndexedDB and a
 * file input (and nothing is ever restored), since Capacitor's web filesystem
 * keeps bytes as base64 and breaks on photos of a few MB. Tests bind fakes
 * through the same tokens.
 */
export function providePlatform(): EnvironmentProviders {
  const native = Capacitor.isNativePlatform();
  return makeEnvironmentProviders([
    { provide: PREFERENCES_PLUGIN, useValue: preferences },
    { provide: BROWSER_PLUGIN, useValue: browser },
    { provide: GEOLOCATION_PLUGIN, useValue: geolocation },
    { provide: STATUS_BAR_PLUGIN, useValue: statusBar },
    { provide: SPLASH_SCREEN_PLUGIN, useValue: splashScreen },
    { provide: FILESYSTEM_PLUGIN, useValue: filesystem },
    { provide: CAMERA_PLUGIN, useValue: camera },
    { provide: APP_PLUGIN, useValue: app },
    { provide: NETWORK_PLUGIN, useValue: network },
    { provide: APP_STATE_PLUGIN, useValue: appState },
    { provide: LOCAL_NOTIFICATIONS_PLUGIN, useValue: localNotifications },
    { provide: APP_ACTIVE_PLUGIN, useValue: appActive },
    { provide: AppPlatform, useClass: CapacitorAppPlatform },
    { provide: KeyValueStore, useClass: PreferencesKeyValueStore },
    { provide: KeptReplies, useClass: IndexedDbKeptReplies },
    { provide: SystemBrowser, useClass: CapacitorSystemBrowser },
    { provide: PositionService, useClass: GeolocationPositionService },
    { provide: Network, useClass: CapacitorNetwork },
    { provide: Foreground, useClass: CapacitorForeground },
    { provide: Files, useClass: native ? CapacitorFiles : BrowserFiles },
    { provide: Picker, useClass: native ? CapacitorPicker : BrowserPicker },
    { provide: LocalImages, useClass: native ? CapacitorLocalImages : BrowserLocalImages },
    { provide: RestoredPicks, useClass: native ? CapacitorRestoredPicks : NoRestoredPicks },
    { provide: Notices, useClass: native ? PhoneNotices : BrowserNotices },
  ]);
}
