// The company's announcements whose period overlaps a chosen range, newest save first.
import { useEffect, useRef, useState } from 'react';
import { Common } from '../../Basic/Common';
import { Page } from '../../Basic/CustomControl';
import { dateTimeToDate, dateTimeToDateAndTime } from '../../Basic/Extension';
import { Navigator, useMounted } from '../../Basic/navigator';
import { useListRead } from '../../Basic/notice';
import { SqlCommand, type Row } from '../../Basic/SqlCommand';
import { h, r, sp, w } from '../../Basic/scale';
import { palette } from '../../Basic/theme';
import { AnnouncementDetail } from './AnnouncementDetail';
import { listCardButton } from '../../Basic/list/listControls';
import { defaultRange } from '../../Basic/dateRanges';
import { textOf } from '../../Basic/text';
import { ListScaffold } from '../../Basic/list/ListScaffold';
import { LOAD_ANNOUNCEMENT_LIST } from './statements';

/** The list query's parameters: the range's end is the last second of its day. */
export function announcementListParameters(companyid: string, from: string, to: string, keyword: string): [string, string][] {
  // Whole days at both ends: a range from 1 May to 3 May asks from 00:00:00 on the 1st to 23:59:59
  // on the 3rd, so choosing the same day twice still covers that day.
  return [
    ['companyid', companyid],
    ['date1', from + ' 00:00:00'],
    ['date2', to + ' 23:59:59'],
    ['keyword', keyword],
  ];
}

/**
 * One tappable card: title and period on the left, save time and publisher on the right. The title
 * is cut with an ellipsis on one line, so a long one does not change the card's layout.
 */
export function AnnouncementCard({ row, onTap }: { row: Row; onTap: () => void }) {
  return (
    <button
      type="button"
      onClick={onTap}
      data-testid="announcement-card"
      // Width to height 3.5, the ratio scaled like a square measure.
      style={listCardButton(r(3.5))}
    >
      <img src="assets/squarebtn_log.png" alt="" width={r(60)} height={r(60)} style={{ flex: 'none' }} />
      <div style={{ flex: 1, minWidth: 0, margin: `0 ${w(8)}px` }}>
        <div style={{ color: palette.green, fontSize: Common.commonTextFontsize, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {textOf(row.title)}
        </div>
        <div style={{ color: palette.yellow, fontSize: Common.commonTextFontsize }}>
          {dateTimeToDate(textOf(row.sdate))}~{dateTimeToDate(textOf(row.edate))}
        </div>
      </div>
      <div style={{ flex: 'none', textAlign: 'right', fontSize: sp(10) }}>
        <div style={{ color: palette.lightGrey }}>{dateTimeToDateAndTime(textOf(row.submitdate))}</div>
        <div style={{ color: '#000000' }}>發布者：{textOf(row.employename)}</div>
      </div>
    </button>
  );
}

/**
 * Holds the search fields and the list; reading happens on mount, when the scaffold asks for it,
 * and after an editor closes. Changing a date or the keyword only updates state here.
 */
export function AnnouncementPage() {
  // Computed once from the day the screen opens, so both ends come from the same moment and later
  // renders do not reset the range.
  const [range] = useState(() => defaultRange(new Date()));
  const [from, setFrom] = useState(range.from);
  const [to, setTo] = useState(range.to);
  const [keyword, setKeyword] = useState('');
  const list = useListRead();
  const rows = list.rows;
  const sql = useRef(new SqlCommand()).current;
  const mounted = useMounted();
  // The fields as they stand, for the reload after an editor closes.
  const current = useRef({ from, to, keyword });
  // Updated on every render. `open` waits while the editor is up, and the load it then calls
  // belongs to an older render, whose own from, to and keyword could be out of date.
  current.current = { from, to, keyword };

  const loadAnnouncement = () => {
    // Read from the ref rather than from state, so every caller searches with the latest fields.
    const { from: f, to: t, keyword: k } = current.current;
    // The command object is reused for each search, so its parameters are started afresh before
    // the four are put in.
    sql.initParameter();
    for (const [name, value] of announcementListParameters(Common.companyid, f, t, k)) sql.putParemeter(name, value);
    // A failed read says so and keeps the cards that are shown.
    void sql.getReply(LOAD_ANNOUNCEMENT_LIST).then(list.take);
  };

  // The first search, run once with the default range and an empty keyword.
  useEffect(loadAnnouncement, []);

  // Serves both the cards and the add button; an added announcement has no id yet, so its caller
  // passes an empty one.
  const open = async (id: string, mode: '新增' | '修改', label: string) => {
    Common.uselog(label);
    await Navigator.push(<AnnouncementDetail announcementid={id} mode={mode} />);
    // The push is awaited until the editor closes. The list is then read again whatever happened
    // there, so saved, new and deleted announcements show up without the editor reporting back.
    if (mounted.current) loadAnnouncement();
  };

  // The controls stay in place; the cards scroll under them.
  return (
    <Page title="公告">
      <ListScaffold
        list={list}
        rows={rows}
        onLoad={loadAnnouncement}
        above={
          <div style={{ padding: `${h(4)}px ${w(8)}px`, color: palette.green, fontSize: Common.commonTextFontsize, flex: 'none' }}>
            公告日期
          </div>
        }
        range={{ from, to, onFrom: setFrom, onTo: setTo }}
        keyword={{ value: keyword, onChange: setKeyword, height: 40 }}
        testId="announcement-grid"
        card={(row, i) => <AnnouncementCard key={i} row={row} onTap={() => void open(textOf(row.announcementid), '修改', '公告查看')} />}
        add={{ label: '新增公告', onTap: () => void open('', '新增', '新增公告') }}
      />
    </Page>
  );
}
