// The announcement editor's audience and saves, drawn in jsdom against the real service.
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { Navigator, NavigatorHost } from '../../Basic/navigator';
import { NO_NEW_ID, SqlCommand } from '../../Basic/SqlCommand';
import { busyNewIds, DEMO, screenTests, signInAs } from '../../screens.testkit';
import { AnnouncementDetail } from './AnnouncementDetail';
import { failRequests } from '../../Basic/heldRequests.testkit';
import { READ_FAILED } from '../../Basic/notice';
import { INSERT_ANNOUNCEMENT, INSERT_ANNOUNCEMENT_AUDIENCE, LOAD_ANNOUNCEMENT_AUDIENCE } from './statements';

// The audience pictures come from the file store; here nobody has one.
vi.mock('../../Basic/cloud', () => ({ getDownloadURL: () => Promise.reject(new Error('storage/object-not-found')) }));

/**
 * Drives the announcement editor through its visible controls and checks the result from two
 * sides: the statements recorded by watch and the rows held by the service. Each test starts
 * signed in as the admin, with employees loaded and the record of sent statements emptied. The
 * helpers open a new announcement, pick its audience and read the stored audience back. Tests that
 * make requests fail restore normal service in a finally block, so later steps and tests are not
 * affected.
 */
const { service, watch } = screenTests();

beforeEach(async () => {
  signInAs(DEMO.admin);
  // The session's employees, as the sign-in leaves them; the selector offers these.
  new SqlCommand().loadEmployee();
  // loadEmployee is not awaited above, so this wait lets its request finish before a test opens
  // the selector.
  await watch.settled();
  // Empties the array in place, after the setup traffic has ended, so that the counts in a test
  // cover its own statements.
  watch.sent.length = 0;
});

/**
 * An empty id with the mode 新增 opens the editor for an announcement not yet stored. Waiting until
 * requests settle keeps the tests from acting on a half-loaded screen.
 */
async function openNew() {
  render(
    <NavigatorHost routes={new Map([['/Home', () => <AnnouncementDetail announcementid="" mode="新增" />]])} initialRoute="/Home" />,
  );
  await watch.settled();
}

const tap = (el: HTMLElement) => act(() => fireEvent.click(el));
/**
 * Sets the whole value with one change event, so it stands for a finished entry rather than
 * separate key presses.
 */
const type = (label: string, value: string) =>
  act(() => fireEvent.change(screen.getByLabelText(label), { target: { value } }));
/**
 * Looked up afresh at each call, and only while the button reads 新增公告. After a successful save it
 * reads 修改公告, and this lookup would throw.
 */
const saveButton = () => screen.getByRole('button', { name: '新增公告' }) as HTMLButtonElement;

/**
 * Leaves the selector open, so each test decides how it is closed. The search stays within the
 * candidate list because a name may also appear elsewhere on the screen.
 */
async function pickInSelector(names: string[]) {
  tap(screen.getByTestId('audience'));
  const candidates = await screen.findByTestId('candidate-employees');
  for (const name of names) tap(within(candidates).getByText(name, { exact: true }));
}

/**
 * Finds the announcement by title because the test does not know the id a new one receives; each
 * test therefore needs a title of its own. Sorting by employee id makes the result independent of
 * the order of picking.
 */
async function audienceOf(title: string): Promise<string[]> {
  const rows = await service
    .get()
    .query(
      'select e.employeid from web_announcement_employee e join web_announcement a on a.announcementid = e.announcementid where a.title = ? order by e.employeid',
      [title],
    );
  return rows.map((r) => String(r.employeid));
}

describe('the announcement editor', () => {
  test('a selector closed without "取回" has still changed the audience, and the next save writes it', async () => {
    await openNew();
    await pickInSelector(['林美君', '陳柏宇']);
    // The back action closes the selector and runs none of its buttons.
    act(() => Navigator.pop());
    // Confirms the selector is gone before the save, so the stored audience cannot come from a
    // later action in it.
    expect(screen.queryByTestId('candidate-employees')).toBeNull();
    type('公告主題', '關閉選單後儲存');
    tap(saveButton());
    await screen.findByText('儲存成功');
    // The two picked names are the employees A002 and A003.
    expect(await audienceOf('關閉選單後儲存')).toEqual(['A002', 'A003']);
  });

  test('a new announcement whose id cannot be had says so and writes nothing; the next save stores it', async () => {
    await openNew();
    await pickInSelector(['林美君']);
    tap(screen.getByRole('button', { name: '取回' }));
    type('公告主題', '沒有編號');
    // From here until restore, requests for a new id are refused. The finally block lifts that
    // even if the message never appears, and the second save below depends on it.
    const busy = busyNewIds();
    try {
      tap(saveButton());
      await screen.findByText(NO_NEW_ID);
    } finally {
      busy.restore();
    }
    await watch.settled();
    expect(busy.refused).toBe(1);
    // Checks that no insert was sent; the query after it checks that no row was stored either.
    expect(watch.of(INSERT_ANNOUNCEMENT)).toHaveLength(0);
    expect(await service.get().query('SELECT title FROM web_announcement WHERE title = ?', ['沒有編號'])).toEqual([]);
    // Closes the message first, then saves again without retyping. The title and audience must
    // have survived the failed attempt for A002 to be stored.
    tap(within(screen.getByRole('alertdialog')).getByRole('button', { name: '確定' }));
    tap(saveButton());
    await screen.findByText('儲存成功');
    expect(await audienceOf('沒有編號')).toEqual(['A002']);
  });

  test('a second tap while a save is still writing starts no second save', async () => {
    await openNew();
    await pickInSelector(['林美君']);
    tap(screen.getByRole('button', { name: '取回' }));
    type('公告主題', '只存一次');
    // The two taps have no await between them, so the second comes before the first save can have
    // been answered.
    tap(saveButton());
    tap(saveButton());
    await screen.findByText('儲存成功');
    // The success text may appear while other requests are still under way. Waiting for them gives
    // an unwanted second save time to show up in the counts.
    await watch.settled();
    expect(watch.of(INSERT_ANNOUNCEMENT)).toHaveLength(1);
    expect(watch.of(INSERT_ANNOUNCEMENT_AUDIENCE)).toHaveLength(1);
    expect(await audienceOf('只存一次')).toEqual(['A002']);
    // Once the save has answered, the button saves again, now as the stored announcement's editor.
    expect((screen.getByRole('button', { name: '修改公告' }) as HTMLButtonElement).disabled).toBe(false);
  });

  test('the banner shows the title and content as of the last redraw, not each keystroke', async () => {
    await openNew();
    type('公告主題', '尾牙');
    type('公告內容', '晚上六點');
    // Both fields already hold text here, yet the banner stays empty because typing alone does not
    // refresh it.
    expect(screen.getByTestId('banner-title').textContent).toBe('');
    expect(screen.getByTestId('banner-content').textContent).toBe('');
    // The selector's return redraws the screen.
    tap(screen.getByTestId('audience'));
    // Nothing is picked; going back through 取回 is enough to bring the typed title and content into
    // the banner.
    tap(await screen.findByRole('button', { name: '取回' }));
    expect(screen.getByTestId('banner-title').textContent).toBe('尾牙');
    expect(screen.getByTestId('banner-content').textContent).toBe('晚上六點');
  });
});

describe('a stored announcement whose audience read fails', () => {
  test('offers neither save nor delete, so the stored audience is neither emptied nor lost', async () => {
    const id = '99120001';
    const run = (sql: string, params: string[]) => service.get().run(sql, params);
    // Writes the announcement and its two audience rows directly, so there is a known audience to
    // compare with at the end.
    await run(
      'INSERT INTO web_announcement (announcementid, companyid, employeid, employename, submitdate, sdate, edate, title, content) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
      [id, 'demo', 'A001', '王大明', '2025-01-01 09:00:00', '2025-01-01 00:00:00', '2025-01-31 23:59:59', '讀不到對象', '內容'],
    );
    for (const employeid of ['A002', 'A003']) {
      await run('INSERT INTO web_announcement_employee (announcementid, companyid, employeid, sdate, edate) VALUES (?, ?, ?, ?, ?)', [
        id,
        'demo',
        employeid,
        '2025-01-01 00:00:00',
        '2025-01-31 23:59:59',
      ]);
    }
    // Must be in place before the render, since the editor reads the audience when it opens. Just
    // this statement is made to fail.
    const failing = failRequests(LOAD_ANNOUNCEMENT_AUDIENCE);
    try {
      render(<NavigatorHost routes={new Map([['/Home', () => <AnnouncementDetail announcementid={id} mode="修改" />]])} initialRoute="/Home" />);
      await watch.settled();
      expect(screen.getByRole('status').textContent).toBe(READ_FAILED);
      const save = screen.getByRole('button', { name: '修改公告' }) as HTMLButtonElement;
      // Comparing both states in one array shows on failure which of the two buttons was still
      // enabled.
      expect([save.disabled, screen.getByRole('button', { name: '刪除' }).hasAttribute('disabled')]).toEqual([true, true]);
      // A click on a disabled button must have no effect; the wait gives any wrongly sent write
      // time to arrive.
      tap(save);
      await watch.settled();
    } finally {
      failing.restore();
    }
    // No dialog means the tap started neither a save message nor a question, and the rows read
    // next must be the two inserted above.
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(await audienceOf('讀不到對象')).toEqual(['A002', 'A003']);
  });
});
