// The review of the company's submitted work logs: every employee's logs whose log date lies in the
// range and whose title or content holds the keyword, the unanswered ones first. A card opens the
// reply screen; the list loads again when it closes.
import { useEffect, useRef, useState } from 'react';
import { Common } from '../Basic/Common';
import { Page } from '../Basic/CustomControl';
import { DATE, formatDate } from '../Basic/dates';
import { Navigator, useMounted } from '../Basic/navigator';
import { useListRead } from '../Basic/notice';
import { sp } from '../Basic/scale';
import { SqlCommand } from '../Basic/SqlCommand';
import { SubmittedLogCard } from '../Basic/worklog/LogControls';
import { rangeParameters, type DateRange } from '../Basic/dateRanges';
import { textOf } from '../Basic/text';
import { ListScaffold, rangeFields } from '../Basic/list/ListScaffold';
import { ReplyLogDetail } from './ReplyLogDetail';
import { LOAD_REVIEW_LOGS } from './statements';

const DAY_MS = 24 * 60 * 60 * 1000;

/** The range at start: the day of 24 hours ago to today, so an early-morning look still shows yesterday. */
export function reviewRange(now: Date): DateRange {
  return { from: formatDate(new Date(now.getTime() - DAY_MS), DATE), to: formatDate(now, DATE) };
}

/** The list query's parameters, in the order they are put. */
export function reviewParameters(companyid: string, range: DateRange, keyword: string): Array<[string, string]> {
  const { date1, date2 } = rangeParameters(range);
  return [
    ['companyid', companyid],
    ['date1', date1],
    ['date2', date2],
    ['keyword', keyword],
  ];
}

/** One submitted log as the reviewer sees it: its writer, log date, submission time and read mark. */
function LogCard(props: { employename: string; submitdate: string; logdate: string; state: string; onTap: () => void }) {
  const { employename, ...rest } = props;
  return <SubmittedLogCard testId="review-card" heading={employename} headingTestId="card-author" headingSize={sp(18)} {...rest} />;
}

export function ReplyLogPage() {
  const [client] = useState(() => new SqlCommand());
  const mounted = useMounted();
  const [range, setRange] = useState(() => reviewRange(new Date()));
  const [keyword, setKeyword] = useState('');
  const list = useListRead();
  const rows = list.rows;
  // The fields as they stand, for the load that follows the reply screen's closing.
  const now = useRef({ range, keyword });
  now.current = { range, keyword };
  const started = useRef(false);

  const loadLog = () => {
    client.initParameter();
    for (const [name, value] of reviewParameters(Common.companyid, now.current.range, now.current.keyword)) {
      client.putParemeter(name, value);
    }
    void client.getReply(LOAD_REVIEW_LOGS).then(list.take);
  };

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    loadLog();
  }, []);

  const open = (lid: string) => {
    Common.uselog('回覆日誌查看');
    void Navigator.push(<ReplyLogDetail lid={lid} />).then(() => {
      if (mounted.current) loadLog();
    });
  };

  return (
    <Page title="工作日誌管理">
      <ListScaffold
        list={list}
        rows={rows}
        onLoad={loadLog}
        range={{
          caption: '申請日期',
          ...rangeFields(range, setRange),
        }}
        keyword={{ value: keyword, onChange: setKeyword, height: 40 }}
        testId="review-grid"
        card={(row, i) => (
          <LogCard
            key={i}
            employename={textOf(row.employename)}
            submitdate={textOf(row.submitdate)}
            logdate={textOf(row.logdate)}
            state={textOf(row.state)}
            onTap={() => open(textOf(row.lid))}
          />
        )}
      />
    </Page>
  );
}
