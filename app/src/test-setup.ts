// Component tests run in jsdom; keep browser-only globals that jsdom lacks harmless.
import 'fake-indexeddb/auto';
import { configure } from '@testing-library/react';

// The screens talk to a real service (a sign-in's password check included) on a machine that may be
// busy: the queries that wait for the screen give it more than the default second.
configure({ asyncUtilTimeout: 5000 });
if (typeof window !== 'undefined' && !window.matchMedia) {
  window.matchMedia = (query: string) =>
    ({ matches: false, media: query, onchange: null, addListener() {}, removeListener() {}, addEventListener() {}, removeEventListener() {}, dispatchEvent: () => false }) as MediaQueryList;
}
