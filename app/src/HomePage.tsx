// "/Home": sets up the screen scaling, stands in for the sign-in page while nobody is signed in,
// and otherwise holds the two tabs. Sign-in and sign-out reach this page by replacing the route, so it
// does not watch the session. The signed-in part's code is not needed for the sign-in page: it is
// fetched once the person starts on the sign-in page.
import { lazy, Suspense, useEffect, type ComponentType } from 'react';
import { Common } from './Basic/Common';
import { setupScaling } from './Basic/scale';
import { LoginPage } from './LoginPage';

let Ready: ComponentType | null = null;
let loading: Promise<ComponentType> | null = null;

/** Fetches the signed-in home's code once; settles when it is here (or failed, to be tried again). */
export function loadSignedInHome(): Promise<ComponentType> {
  loading ??= import('./SignedInHome').then(
    (m) => (Ready = m.SignedInHome),
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

const LazySignedInHome = lazy(() => loadSignedInHome().then((component) => ({ default: component })));

// Once the person starts on the sign-in page (or a few seconds after it showed), so that it never
// competes with the page's own first frames.
// Answers a cancel, for a page taken down before either comes.
function fetchSoon(): () => void {
  const stop = () => {
    clearTimeout(timer);
    for (const type of STARTS) document.removeEventListener(type, start, true);
  };
  const start = () => {
    stop();
    void loadSignedInHome().catch(() => undefined);
  };
  const timer = setTimeout(start, 3000);
  for (const type of STARTS) document.addEventListener(type, start, true);
  return stop;
}
const STARTS = ['pointerdown', 'keydown', 'focusin'] as const;

export function HomePage() {
  setupScaling(window.innerWidth, window.innerHeight);
  useEffect(() => (Ready ? undefined : fetchSoon()), []);
  if (Common.companyid === '') return <LoginPage />;
  // Code already here is drawn at once, without a turn through the lazy wrapper.
  const Home = Ready;
  if (Home) return <Home />;
  return (
    <Suspense fallback={null}>
      <LazySignedInHome />
    </Suspense>
  );
}
