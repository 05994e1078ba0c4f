// Screens whose code has already come down open in the very render that pushes them, with no empty
// frame in between (React would otherwise show the page's empty fallback and hold back the screen).
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, test } from 'vitest';
import { Navigator, NavigatorHost } from './Basic/navigator';
import { setupScaling } from './Basic/scale';
import { prefetchScreens, routes } from './routes';

afterEach(cleanup);

test('a screen fetched ahead opens in the render that pushes it', async () => {
  setupScaling(360, 844);
  await prefetchScreens();
  render(<NavigatorHost routes={routes} initialRoute="/Home" />);
  act(() => {
    void Navigator.pushNamed('/AuditPage');
  });
  // No waiting: the title is there as soon as the push has rendered.
  expect(screen.getByText('審核')).toBeTruthy();
  act(() => Navigator.pop());
});
