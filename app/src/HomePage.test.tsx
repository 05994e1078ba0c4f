/*
 * Draws the "/Home" route inside a NavigatorHost and compares what a person sees there with what
 * goes to the service. The `watch` from screenTests gives the requests by SQL text and is settled
 * before counts are compared, while `service` opens the database for extra rows and for reading
 * back what was stored. A signed-in case runs in a fixed order: signInAs, showHome, waiting, then
 * the assertions. Together the cases cover the announcement carousel, the tabs and the menu
 * buttons.
 */
import { beforeAll, describe, expect, test, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { formatDate } from './Basic/dates';
import { Navigator, NavigatorHost } from './Basic/navigator';
import { READ_FAILED } from './Basic/notice';
import { CURRENT_ANNOUNCEMENTS, INSERT_USELOG } from './Basic/statements';
import { CIRCLE_MENU, NO_ANNOUNCEMENT, SQUARE_MENU } from './MainPage';
import { routes } from './routes';
import { DEMO, interceptRequests, screenTests, signInAs } from './screens.testkit';

const { service, watch } = screenTests();

/**
 * HomePage reads the company id while it renders and does not watch the session, so a case that
 * needs somebody signed in must call signInAs before this.
 */
async function showHome() {
  render(<NavigatorHost routes={routes} initialRoute="/Home" />);
}

const titles = () => screen.getByTestId('carousel-title').textContent;
const dots = () => within(screen.getByTestId('indicator-strip')).getAllByRole('button').length;
const WELCOME = '歡迎使用行動辦公系統';

describe('the home page', () => {
  test('signed out it is only the sign-in page: no app bar, no navigation', async () => {
    await showHome();
    await screen.findByTestId('login-page');
    expect(screen.queryByRole('banner')).toBeNull();
    expect(screen.queryByLabelText('主畫面')).toBeNull();
    expect(watch.of(CURRENT_ANNOUNCEMENTS)).toHaveLength(0);
  });

  test('signed in it shows the main page with the current announcement of the employee', async () => {
    signInAs(DEMO.admin);
    await showHome();
    expect(screen.getByRole('banner')).toBeTruthy();
    // The start page stands until the reply arrives, so this is checked straight after the render
    // and the announcement only through waitFor.
    expect(titles()).toBe(NO_ANNOUNCEMENT);
    await waitFor(() => expect(titles()).toBe(WELCOME));
    const [sent] = watch.of(CURRENT_ANNOUNCEMENTS);
    // Comparing the key list as an array also fixes the order of the parameters, which
    // toMatchObject below would not notice.
    expect(Object.keys(sent.params)).toEqual(['companyid', 'employeid', 'time']);
    expect(sent.params).toMatchObject({ companyid: 'demo', employeid: 'A001' });
    expect(sent.params.time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });

  test.each([
    ['is answered', false],
    ['fails', true],
  ])('the carousel shows a loading mark while its read is out; when it %s the mark goes', async (_, fails) => {
    signInAs(DEMO.admin);
    // The promise executor runs synchronously, so `release` is already assigned when the
    // interceptor or the test first uses it.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    interceptRequests(async (input, init, next) => {
      // Only the announcement read is held back; other requests pass straight on, so the loading
      // mark can be put down to this one.
      if (new URL(String(input)).searchParams.get('sqlcmd') !== CURRENT_ANNOUNCEMENTS) return next(input, init);
      await held;
      if (fails) throw new TypeError('Failed to fetch');
      return next(input, init);
    });
    await showHome();
    // getByRole throws when nothing matches, so this line is itself the assertion that the mark
    // shows while the read is held.
    within(screen.getByTestId('carousel')).getByRole('progressbar');
    release();
    await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
    await watch.settled();
    // A failure says so once and keeps the start page; a reply shows the announcement.
    expect([titles(), screen.queryByRole('status')?.textContent ?? null]).toEqual(fails ? [NO_ANNOUNCEMENT, READ_FAILED] : [WELCOME, null]);
  });

  test('an employee without a current announcement sees the one start page', async () => {
    // A session rests on its employee's row: this employee has one, and no announcement.
    const db = service.get();
    await db.run('INSERT INTO web_employee (companyid, employeid, employename) VALUES (?, ?, ?)', ['demo', 'A404', '無人']);
    try {
      signInAs({ employeid: 'A404', employename: '無人' });
      await showHome();
      await watch.settled();
      expect([titles(), screen.getByTestId('carousel-content').textContent, dots()]).toEqual([NO_ANNOUNCEMENT, NO_ANNOUNCEMENT, 1]);
    } finally {
      // Removed in `finally`, so that a failed assertion does not leave the extra employee in the
      // database.
      await db.run('DELETE FROM web_employee WHERE companyid = ? AND employeid = ?', ['demo', 'A404']);
    }
  });

  describe('which announcements are current', () => {
    // Taken once for the whole block, so the rows and the moments tested count from the same day
    // even if midnight passes during the run.
    const today = new Date();
    // The Date constructor carries days over month ends: on the 1st, an offset of -1 gives day 0,
    // which is the last day of the month before.
    const day = (offset: number, time: string) =>
      formatDate(new Date(today.getFullYear(), today.getMonth(), today.getDate() + offset), 'yyyy-MM-dd') + ' ' + time;

    beforeAll(async () => {
      const db = service.get();
      // With `withAnnouncement` false only the employee's row is written; the left join of the
      // query then finds no title or content for it.
      const add = async (id: string, employeid: string, sdate: string, edate: string, withAnnouncement = true) => {
        if (withAnnouncement) {
          await db.run(
            'INSERT INTO web_announcement (announcementid, companyid, employeid, employename, submitdate, sdate, edate, title, content) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
            [id, 'demo', 'A001', '王大明', sdate, sdate, edate, 'T' + id, 'C' + id],
          );
        }
        await db.run('INSERT INTO web_announcement_employee (announcementid, companyid, employeid, sdate, edate) VALUES (?, ?, ?, ?, ?)', [
          id,
          'demo',
          employeid,
          sdate,
          edate,
        ]);
      };
      // For amy: ends today, starts today at noon, ended yesterday, starts tomorrow, and one whose
      // announcement row is gone; one for ben only.
      await add('X1', 'A002', day(-3, '00:00:00'), day(0, '23:59:59'));
      await add('X2', 'A002', day(0, '12:00:00'), day(2, '23:59:59'));
      await add('X3', 'A002', day(-5, '00:00:00'), day(-1, '23:59:59'));
      await add('X4', 'A002', day(1, '00:00:00'), day(3, '23:59:59'));
      await add('X5', 'A002', day(-1, '00:00:00'), day(1, '23:59:59'), false);
      await add('X6', 'A003', day(-1, '00:00:00'), day(1, '23:59:59'));
    });

    // The empty title is X5, whose announcement row is missing. At 11:59:59 X1 and X5 hold the
    // moment; one second later X2 joins them. At midnight X1 has ended at 23:59:59 and X4 begins,
    // which leaves X2, X4 and X5 beside the welcome.
    test.each([
      ['today 11:59:59', () => day(0, '11:59:59'), [WELCOME, 'TX1', '']],
      ['today 12:00:00 (a start equal to now counts)', () => day(0, '12:00:00'), [WELCOME, 'TX1', 'TX2', '']],
      ['today 23:59:59 (an end equal to now counts)', () => day(0, '23:59:59'), [WELCOME, 'TX1', 'TX2', '']],
      ['tomorrow 00:00:00', () => day(1, '00:00:00'), [WELCOME, 'TX2', 'TX4', '']],
    ])('at %s amy sees her rows whose period holds the moment', async (_, at, expected) => {
      const [date, time] = at().split(' ');
      const [y, m, d] = date.split('-').map(Number);
      const [hh, mm, ss] = time.split(':').map(Number);
      // Only Date is faked; the timers stay real, so the waiting for replies still makes progress.
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date(y, m - 1, d, hh, mm, ss));
      signInAs(DEMO.amy);
      await showHome();
      await watch.settled();
      expect(watch.of(CURRENT_ANNOUNCEMENTS)[0].params.time).toBe(at());
      const strip = screen.getByTestId('carousel-pages');
      // Without layout the strip has no real width, so it is given 300. A scrollLeft of i * 300
      // then stands for page i: 0, 300, 600 and so on.
      Object.defineProperty(strip, 'clientWidth', { configurable: true, value: 300 });
      const shown: string[] = [];
      for (let i = 0; i < dots(); i++) {
        act(() => {
          strip.scrollLeft = i * 300;
          fireEvent.scroll(strip);
        });
        shown.push(titles() ?? '');
      }
      // Both sides are sorted because the order of the pages is not what is checked; `expected` is
      // copied first, since sort changes its array in place.
      expect(shown.sort()).toEqual([...expected].sort());
    });
  });

  test('a tab tap records its label; only a switch starts the other page afresh', async () => {
    signInAs(DEMO.admin);
    await showHome();
    await watch.settled();
    const usage = () => watch.of(INSERT_USELOG).map((s) => s.params.usename);
    const announcementLoads = () => watch.of(CURRENT_ANNOUNCEMENTS).length;
    expect(announcementLoads()).toBe(1);

    fireEvent.click(screen.getByLabelText('主畫面'));
    await watch.settled();
    // Tapping the tab that is already open is still recorded, but the page is not built again, so
    // the number of loads stays at 1.
    expect([usage(), announcementLoads()]).toEqual([['主畫面頁籤0'], 1]);

    fireEvent.click(screen.getByLabelText('關於我'));
    await screen.findByTestId('about-me-page');
    expect(screen.queryByTestId('main-page')).toBeNull();
    fireEvent.click(screen.getByLabelText('主畫面'));
    await screen.findByTestId('main-page');
    await watch.settled();
    // Leaving for the other tab took the main page out of the document, so coming back mounts a
    // new one and reads the announcements a second time.
    expect([usage(), announcementLoads()]).toEqual([['主畫面頁籤0', '主畫面頁籤1', '主畫面頁籤0'], 2]);
  });

  test.each([...CIRCLE_MENU, ...SQUARE_MENU.flat()].map((e) => [e.label, e.usage, e.route]))(
    'the menu button "%s" records "%s" first and then opens %s on top of the home page',
    async (label, usage, route) => {
      signInAs(DEMO.admin);
      await showHome();
      await watch.settled();
      // The count before the click is the index of the first request after it, so `sent[before]`
      // shows that the usage row goes out ahead of whatever the opened page sends.
      const before = watch.sent.length;
      fireEvent.click(screen.getByRole('button', { name: label }));
      expect(watch.sent[before]).toMatchObject({ fn: 'modify', sql: INSERT_USELOG, params: { usename: usage } });
      // Both pages are in the document, in stack order: the home page stays mounted below, which
      // is why the pop further down needs no reload.
      const pages = [...document.querySelectorAll('[data-nav-page]')].map((p) => p.getAttribute('data-nav-page'));
      expect(pages).toEqual(['/Home', route]);
      await watch.settled();
      const rows = await service.get().query('SELECT companyid, employeid FROM web_uselog WHERE usename = ?', [usage]);
      expect(rows.at(-1)).toEqual({ companyid: 'demo', employeid: 'A001' });
      // Back on the home page nothing is reloaded.
      act(() => Navigator.pop());
      await watch.settled();
      expect(watch.of(CURRENT_ANNOUNCEMENTS)).toHaveLength(1);
    },
  );
});
