/*
 * Checks the route table and the started application: first the names, their order and the
 * builders without drawing anything, then the whole app frame. The second part goes through the
 * global Navigator and the browser history, which outlive a render, so its clean-up waits for the
 * history to settle before it unmounts.
 */
import { cleanup, render, screen, act, waitFor } from '@testing-library/react';
import { isValidElement } from 'react';
import { afterEach, describe, expect, test } from 'vitest';
import { Navigator } from './Basic/navigator';
import { MyAPP } from './main';
import { INITIAL_ROUTE, routeList, routes } from './routes';

describe('route table', () => {
  test('declares the nineteen routes in order, starting at "/Home"', () => {
    expect(routeList.map(([name]) => name)).toEqual([
      '/LoginPage', '/Home', '/CheckInPage', '/CompanyPage', '/EmployeePage', '/EmployeeEdit', '/LogPage',
      '/LeavePage', '/PaymentPage', '/OvertimePage', '/AuditProgressPage', '/AuditPage', '/AuditLeavePage',
      '/AuditPaymentPage', '/AuditOvertimePage', '/ReplyLogPage', '/AnnouncementPage', '/ProjectPage', '/VotePage',
    ]);
    // A Map keeps one entry for a repeated key, so this also fails if a name is declared twice.
    expect([...routes.keys()]).toEqual(routeList.map(([name]) => name));
    expect(INITIAL_ROUTE).toBe('/Home');
  });

  test('every builder makes a new page element each time', () => {
    for (const [, build] of routeList) {
      const a = build();
      const b = build();
      expect(isValidElement(a)).toBe(true);
      expect(a).not.toBe(b);
    }
  });
});

describe('MyAPP', () => {
  afterEach(async () => {
    // With a second screen open (depth 2) the state to wait for is "guard", with the first alone
    // "root".
    await waitFor(() =>
      expect(history.state).toMatchObject({ 'marrowgate-nav': Navigator.depth() > 1 ? 'guard' : 'root' }),
    );
    cleanup();
  });

  test('starts at "/Home" whatever address was loaded, and opens a screen by name', async () => {
    history.replaceState(null, '', '/AuditLeavePage');
    render(<MyAPP />);
    expect([...document.querySelectorAll('[data-nav-page]')].map((e) => e.getAttribute('data-nav-page'))).toEqual([
      '/Home',
    ]);
    expect(location.pathname).toBe('/');

    act(() => {
      void Navigator.pushNamed('/AuditPage');
    });
    // Fetched on first opening; drawn with its app bar title.
    expect(await screen.findByText('審核')).toBeTruthy();
    expect(screen.getByRole('button', { name: '返回' })).toBeTruthy();
  });
});
