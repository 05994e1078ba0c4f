// Why a sign-in was refused, as the page says it: too many failures, a service that cannot be
// reached, or no employee with those values.
import { afterAll, beforeAll, expect, test, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { startService, TEST_PASSWORD, type RunningService } from '../../server/test/harness.ts';
import { Navigator, NavigatorHost } from './Basic/navigator';
import { setupScaling } from './Basic/scale';
import { MUST_WAIT, NO_DATA, TOO_MANY_FAILURES } from './LoginPage';
import { addCompany, trySignIn } from '../../server/test/harness.ts';
import { READ_FAILED } from './Basic/notice';
import { createServer } from 'node:net';
import { routes } from './routes';
import { DEMO } from './screens.testkit';
import { keepSessions } from './sessions.testkit';

/**
 * One service for the whole file, so sign-in failures counted in one test are still there in the
 * next.
 */
let running: RunningService;

beforeAll(async () => {
  keepSessions();
  setupScaling(360, 844);
  // With two failures allowed, the third attempt of the first test is the one to be throttled. The
  // settings are text, as environment variables are.
  running = await startService({ demo: true, env: { SIGNIN_MAX_FAILURES: '2', SIGNIN_DELAY_MS: '0' } });
  // The host and port are known only once the service has started, so the app's settings are
  // stubbed after it and before any page is rendered.
  vi.stubEnv('VITE_SERVICE_HOST', running.host);
  vi.stubEnv('VITE_SERVICE_PORT', String(running.port));
  vi.stubEnv('VITE_SERVICE_PASSWORD', TEST_PASSWORD);
});
afterAll(async () => {
  vi.unstubAllEnvs();
  await running.close();
});

const field = (name: string) => screen.getByLabelText(name) as HTMLInputElement;

/**
 * Makes one attempt and returns what the box said. It needs the sign-in page on show with no box
 * open, and leaves it that way, so calls can follow one another. It suits refusals only, as it
 * waits for a box.
 */
async function signIn(password: string, account: string = DEMO.amy.account): Promise<string> {
  act(() => {
    fireEvent.change(field('公司帳號'), { target: { value: DEMO.companyid } });
    fireEvent.change(field('公司密碼'), { target: { value: DEMO.companypw } });
    fireEvent.change(field('員工帳號'), { target: { value: account } });
    fireEvent.change(field('員工密碼'), { target: { value: password } });
  });
  fireEvent.click(screen.getByRole('button', { name: '登入' }));
  const box = await screen.findByRole('alertdialog');
  // Read before the box is confirmed, because confirming takes it away.
  const said = box.textContent ?? '';
  fireEvent.click(screen.getByRole('button', { name: '確定' }));
  // Waits until the box has left the stack; otherwise the next attempt could find this one and
  // report its old text.
  await waitFor(() => expect(Navigator.depth()).toBe(1));
  return said;
}

test('past the allowed failures the sign-in page says "登入失敗次數過多，請稍後再試", the right password included', async () => {
  render(<NavigatorHost routes={routes} initialRoute="/Home" />);
  await screen.findByTestId('login-page');
  // The awaits run from left to right, so the two wrong passwords are answered before the right
  // one is sent.
  const said = [await signIn('wrong-1'), await signIn('wrong-2'), await signIn(DEMO.amy.password)];
  // A message that is neither of the two is kept whole, so a failing comparison shows what the
  // page really said.
  expect(said.map((s) => (s.includes(TOO_MANY_FAILURES) ? 'throttled' : s.includes(NO_DATA) ? 'no data' : s))).toEqual([
    'no data',
    'no data',
    'throttled',
  ]);
});

test('a phone held back by the account\'s ceiling of checks is told to wait, not that its password is wrong', async () => {
  cleanup();
  const [who] = await addCompany(running.service.engine, {
    companyid: 'wait1',
    companypw: 'wpw',
    employees: [{ employeid: 'w1', account: 'w1', password: 'w1-pw' }],
  });
  // Guesses from other addresses use up the account's checks for the minute.
  await Promise.all(
    Array.from({ length: running.config.signInAccountChecksPerMinute }, (_, i) =>
      trySignIn(running, { ...who, password: `guess-${i}` }, {}, `127.0.7.${i + 1}`),
    ),
  );
  render(<NavigatorHost routes={routes} initialRoute="/Home" />);
  await screen.findByTestId('login-page');
  act(() => {
    fireEvent.change(field('公司帳號'), { target: { value: who.companyid } });
    fireEvent.change(field('公司密碼'), { target: { value: who.companypw } });
    fireEvent.change(field('員工帳號'), { target: { value: who.account } });
    fireEvent.change(field('員工密碼'), { target: { value: who.password } });
  });
  fireEvent.click(screen.getByRole('button', { name: '登入' }));
  const box = await screen.findByRole('alertdialog');
  // The password typed was the right one, so "no data" would mislead the user here.
  expect(box.textContent).toContain(MUST_WAIT);
  expect(box.textContent).not.toContain(NO_DATA);
  fireEvent.click(screen.getByRole('button', { name: '確定' }));
  await waitFor(() => expect(Navigator.depth()).toBe(1));
});

/** A port on this machine that nothing listens on. */
async function closedPort(): Promise<number> {
  // Listening on port 0 lets the system pick a free port. Its number is read while the probe is
  // open, and the close is awaited so that nothing answers there afterwards.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as { port: number };
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

test('a service that cannot be reached says "無法連線，請稍後再試", not that the values are wrong', async () => {
  cleanup();
  vi.stubEnv('VITE_SERVICE_PORT', String(await closedPort()));
  try {
    render(<NavigatorHost routes={routes} initialRoute="/Home" />);
    await screen.findByTestId('login-page');
    const said = await signIn(DEMO.admin.password, DEMO.admin.account);
    expect(said).toContain(READ_FAILED);
    expect(said).not.toContain(NO_DATA);
  } finally {
    // Stubs the running port again instead of unstubbing everything, which would also drop the
    // host and the password.
    vi.stubEnv('VITE_SERVICE_PORT', String(running.port));
  }
});
