// The cloud file store: the real storage SDK, pointed by default at the file store that the data
// service itself serves (emulator mode, same host and port as the page). A real project's settings
// in the build (VITE_FIREBASE_*, VITE_STORAGE_EMULATOR=off) make the same code use the real service.
import { deleteApp, getApps, initializeApp, type FirebaseApp, type FirebaseOptions } from 'firebase/app';
import {
  connectStorageEmulator,
  deleteObject,
  getDownloadURL as sdkGetDownloadURL,
  getMetadata,
  getStorage,
  ref,
  uploadBytes,
  type FirebaseStorage,
} from 'firebase/storage';
import { firebaseSettings, storageEmulator } from './config.ts';
import { dispositionNaming, extensionFor, fileNameFromDisposition } from './fileNames.ts';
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
export async function uploadFile(path: string, blob: Blob, contentType?: string, fileName?: string): Promise<boolean> {
  try {
    const type = contentType || blob.type || undefined;
    // The file's own name goes with it, so it is shown and downloaded under that name.
    const named = fileName ? { contentDisposition: dispositionNaming(fileName, (type ?? '').startsWith('image/')) } : {};
    await uploadBytes(ref(store(), path), blob, type || fileName ? { ...(type ? { contentType: type } : {}), ...named } : undefined);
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

/**
 * The name the path's object goes by: the file name it was stored with, else the last part of the
 * path with the extension of its content type. Rejects as getDownloadURL does when there is none.
 */
export async function storedFileName(path: string): Promise<string> {
  const meta = await getMetadata(ref(store(), path));
  return fileNameFromDisposition(meta.contentDisposition) ?? path.slice(path.lastIndexOf('/') + 1) + extensionFor(meta.contentType ?? '');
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
