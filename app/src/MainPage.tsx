// The first tab of the home page: the signed-in employee's current announcements in the carousel,
// then the two menus every other screen is opened from.
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { TivelCarousel } from './Basic/carousel/TivelCarousel';
import { Common } from './Basic/Common';
import { CircleButton, SquareButton } from './Basic/CustomControl';
import { nowText } from './Basic/dates';
import { Navigator, useMounted } from './Basic/navigator';
import { showReadFailure } from './Basic/notice';
import { h, screenWidth, sp, w } from './Basic/scale';
import { SqlCommand, type Row } from './Basic/SqlCommand';
import { CURRENT_ANNOUNCEMENTS } from './Basic/statements';
import { assets, palette } from './Basic/theme';
import { mainPageShown } from './mainPageShown';

export const NO_ANNOUNCEMENT = '尚無公告';

interface Announcements {
  banners: string[];
  titles: string[];
  contents: string[];
}

const startLists = (): Announcements => ({
  banners: [assets.banner],
  titles: [NO_ANNOUNCEMENT],
  contents: [NO_ANNOUNCEMENT],
});

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/** The carousel's lists for a reply: the start page when there is no row. */
export function announcementLists(rows: readonly Row[]): Announcements {
  if (rows.length === 0) return startLists();
  return {
    banners: rows.map(() => assets.banner),
    titles: rows.map((row) => text(row.title)),
    contents: rows.map((row) => text(row.content)),
  };
}

export interface MenuEntry {
  picture: string;
  label: string;
  usage: string;
  route: string;
}

export const CIRCLE_MENU: readonly MenuEntry[] = [
  { picture: 'assets/circlebtn_company.png', label: '公司資料', usage: '公司基本資料', route: '/CompanyPage' },
  { picture: 'assets/circlebtn_employee.png', label: '員工資料', usage: '員工資料', route: '/EmployeePage' },
  { picture: 'assets/circlebtn_auditprogress.png', label: '審核流程', usage: '審核流程', route: '/AuditProgressPage' },
  { picture: 'assets/circlebtn_log.png', label: '日誌管理', usage: '工作日誌管理', route: '/ReplyLogPage' },
  { picture: 'assets/circlebtn_audit.png', label: '審核作業', usage: '審核', route: '/AuditPage' },
];

export const SQUARE_MENU: readonly (readonly MenuEntry[])[] = [
  [
    { picture: 'assets/squarebtn_clock.png', label: '打卡', usage: '打卡', route: '/CheckInPage' },
    { picture: 'assets/squarebtn_leave.png', label: '請假', usage: '請假', route: '/LeavePage' },
    { picture: 'assets/squarebtn_askpayment.png', label: '請款', usage: '請款', route: '/PaymentPage' },
    { picture: 'assets/squarebtn_bag.png', label: '加班', usage: '加班', route: '/OvertimePage' },
  ],
  [
    { picture: 'assets/squarebtn_log.png', label: '日誌', usage: '工作日誌', route: '/LogPage' },
    { picture: 'assets/squarebtn_cloud.png', label: '專案', usage: '專案任務', route: '/ProjectPage' },
    { picture: 'assets/squarebtn_announcement.png', label: '公告', usage: '公告', route: '/AnnouncementPage' },
    { picture: 'assets/squarebtn_vote.png', label: '投票', usage: '投票', route: '/VotePage' },
  ],
];

// The usage row goes out first; the screen opens at once, without waiting for it. What the
// opened screen closes with is of no interest here, and nothing reloads on the way back.
function open(entry: MenuEntry): void {
  Common.uselog(entry.usage);
  void Navigator.pushNamed(entry.route);
}

export function CenterCircleButton() {
  const screen = screenWidth();
  // The screen width taken as design units: narrower than the screen below 360 px.
  const width = Math.min((screen * screen) / 360, screen);
  const gap = <div style={{ width: w(10), flex: 'none' }} />;
  return (
    <div style={{ display: 'flex', justifyContent: 'center' }}>
      <div data-testid="circle-menu" style={{ ...circleRow, width, height: h(100) }}>
        {/* Centred while the buttons fit; scrolled from the first one when they do not. */}
        <div style={{ display: 'flex', alignItems: 'center', flex: 'none', margin: '0 auto' }}>
          {gap}
          {CIRCLE_MENU.map((entry) => (
            <div key={entry.route} style={{ display: 'flex', flex: 'none' }}>
              <CircleButton picture={entry.picture} label={entry.label} onTap={() => open(entry)} />
              {gap}
            </div>
          ))}
        </div>
      </div>
    </div>
  );
}

export function DownSquareButton() {
  const row = (entries: readonly MenuEntry[]) => (
    <div style={{ display: 'flex', justifyContent: 'center', gap: w(25) }}>
      {entries.map((entry) => (
        <SquareButton key={entry.route} picture={entry.picture} label={entry.label} onTap={() => open(entry)} />
      ))}
    </div>
  );
  return (
    <div style={{ display: 'flex', flexDirection: 'column' }}>
      <div style={{ display: 'flex', justifyContent: 'center', alignItems: 'center' }}>
        <img src={assets.tool} alt="" width={24} height={24} />
        <div style={{ width: w(10) }} />
        <span style={{ fontSize: sp(18), color: palette.pink }}>基本功能</span>
      </div>
      <div style={{ height: h(25) }} />
      {row(SQUARE_MENU[0])}
      <div style={{ height: h(10) }} />
      {row(SQUARE_MENU[1])}
    </div>
  );
}


export function MainPage() {
  const sqlCommand = useRef(new SqlCommand()).current;
  const mounted = useMounted();
  const [lists, setLists] = useState<Announcements>(startLists);
  const [waiting, setWaiting] = useState(true);

  useEffect(() => {
    // Sent once per entry to the tab; nothing reloads it while the page is shown.
    const loadAnnouncement = () => {
      sqlCommand.initParameter();
      sqlCommand.putParemeter('companyid', Common.companyid);
      sqlCommand.putParemeter('employeid', Common.employeid);
      sqlCommand.putParemeter('time', nowText());
      void sqlCommand.getCommand(CURRENT_ANNOUNCEMENTS).then((rows) => {
        // A reply after the page has gone is dropped; a failed one says so and keeps what is shown.
        if (!mounted.current) return;
        setWaiting(false);
        if (rows === null) showReadFailure();
        else setLists(announcementLists(rows));
      });
    };
    loadAnnouncement();
  }, [sqlCommand, mounted]);

  useEffect(() => {
    mainPageShown();
  }, []);

  const height = h(250);
  return (
    <div data-testid="main-page" style={pageColumn}>
      <div style={{ height, flex: 'none' }}>
        <TivelCarousel
          banners={lists.banners}
          height={height}
          titles={lists.titles}
          contents={lists.contents}
          loading={waiting}
        />
      </div>
      <div style={{ height: h(18), flex: 'none' }} />
      <CenterCircleButton />
      <div style={{ height: h(10), flex: 'none' }} />
      <DownSquareButton />
    </div>
  );
}

const pageColumn: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  justifyContent: 'center',
  minHeight: '100%',
};

const circleRow: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  overflowX: 'auto',
  overflowY: 'hidden',
  scrollbarWidth: 'none',
};
