// "/Home": sets up the screen scaling, stands in for the sign-in page while nobody is signed in,
// and otherwise holds the two tabs. Sign-in and sign-out reach this page by replacing the route, so it
// does not watch the session. The signed-in part's code is not needed for the sign-in page: it is
// fetched once the sign-in page has shown, while the person types.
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

// After the sign-in page's first frames, when the main thread has nothing else to do.
function fetchWhenIdle(): void {
  const start = () => void loadSignedInHome().catch(() => undefined);
  if (typeof requestIdleCallback === 'function') requestIdleCallback(start, { timeout: 2000 });
  else setTimeout(start, 200);
}

export function HomePage() {
  setupScaling(window.innerWidth, window.innerHeight);
  useEffect(() => {
    if (!Ready) fetchWhenIdle();
  }, []);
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
