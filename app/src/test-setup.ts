// Component tests run in jsdom; keep browser-only globals that jsdom lacks harmless.
import 'fake-indexeddb/auto';
import { configure } from '@testing-library/react';

if (typeof window !== 'undefined' && !window.matchMedia) {
  window.matchMedia = (query: string) =>
    ({ matches: false, media: query, onchange: null, addListener() {}, removeListener() {}, addEventListener() {}, removeEventListener() {}, dispatchEvent: () => false }) as MediaQueryList;
}

// waitFor and findBy wait for a condition; a loaded machine (the whole suite at once, against real
// services) may take longer than the library's one second to meet it.
configure({ asyncUtilTimeout: 10000 });
