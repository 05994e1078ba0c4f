// Component tests run in jsdom; keep browser-only globals that jsdom lacks harmless.
import 'fake-indexeddb/auto';
import { configure } from '@testing-library/react';

if (typeof window !== 'undefined' && !window.matchMedia) {
  window.matchMedia = (query: string) =>
    ({ matches: false, media: query, onchange: null, addListener() {}, removeListener() {}, addEventListener() {}, removeEventListener() {}, dispatchEvent: () => false }) as MediaQueryList;
}

// Waits end as soon as their condition holds; the limit only has to outlast a loaded machine (a real
// sign-in hashes its password first), so it is far above what a quiet one needs.
configure({ asyncUtilTimeout: 10_000 });
