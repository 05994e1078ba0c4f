// Stand-in until the home page is built: sets up the scaling the rest of the app
// relies on, then shows the sign-in place.
import { setupScaling } from './Basic/scale';
import { LoginPage } from './LoginPage';

export function HomePage() {
  setupScaling(window.innerWidth, window.innerHeight);
  return <LoginPage />;
}
