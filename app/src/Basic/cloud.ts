// The cloud file store: the real storage SDK, pointed by default at the file store that the data
// service itself serves (emulator mode, same host and port as the page). A real project's settings
// in the build (VITE_FIREBASE_*, VITE_STORAGE_EMULATOR=off) make the same code use the real service.
import { deleteApp, getApps, initializeApp, type FirebaseApp, type FirebaseOptions } from 'firebase/app';
import {
  connectStorageEmulator,
  deleteObject,
  getDownloadURL as sdkGetDownloadURL,
  getStorage,
  ref,
  uploadBytes,
  type FirebaseStorage,
} from 'firebase/storage';
import { firebaseSettings, storageEmulator } from './config.ts';
import { debugLog, errorMessage } from './log.ts';

export interface EmulatorAddress {
  host: string;
  port: number;
}

export interface CloudOverrides {
  /** Where the emulator-mode store is; null talks to the real service. */
  emulator?: EmulatorAddress | null;
  firebase?: Partial<FirebaseOptions>;
}

function pageIsSecure(): boolean {
  return typeof location !== 'undefined' && location.protocol === 'https:';
}

/** How long an upload the store answered "busy" keeps being retried. */
export const UPLOAD_RETRY_MS = 30_000;

let app: FirebaseApp | null = null;
let storage: FirebaseStorage | null = null;
let attempted = false;

/**
 * Sets up the cloud app and its storage once. Never throws and never waits: a failure is written
 * to the debug log, and the storage calls below then fail the way they fail without a connection.
 */
export function initCloud(overrides: CloudOverrides = {}): void {
  if (attempted) return;
  attempted = true;
  try {
    const { projectId, storageBucket, apiKey, appId } = firebaseSettings();
    const options: FirebaseOptions = { projectId, storageBucket, apiKey, appId, ...overrides.firebase };
    const emulator = overrides.emulator !== undefined ? overrides.emulator : storageEmulator();
    app = getApps()[0] ?? initializeApp(options);
    storage = getStorage(app);
    // A busy store is retried with growing pauses; past this the upload is reported as failed, so a
    // screen says so instead of waiting the SDK's ten minutes.
    storage.maxUploadRetryTime = UPLOAD_RETRY_MS;
    if (emulator) {
      connectStorageEmulator(storage, emulator.host, emulator.port);
      // The SDK speaks plain HTTP to an emulator, which a page that came over HTTPS may not use
      // (mixed content); the stand-in then sits behind the same TLS as the page.
      const internal = storage as unknown as { _protocol?: unknown };
      if (pageIsSecure() && typeof internal._protocol === 'string') internal._protocol = 'https';
    }
  } catch (err) {
    storage = null;
    debugLog('cloud storage could not be set up:', errorMessage(err));
  }
}

/** Forgets the app so that initCloud can run again with other settings (tests). */
export async function resetCloud(): Promise<void> {
  const current = app;
  app = null;
  storage = null;
  attempted = false;
  if (current) await deleteApp(current);
}

function store(): FirebaseStorage {
  initCloud();
  if (!storage) throw new Error('cloud storage is not available');
  return storage;
}

function errorCode(err: unknown): string {
  return typeof err === 'object' && err !== null && 'code' in err ? String((err as { code: unknown }).code) : String(err);
}

/**
 * Stores the bytes at the path, replacing what was there. Resolves true once stored, false when
 * the store refused or could not be reached (written to the debug log); never rejects, so a
 * caller may start it and walk away.
 */
export async function uploadFile(path: string, blob: Blob, contentType?: string): Promise<boolean> {
  try {
    const type = contentType || blob.type || undefined;
    await uploadBytes(ref(store(), path), blob, type ? { contentType: type } : undefined);
    return true;
  } catch (err) {
    debugLog(`upload of ${path} failed: ${errorCode(err)}`);
    return false;
  }
}

/** The path's download address; rejects when there is no object (storage/object-not-found) or no store. */
export async function getDownloadURL(path: string): Promise<string> {
  return sdkGetDownloadURL(ref(store(), path));
}

/** Deletes the path's object. Resolves true when it was deleted, false otherwise; never rejects. */
export async function deleteFile(path: string): Promise<boolean> {
  try {
    await deleteObject(ref(store(), path));
    return true;
  } catch (err) {
    debugLog(`delete of ${path} failed: ${errorCode(err)}`);
    return false;
  }
}
