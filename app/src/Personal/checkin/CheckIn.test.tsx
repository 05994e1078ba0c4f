// @vitest-environment node
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO, demoServiceForTests, signInAs } from '../../screens.testkit';
import type { ShowDialog } from '../../Basic/ShowDialog';
import { CHECKIN_FAILED, _formatDate, _formatTime, storeCheckIn } from './CheckIn';

// Checks the 12-hour clock at its turning points: hour 0 and hour 12 both read 12, and 13 starts
// again at 01. Without a morning or afternoon mark, half past midnight and half past noon look the
// same.
describe('the clock texts', () => {
  it.each([
    [14, 5, '02:05'],
    [0, 30, '12:30'],
    [13, 5, '01:05'],
    [12, 0, '12:00'],
    [9, 59, '09:59'],
  ])('%i:%i shows %s', (hour, minute, text) => {
    // The 42 seconds must neither show nor round the minute up.
    expect(_formatTime(new Date(2026, 11, 21, hour, minute, 42))).toBe(text);
  });

  it('writes the date with slashes, and turns to the new day at midnight', () => {
    // Months count from zero, so 11 is December. The two moments lie one second apart and differ
    // in day, month and year.
    expect(_formatDate(new Date(2026, 11, 31, 23, 59, 59))).toBe('2026/12/31');
    expect(_formatDate(new Date(2027, 0, 1, 0, 0, 0))).toBe('2027/01/01');
  });
});

describe('a check-in against the service', () => {
  const demo = demoServiceForTests();
  const shown: [string, string][] = [];
  const dialog = { MessageBoxShow: async (title: string, text: string) => void shown.push([title, text]) } as unknown as ShowDialog;

  beforeEach(() => {
    signInAs(DEMO.amy);
    // Emptied in place, because the dialog above pushes into this same array.
    shown.length = 0;
  });

  it('stores one row per tap, the same button twice included, and says so with the time', async () => {
    // The phone's clock is far off: the row takes the service's time instead.
    const at = new Date(2026, 11, 21, 8, 59, 3);
    // Cut down to the whole second: a row written at 10:00:00.700 and stored as 10:00:00 would
    // otherwise seem older than the start of the test.
    const before = Math.floor(Date.now() / 1000) * 1000;
    expect(await storeCheckIn(dialog, '上班打卡', at)).toBe(true);
    expect(await storeCheckIn(dialog, '上班打卡', at)).toBe(true);
    expect(await storeCheckIn(dialog, '休息結束', at)).toBe(true);
    // The message shows the time passed in, although the row is stamped by the service.
    expect(shown[0]).toEqual(['打卡成功', '上班打卡 : 2026-12-21 08:59:03']);
    const rows = await demo.get().query(
      'select companyid, employeid, employename, checkintype, checkindate from web_checkin order by checkintype',
    );
    expect(rows).toHaveLength(3);
    expect(rows[0]).toMatchObject({ companyid: 'demo', employeid: DEMO.amy.employeid, employename: DEMO.amy.employename, checkintype: '上班打卡' });
    const stored = new Date(String(rows[0].checkindate).replace(' ', 'T')).getTime();
    expect(stored).toBeGreaterThanOrEqual(before);
    expect(stored).toBeLessThanOrEqual(Date.now());
  });

  it('stores a tap whose answer comes after the screen has gone, and shows nothing then', async () => {
    // The last argument reports the screen as gone: the result is still true, but no message may
    // appear.
    expect(await storeCheckIn(dialog, '加班結束', new Date(2026, 11, 21, 21, 0, 0), () => false)).toBe(true);
    expect(shown).toEqual([]);
    const rows = await demo.get().query("select checkintype from web_checkin where checkintype = '加班結束'");
    expect(rows).toHaveLength(1);
  });

  it('says it failed in a "訊息" box, not "打卡成功", when the service cannot be reached', async () => {
    vi.stubEnv('VITE_SERVICE_PORT', '1'); // nothing listens there
    expect(await storeCheckIn(dialog, '下班打卡', new Date(2026, 11, 21, 18, 0, 0))).toBe(false);
    expect(shown).toEqual([['訊息', CHECKIN_FAILED + '\n下班打卡 : 2026-12-21 18:00:00']]);
  });
});
