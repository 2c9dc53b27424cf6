/*
 * Keeps one Platform object in a module variable and hands it to callers through platform().
 * installPlatform() has to run before the first platform() call, which throws otherwise. The
 * service types are re-exported, so callers can import them from here too.
 */
import type {
  BackgroundSync,
  BarcodeScanner,
  BoxStore,
  Clipboard,
  ConnectivityEvents,
  Credentials,
  Downloads,
  ErrorHooks,
  FileSystem,
  Haptics,
  HistoryAdapter,
  HttpClient,
  ImagePicker,
  ImageTools,
  LifecycleEvents,
  Locks,
  ObjectUrls,
  PackageInfo,
  Preferences,
  SecureStorage,
  StoragePersistence,
  UrlLauncher,
  ShareSheet,
  StorageInfo,
} from './types';

export * from './types';

/** The process-wide set of platform services; the browser build and the tests install theirs. */
export interface Platform {
  boxStore: BoxStore;
  fileSystem: FileSystem;
  secureStorage: SecureStorage;
  preferences: Preferences;
  http: HttpClient;
  lifecycle: LifecycleEvents;
  connectivity: ConnectivityEvents;
  errorHooks: ErrorHooks;
  locks: Locks;
  imagePicker: ImagePicker;
  imageTools: ImageTools;
  objectUrls: ObjectUrls;
  packageInfo: PackageInfo;
  barcodeScanner: BarcodeScanner;
  haptics: Haptics;
  history: HistoryAdapter;
  credentials: Credentials;
  persistence: StoragePersistence;
  launcher: UrlLauncher;
  share: ShareSheet;
  clipboard: Clipboard;
  downloads: Downloads;
  storage: StorageInfo;
  backgroundSync: BackgroundSync;
}

let installed: Platform | undefined;

/**
 * A later call replaces the whole set without merging; code that kept the earlier object goes on
 * using that one.
 */
export function installPlatform(next: Platform): void {
  installed = next;
}

export function platform(): Platform {
  // Fails here with a clear message, not later on a property of undefined.
  if (!installed) throw new Error('platform not installed');
  return installed;
}
