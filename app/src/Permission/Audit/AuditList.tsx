// The approvers' lists: the requests of one kind that wait for the signed-in employee (a member of
// the stage they are at in the chain they follow), within a date range and matching a keyword, read
// with one statement. The three lists differ only in what their kind below gives.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Common } from '../../Basic/Common';
import { Page } from '../../Basic/CustomControl';
import { dateTimeToDate } from '../../Basic/Extension';
import { debugLog } from '../../Basic/log';
import { Navigator, useMounted } from '../../Basic/navigator';
import { readFailureOf, showReadFailure, type ReadFailure } from '../../Basic/notice';
import { SqlCommand, type Row } from '../../Basic/SqlCommand';
import { RequestCardView, type CardFace } from '../../Basic/list/RequestCard';
import { unfocusOnBackground } from '../../Basic/fields/fieldControls';
import { defaultRange } from '../../Basic/dateRanges';
import { textOf } from '../../Basic/text';
import { ListScaffold, rangeFields } from '../../Basic/list/ListScaffold';
import { waitingParameters } from '../auditRules';

export interface AuditListKind {
  readonly title: string;
  /** The requests waiting for the signed-in approver. */
  readonly query: string;
  readonly idColumn: 'lid' | 'oid' | 'pid';
  readonly face: (row: Row) => CardFace;
  /** The application date at the card's top right (leave and overtime). */
  readonly showsDate: boolean;
  /** Width to height of a card. */
  readonly ratio: () => number;
  readonly tapLabel: string;
  readonly detail: (id: string) => ReactNode;
  /** Where the date picker opens: today, or the date in the tapped field. */
  readonly pickerAtToday: boolean;
  /** A tap on the background takes the focus from the keyword field. */
  readonly unfocusesOnBackground: boolean;
}

export function AuditList({ kind }: { kind: AuditListKind }) {
  const [client] = useState(() => new SqlCommand());
  const mounted = useMounted();
  const [range, setRange] = useState(() => defaultRange(new Date()));
  const [keyword, setKeyword] = useState('');
  const [rows, setRows] = useState<Row[]>([]);
  // Until the first memberships reply has come.
  const [waiting, setWaiting] = useState(true);
  // Whether a read of the last reload failed: said where the cards are until one succeeds.
  const [failure, setFailure] = useState<ReadFailure | null>(null);
  const started = useRef(false);
  // Replies of an earlier reload (a search tapped before they came) must not join the new rows.
  const generation = useRef(0);
  const now = useRef({ range, keyword });
  now.current = { range, keyword };

  const loadAuditProgress = () => {
    const reload = ++generation.current;
    client.initParameter();
    for (const [name, value] of waitingParameters(Common, now.current.range, now.current.keyword)) client.putParemeter(name, value);
    void client.getReply(kind.query).then((reply) => {
      if (!mounted.current || reload !== generation.current) return;
      setWaiting(false);
      // A failed read says so and why, and keeps the cards that are shown.
      if (reply.rows === null) {
        const cause = readFailureOf(reply);
        showReadFailure(cause);
        setFailure(cause);
        return;
      }
      setFailure(null);
      debugLog('審核清單 ', reply.rows.length);
      setRows(reply.rows);
    });
  };

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    client.loadPaymentSetting();
    loadAuditProgress();
  }, []);

  const open = (row: Row) => {
    Common.uselog(kind.tapLabel);
    void Navigator.push(kind.detail(textOf(row[kind.idColumn]))).then(() => {
      if (mounted.current) loadAuditProgress();
    });
  };

  return (
    <Page title={kind.title}>
      <ListScaffold
        list={{ waiting, failed: failure !== null, cause: failure ?? undefined }}
        rows={rows}
        onLoad={loadAuditProgress}
        onPointerDown={kind.unfocusesOnBackground ? unfocusOnBackground : undefined}
        range={{
          caption: '申請日期',
          ...rangeFields(range, setRange),
          ...(kind.pickerAtToday ? { opensAt: () => new Date() } : {}),
        }}
        keyword={{ value: keyword, onChange: setKeyword, height: 40 }}
        testId="audit-grid"
        ratio={kind.ratio()}
        card={(row, i) => (
          <RequestCardView
            key={i}
            id={textOf(row[kind.idColumn])}
            face={kind.face(row)}
            state={textOf(row.state)}
            date={kind.showsDate ? dateTimeToDate(textOf(row.applydate)) : null}
            ratio={kind.ratio()}
            stateSize={Common.commonTextFontsize}
            onTap={() => open(row)}
          />
        )}
      />
    </Page>
  );
}
