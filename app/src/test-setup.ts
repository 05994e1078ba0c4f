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

// A screen waits for the real service, which signs in with a slow password hash first; on a loaded
// machine that takes far longer than the testing library's one second. The waits still end as soon
// as their condition holds.
if (typeof window !== 'undefined') {
  const { configure } = await import('@testing-library/react');
  configure({ asyncUtilTimeout: 15_000 });
}

