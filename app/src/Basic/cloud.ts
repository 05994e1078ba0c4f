// The cloud file store: the real storage SDK, pointed by default at the file store that the data
// service itself serves (emulator mode, same host and port as the page). A real project's settings
// in the build (VITE_FIREBASE_*, VITE_STORAGE_EMULATOR=off) make the same code use the real service.
// The SDK's code is fetched at the first call that needs it, so the first screen does not carry it.
import type { FirebaseApp, FirebaseOptions } from 'firebase/app';
import type { FirebaseStorage } from 'firebase/storage';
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

/** How long an upload the store answered "busy" keeps being retried. */
export const UPLOAD_RETRY_MS = 30_000;

let app: FirebaseApp | null = null;
let attempted = false;
let ready: Promise<FirebaseStorage | null> | null = null;

type Sdk = [typeof import('firebase/app'), typeof import('firebase/storage')];
let sdk: Promise<Sdk> | null = null;
function loadSdk(): Promise<Sdk> {
  sdk ??= Promise.all([import('firebase/app'), import('firebase/storage')]).catch((err: unknown) => {
    // A failed download is tried again by the next call.
    sdk = null;
    throw err;
  });
  return sdk;
}

/**
 * Sets up the cloud app and its storage once. Never throws and never waits: the SDK is fetched in the
 * background; a failure is written to the debug log, and the storage calls below then fail the way they
 * fail without a connection.
 */
export function initCloud(overrides: CloudOverrides = {}): void {
  if (attempted) return;
  attempted = true;
  ready = loadSdk().then(
    ([{ getApps, initializeApp }, { connectStorageEmulator, getStorage }]) => {
      try {
        const { projectId, storageBucket, apiKey, appId } = firebaseSettings();
        const options: FirebaseOptions = { projectId, storageBucket, apiKey, appId, ...overrides.firebase };
        const emulator = overrides.emulator !== undefined ? overrides.emulator : storageEmulator();
        app = getApps()[0] ?? initializeApp(options);
        const storage = getStorage(app);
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
        return storage;
      } catch (err) {
        debugLog('cloud storage could not be set up:', errorMessage(err));
        return null;
      }
    },
    (err: unknown) => {
      debugLog('cloud storage could not be loaded:', errorMessage(err));
      // The next call tries again.
      attempted = false;
      return null;
    },
  );
}

/** Forgets the app so that initCloud can run again with other settings (tests). */
export async function resetCloud(): Promise<void> {
  await ready;
  const current = app;
  app = null;
  ready = null;
  attempted = false;
  if (current) await (await loadSdk())[0].deleteApp(current);
}

async function store(): Promise<FirebaseStorage> {
  initCloud();
  const storage = await ready;
  if (!storage) throw new Error('cloud storage is not available');
  return storage;
}

async function sdkStorage(): Promise<typeof import('firebase/storage')> {
  return (await loadSdk())[1];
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
    const { ref, uploadBytes } = await sdkStorage();
    // The file's own name goes with it, so it is shown and downloaded under that name.
    const named = fileName ? { contentDisposition: dispositionNaming(fileName, (type ?? '').startsWith('image/')) } : {};
    await uploadBytes(ref(await store(), path), blob, type || fileName ? { ...(type ? { contentType: type } : {}), ...named } : undefined);
    return true;
  } catch (err) {
    debugLog(`upload of ${path} failed: ${errorCode(err)}`);
    return false;
  }
}

/** The path's download address; rejects when there is no object (storage/object-not-found) or no store. */
export async function getDownloadURL(path: string): Promise<string> {
  const { getDownloadURL: addressOf, ref } = await sdkStorage();
  return addressOf(ref(await store(), path));
}

/**
 * The name the path's object goes by: the file name it was stored with, else the last part of the
 * path with the extension of its content type. Rejects as getDownloadURL does when there is none.
 */
export async function storedFileName(path: string): Promise<string> {
  const { getMetadata, ref } = await sdkStorage();
  const meta = await getMetadata(ref(await store(), path));
  return fileNameFromDisposition(meta.contentDisposition) ?? path.slice(path.lastIndexOf('/') + 1) + extensionFor(meta.contentType ?? '');
}

/** Deletes the path's object. Resolves true when it was deleted, false otherwise; never rejects. */
export async function deleteFile(path: string): Promise<boolean> {
  try {
    const { deleteObject, ref } = await sdkStorage();
    await deleteObject(ref(await store(), path));
    return true;
  } catch (err) {
    debugLog(`delete of ${path} failed: ${errorCode(err)}`);
    return false;
  }
}
