// A sign-in refused for too many failures says so, rather than that the password is wrong.
import { afterAll, beforeAll, expect, test, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { startService, TEST_PASSWORD, type RunningService } from '../../server/test/harness.ts';
import { Navigator, NavigatorHost } from './Basic/navigator';
import { setupScaling } from './Basic/scale';
import { NO_DATA, TOO_MANY_FAILURES } from './LoginPage';
import { routes } from './routes';
import { DEMO } from './screens.testkit';
import { keepSessions } from './sessions.testkit';

let running: RunningService;

beforeAll(async () => {
  keepSessions();
  setupScaling(360, 844);
  running = await startService({ demo: true, env: { SIGNIN_MAX_FAILURES: '2' } });
  vi.stubEnv('VITE_SERVICE_HOST', running.host);
  vi.stubEnv('VITE_SERVICE_PORT', String(running.port));
  vi.stubEnv('VITE_SERVICE_PASSWORD', TEST_PASSWORD);
});
afterAll(async () => {
  vi.unstubAllEnvs();
  await running.close();
});

const field = (name: string) => screen.getByLabelText(name) as HTMLInputElement;

async function signIn(password: string): Promise<string> {
  act(() => {
    fireEvent.change(field('公司帳號'), { target: { value: DEMO.companyid } });
    fireEvent.change(field('公司密碼'), { target: { value: DEMO.companypw } });
    fireEvent.change(field('員工帳號'), { target: { value: DEMO.amy.account } });
    fireEvent.change(field('員工密碼'), { target: { value: password } });
  });
  fireEvent.click(screen.getByRole('button', { name: '登入' }));
  const box = await screen.findByRole('alertdialog');
  const said = box.textContent ?? '';
  fireEvent.click(screen.getByRole('button', { name: '確定' }));
  await waitFor(() => expect(Navigator.depth()).toBe(1));
  return said;
}

test('past the allowed failures the sign-in page says "登入失敗次數過多，請稍後再試", the right password included', async () => {
  render(<NavigatorHost routes={routes} initialRoute="/Home" />);
  await screen.findByTestId('login-page');
  const said = [await signIn('wrong-1'), await signIn('wrong-2'), await signIn(DEMO.amy.password)];
  expect(said.map((s) => (s.includes(TOO_MANY_FAILURES) ? 'throttled' : s.includes(NO_DATA) ? 'no data' : s))).toEqual([
    'no data',
    'no data',
    'throttled',
  ]);
});
