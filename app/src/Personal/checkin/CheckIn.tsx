// Check-in: a live clock and six buttons, each storing one row of `web_checkin`.
import { useEffect, useRef, useState } from 'react';
import { Common } from '../../Basic/Common';
import { CircleButton, Page } from '../../Basic/CustomControl';
import { CLOCK, DATE_TIME, SLASH_DATE, formatDate } from '../../Basic/dates';
import { useMounted } from '../../Basic/navigator';
import { ShowDialog } from '../../Basic/ShowDialog';
import { SqlCommand } from '../../Basic/SqlCommand';
import { h, sp, w } from '../../Basic/scale';
import { palette } from '../../Basic/theme';
import { INSERT_CHECKIN } from './statements';

export const CHECKIN_FAILED = '打卡失敗，請稍後再試';

/** The six buttons in screen order: label, picture, the type stored. */
export const CHECKIN_BUTTONS = [
  { label: '上班', picture: 'assets/checkin_ontime.png', type: '上班打卡' },
  { label: '下班', picture: 'assets/checkin_offtime.png', type: '下班打卡' },
  { label: '休息開始', picture: 'assets/checkin_resttime1.png', type: '休息開始' },
  { label: '休息結束', picture: 'assets/checkin_resttime2.png', type: '休息結束' },
  { label: '加班開始', picture: 'assets/checkin_addontime.png', type: '加班開始' },
  { label: '加班結束', picture: 'assets/checkin_addofftime.png', type: '加班結束' },
] as const;

/** The clock's time: a 12-hour "hh:mm" without seconds or a morning/afternoon mark. */
export function _formatTime(d: Date): string {
  return formatDate(d, CLOCK);
}

export function _formatDate(d: Date): string {
  return formatDate(d, SLASH_DATE);
}

/**
 * Stores one check-in. The confirmation waits for the service: an attendance record that was
 * not stored must not be reported as stored, so a failed insert says so instead. The answer is
 * shown only while the screen is still there (`onScreen`).
 */
export async function storeCheckIn(
  dialog: ShowDialog,
  type: string,
  at = new Date(),
  onScreen: () => boolean = () => true,
): Promise<boolean> {
  const when = formatDate(at, DATE_TIME);
  const sql = new SqlCommand();
  sql.initParameter();
  sql.putParemeter('employeid', Common.employeid);
  sql.putParemeter('companyid', Common.companyid);
  sql.putParemeter('employename', Common.employename);
  sql.putParemeter('checkintype', type);
  sql.putParemeter('checkindate', when);
  const stored = (await sql.modifyCommand(INSERT_CHECKIN)) !== null;
  if (!onScreen()) return stored;
  if (stored) void dialog.MessageBoxShow('打卡成功', type + ' : ' + when);
  else void dialog.MessageBoxShow('訊息', CHECKIN_FAILED + '\n' + type + ' : ' + when);
  return stored;
}

export function CheckIn() {
  const [now, setNow] = useState(() => new Date());
  const dialog = useRef(new ShowDialog()).current;
  const mounted = useMounted();

  // One tick a second; the texts change only with the minute and the day, so a new minute
  // shows at most a second late. The timer ends with the screen.
  useEffect(() => {
    let running = true;
    const timer = setInterval(() => {
      if (running) setNow(new Date());
    }, 1000);
    return () => {
      running = false;
      clearInterval(timer);
    };
  }, []);

  return (
    <Page title="打卡">
      <div
        style={{
          width: '100%',
          height: h(200),
          background: '#ffecc4',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          color: palette.green,
        }}
      >
        <div data-testid="clock-time" style={{ fontSize: sp(60) }}>{_formatTime(now)}</div>
        <div data-testid="clock-date" style={{ fontSize: sp(20) }}>{_formatDate(now)}</div>
      </div>
      <div style={{ height: h(10) }} />
      <div style={{ height: h(150), display: 'flex', alignItems: 'center', overflowX: 'auto', overflowY: 'hidden' }}>
        {CHECKIN_BUTTONS.map((b) => (
          <div key={b.type} style={{ display: 'flex', flex: 'none' }}>
            <div style={{ width: w(15) }} />
            <CircleButton picture={b.picture} label={b.label} onTap={() => void storeCheckIn(dialog, b.type, new Date(), () => mounted.current)} />
          </div>
        ))}
      </div>
      <div style={{ height: h(30) }} />
    </Page>
  );
}
