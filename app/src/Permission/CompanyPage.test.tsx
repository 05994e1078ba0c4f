// The company screen against the real data service (demo company): what it shows, what a save
// writes and says, the toggle of the name lists, and the picture's reload after a pick.
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { Common } from '../Basic/Common';
import { Navigator, NavigatorHost } from '../Basic/navigator';
import { SqlCommand } from '../Basic/SqlCommand';
import { INSERT_USELOG } from '../Basic/statements';
import { DEMO, screenTestsOnEngines, signInAs } from '../screens.testkit';
import { COMPANY_PICTURE_FOLDER, CompanyPage, UPDATED } from './CompanyPage';
import { UPDATE_REFUSED } from './adminControls';
import { PICTURE_RELOAD_MS } from '../Basic/PhotoBox';
import {
  LOAD_COMPANY,
  LOAD_DEPARTMENT_NAMES,
  LOAD_JOBTITLE_NAMES,
  LOAD_LEAVE_NAMES,
  LOAD_PAYMENT_NAMES,
  UPDATE_COMPANY,
} from './statements';

/**
 * Vitest moves the mock calls below above the imports, so the functions they use must be hoisted
 * too; an ordinary constant would not be initialized yet.
 */
const storage = vi.hoisted(() => ({
  getDownloadURL: vi.fn<(path: string) => Promise<string>>(),
  FirebaseUpload: vi.fn<(folder: string, name: string) => Promise<void>>(),
}));
// Both modules are replaced whole, with just the one export each that is given here. Tests steer
// the answers through the storage object.
vi.mock('../Basic/cloud', () => ({ getDownloadURL: storage.getDownloadURL }));
vi.mock('../Basic/FirebaseUpload', () => ({ FirebaseUpload: storage.FirebaseUpload }));

const { service, watch, onEachEngine } = screenTestsOnEngines();

/**
 * The keys double as column names in the reset below, so each must be a column of web_company. The
 * company name is left out because the screen does not write it.
 */
const ORIGINAL = {
  id: '12345678',
  tel1: '02-2345-6789',
  tel2: '',
  fax: '02-2345-6790',
  email: 'info@demo.example',
  address: '台北市信義區示範路 1 號',
};

// Each test starts from the same row and from mocks without calls: a picture lookup fails and an
// upload succeeds unless the test says otherwise. The call counts checked further down rely on
// this reset.
beforeEach(async () => {
  storage.getDownloadURL.mockReset().mockRejectedValue(new Error('storage/object-not-found'));
  storage.FirebaseUpload.mockReset().mockResolvedValue(undefined);
  // One array gives both the SET list and its values, so placeholders and parameters stay in step;
  // 'demo' comes last, for the WHERE clause.
  const columns = Object.keys(ORIGINAL) as (keyof typeof ORIGINAL)[];
  await service.get().run(
    `UPDATE web_company SET ${columns.map((c) => `\`${c}\` = ?`).join(', ')} WHERE companyid = ?`,
    [...columns.map((c) => ORIGINAL[c]), 'demo'],
  );
});

const field = (caption: string) => screen.getByLabelText(caption) as HTMLInputElement;
const saveButton = () => screen.getByRole('button', { name: '儲存' }) as HTMLButtonElement;
/**
 * Replaces the whole text in one change event; act applies the new state before a following click
 * on save reads it.
 */
const edit = (caption: string, value: string) => act(() => fireEvent.change(field(caption), { target: { value } }));

/**
 * Returns only when the stored id stands in its field, so a test's edits come after the row's
 * arrival and cannot be overwritten by it. It needs the row as the reset left it.
 */
async function openCompany() {
  signInAs(DEMO.admin);
  render(<NavigatorHost routes={new Map([['/Home', () => <div />]])} initialRoute="/Home" />);
  // The void matters: the promise of a push settles when the page closes, and act would wait for
  // it if the callback returned it.
  act(() => void Navigator.push(<CompanyPage />));
  await waitFor(() => expect(field('統一編號').value).toBe(ORIGINAL.id));
}

/**
 * Asks the database directly, so it shows what was stored and not what the screen believes.
 */
async function companyRow() {
  return (await service.get().query('SELECT * FROM web_company WHERE companyid = ?', ['demo']))[0];
}

onEachEngine(() => {
  describe('the company screen', () => {
    test('shows the company row; the name is shown, never editable, and the password never arrives', async () => {
      await openCompany();
      expect(screen.getByTestId('company-name').textContent).toBe('示範公司');
      const shown = Object.fromEntries(['統一編號', '電話1', '電話2', '傳真', 'E-mail', '地址'].map((c) => [c, field(c).value]));
      expect(shown).toEqual({
        統一編號: ORIGINAL.id,
        電話1: ORIGINAL.tel1,
        電話2: '',
        傳真: ORIGINAL.fax,
        'E-mail': ORIGINAL.email,
        地址: ORIGINAL.address,
      });
      // Looks at form fields only, so the name found as plain text above does not count.
      expect(screen.queryByDisplayValue('示範公司')).toBeNull();
      await watch.settled();
      const [load] = watch.of(LOAD_COMPANY);
      expect(load.params).toEqual({ companyid: 'demo' });
      // The stored hash does not travel: the reply carries the column empty.
      const command = new SqlCommand();
      command.putParemeter('companyid', 'demo');
      const reply = await command.getCommand(LOAD_COMPANY);
      expect(reply?.[0].companypw).toBe('');
      expect(storage.getDownloadURL).toHaveBeenCalledWith('companyImage/demo');
    });

    test('a save writes the six fields in order, says "修改成功" and reloads; the name lists are not part of it', async () => {
      await openCompany();
      // The spaces around the new address are deliberate: they must reach the statement and the
      // row untrimmed.
      edit('電話2', '02-1111-2222');
      edit('地址', '  新地址 9 號 ');
      fireEvent.click(saveButton());
      expect((await screen.findByRole('alertdialog')).textContent).toContain(UPDATED);
      const [update] = watch.of(UPDATE_COMPANY);
      // Compared as entries because toEqual ignores the key order of objects; as an array, the
      // order of the parameters is checked too.
      expect(Object.entries(update.params)).toEqual([
        ['companyid', 'demo'],
        ['tel1', ORIGINAL.tel1],
        ['tel2', '02-1111-2222'],
        ['email', ORIGINAL.email],
        ['address', '  新地址 9 號 '],
        ['fax', ORIGINAL.fax],
        ['id', ORIGINAL.id],
      ]);
      // The first load came from opening the page, the second from the save.
      await waitFor(() => expect(watch.of(LOAD_COMPANY)).toHaveLength(2));
      await watch.settled();
      expect(await companyRow()).toMatchObject({ ...ORIGINAL, tel2: '02-1111-2222', address: '  新地址 9 號 ', companyname: '示範公司' });
      const labels = watch.of(INSERT_USELOG).map((s) => s.params.usename);
      expect(labels).toEqual(['公司基本資料儲存']);
    });

    test('a refused save is not reported as done: no "修改成功", no reload, the edits stay', async () => {
      await openCompany();
      // Longer than the column takes, so the service refuses the whole update.
      edit('電話1', '9'.repeat(300));
      // A valid edit beside the refused one: it must stay in the field yet not reach the row,
      // which shows that the update is refused as a whole.
      edit('傳真', '02-0000-0000');
      fireEvent.click(saveButton());
      const box = await screen.findByRole('alertdialog');
      expect(box.textContent).toContain(UPDATE_REFUSED);
      expect(box.textContent).not.toContain(UPDATED);
      // Waiting first gives a wrongly sent reload time to be counted; one load is the opening's
      // own.
      await watch.settled();
      expect(watch.of(LOAD_COMPANY)).toHaveLength(1);
      expect(field('傳真').value).toBe('02-0000-0000');
      expect(await companyRow()).toMatchObject(ORIGINAL);
    });

    test('"儲存" is not offered before the row has arrived, so it cannot blank the stored data', async () => {
      signInAs(DEMO.admin);
      // Set after signing in, to an id for which no row arrives. The page is rendered directly
      // because openCompany would wait for the id field in vain.
      Common.companyid = 'nobody';
      render(<NavigatorHost routes={new Map([['/Home', () => <CompanyPage />]])} initialRoute="/Home" />);
      await watch.settled();
      expect(saveButton().disabled).toBe(true);
    });

    test('the toggle hides the name lists and, shown again, loads all four again', async () => {
      await openCompany();
      // Matches the start of the name only, as the arrow changes with each click.
      const toggle = () => screen.getByRole('button', { name: /^進階設定/ });
      expect(toggle().textContent).toBe('進階設定 ▲');
      expect(screen.getByTestId('advanced-setting')).toBeTruthy();
      await watch.settled();
      // Counts the requests per list, in the order leave, payment, department, job title.
      const loads = () => [LOAD_LEAVE_NAMES, LOAD_PAYMENT_NAMES, LOAD_DEPARTMENT_NAMES, LOAD_JOBTITLE_NAMES].map((s) => watch.of(s).length);
      expect(loads()).toEqual([1, 1, 1, 1]);
      fireEvent.click(toggle());
      expect(toggle().textContent).toBe('進階設定 ▼');
      // The section leaves the page rather than being hidden by style; showing it again is what
      // brings each count from 1 to 2.
      expect(screen.queryByTestId('advanced-setting')).toBeNull();
      fireEvent.click(toggle());
      expect(toggle().textContent).toBe('進階設定 ▲');
      await waitFor(() => expect(loads()).toEqual([2, 2, 2, 2]));
      // A counted request proves only that it was sent; the three department chips show that its
      // reply was drawn as well.
      await waitFor(() => expect(within(screen.getByRole('region', { name: '部門管理' })).getAllByTestId('chip-name')).toHaveLength(3));
      // Each click leaves one usage row, with the same label for hiding and showing.
      expect(watch.of(INSERT_USELOG).map((s) => s.params.usename)).toEqual(['進階設定', '進階設定']);
    });
  });

  describe('the company picture', () => {
    test.each([
      // The gallery upload ends normally whether a picture was picked or the pick was cancelled.
      ['a pick that ended', () => Promise.resolve(), true],
      ['a pick that fails', () => Promise.reject(new Error('no gallery')), false],
    ])('%s: looked up again 3 s after the pick only when the pick ended normally', async (_, pick, reloads) => {
      await openCompany();
      await watch.settled();
      expect(storage.getDownloadURL).toHaveBeenCalledTimes(1);
      // Switched on after the page has settled, since that waiting needs real time, but before the
      // click, so that the reload timer runs on the fake clock.
      vi.useFakeTimers();
      storage.FirebaseUpload.mockImplementationOnce(pick);
      // The async act lets the pick's promise settle, fulfilled or rejected, before the clock
      // moves.
      await act(async () => {
        fireEvent.click(screen.getByRole('button', { name: '更換照片' }));
      });
      expect(storage.FirebaseUpload).toHaveBeenCalledWith(COMPANY_PICTURE_FOLDER, 'demo');
      await act(async () => {
        // One millisecond short of the delay the count must still be 1; the last millisecond
        // brings the second lookup, or none after a failed pick.
        await vi.advanceTimersByTimeAsync(PICTURE_RELOAD_MS - 1);
      });
      expect(storage.getDownloadURL).toHaveBeenCalledTimes(1);
      await act(async () => {
        await vi.advanceTimersByTimeAsync(1);
      });
      expect(storage.getDownloadURL).toHaveBeenCalledTimes(reloads ? 2 : 1);
      vi.useRealTimers();
      // The photo button records no usage row.
      expect(watch.of(INSERT_USELOG)).toHaveLength(0);
    });

    test('shows the stored picture once its address has come, the loading animation before', async () => {
      // The promise's executor runs at once, so found is assigned before it is used. The lookup
      // then stays open until the test resolves it.
      let found!: (url: string) => void;
      storage.getDownloadURL.mockReset().mockReturnValue(new Promise((resolve) => (found = resolve)));
      // Waits for the id field and not for the picture, so it returns while the lookup is still
      // pending.
      await openCompany();
      expect(screen.getByTestId('company-picture-loading')).toBeTruthy();
      await act(async () => found('http://files.test/companyImage/demo'));
      expect((screen.getByTestId('company-picture') as HTMLImageElement).src).toBe('http://files.test/companyImage/demo');
    });
  });
});
