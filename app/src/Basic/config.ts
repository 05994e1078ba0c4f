// The build's settings (Vite's VITE_* variables). Read on every call, so that a test can
// change them with vi.stubEnv; every client still sees the same values within a build.
// Nothing here is ever written to the debug log.

export interface ServiceSettings {
  /** "http://" as the protocol has it; "https://" when the page itself came over https, since a
   *  browser refuses plain-http requests from a secure page (mixed content). */
  readonly scheme: 'http://' | 'https://';
  readonly host: string;
  readonly port: string;
  readonly account: string;
  readonly password: string;
  readonly name: string;
  readonly page: string;
}

export interface FirebaseSettings {
  readonly projectId: string;
  readonly storageBucket: string;
  readonly apiKey: string;
  readonly appId: string;
}

/** Where the storage SDK is pointed in emulator mode; null means the real cloud service. */
export interface StorageEmulator {
  readonly host: string;
  readonly port: number;
}

// Outside a page (node tests) the embedded service's own defaults stand in for the location.
const NO_PAGE = { protocol: 'http:', hostname: '127.0.0.1', port: '8080' };

function env(name: string): string | undefined {
  const value: unknown = import.meta.env[name];
  if (value === undefined || value === null) return undefined;
  const text = String(value);
  return text === '' ? undefined : text;
}

function pageLocation(): { protocol: string; hostname: string; port: string } {
  return typeof location === 'undefined' || !location.hostname ? NO_PAGE : location;
}

function pagePort(page: { protocol: string; port: string }): string {
  if (page.port) return page.port;
  return page.protocol === 'https:' ? '443' : '80';
}

export function serviceSettings(): ServiceSettings {
  const page = pageLocation();
  return {
    scheme: page.protocol === 'https:' ? 'https://' : 'http://',
    host: env('VITE_SERVICE_HOST') ?? page.hostname,
    port: env('VITE_SERVICE_PORT') ?? pagePort(page),
    account: env('VITE_SERVICE_ACCOUNT') ?? 'marrowgate',
    password: env('VITE_SERVICE_PASSWORD') ?? 'marrowgate-demo',
    name: env('VITE_SERVICE_NAME') ?? 'marrowgate',
    page: env('VITE_SERVICE_PAGE') ?? 'marrowgatetest',
  };
}

export function firebaseSettings(): FirebaseSettings {
  return {
    projectId: env('VITE_FIREBASE_PROJECT_ID') ?? 'marrowgate-demo',
    storageBucket: env('VITE_FIREBASE_STORAGE_BUCKET') ?? 'marrowgate-demo.appspot.com',
    apiKey: env('VITE_FIREBASE_API_KEY') ?? 'marrowgate-demo-key',
    appId: env('VITE_FIREBASE_APP_ID') ?? 'marrowgate-demo',
  };
}

/**
 * VITE_STORAGE_EMULATOR: "same-origin" (the default) points the SDK at the page's own host and
 * port, where the data service serves the file-store stand-in; "host:port" at another stand-in;
 * "off" at the real cloud service of the VITE_FIREBASE_* project.
 */
export function storageEmulator(): StorageEmulator | null {
  const setting = env('VITE_STORAGE_EMULATOR') ?? 'same-origin';
  if (setting === 'off') return null;
  if (setting === 'same-origin') {
    const page = pageLocation();
    return { host: page.hostname, port: Number(pagePort(page)) };
  }
  const colon = setting.lastIndexOf(':');
  const port = Number(setting.slice(colon + 1));
  if (colon <= 0 || !Number.isInteger(port) || port <= 0 || port > 65535) {
    throw new Error('VITE_STORAGE_EMULATOR must be "same-origin", "off" or host:port');
  }
  return { host: setting.slice(0, colon), port };
}
