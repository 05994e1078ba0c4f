// The employee's own leave, overtime or payment requests in a date range, narrowed by a keyword
// and, where the kind has one, a name filter; one card per request with its approval chips. The
// three lists differ only in what their kind below gives.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Common } from '../../Basic/Common';
import { Page } from '../../Basic/CustomControl';
import { dateTimeToDate } from '../../Basic/Extension';
import { Navigator, useMounted } from '../../Basic/navigator';
import { useListRead } from '../../Basic/notice';
import { h, r, w } from '../../Basic/scale';
import { SqlCommand, type Row } from '../../Basic/SqlCommand';
import { palette } from '../../Basic/theme';
import { loadSteps, StepChips, type StepSource } from './auditlog';
import { RequestCardView, type CardFace } from '../../Basic/list/RequestCard';
import { NameSelect } from '../../Basic/fields/fieldControls';
import { defaultRange, rangeParameters } from '../../Basic/dateRanges';
import { textOf } from '../../Basic/text';
import { ListScaffold, rangeFields } from '../../Basic/list/ListScaffold';

/** The name filter of a list: "全部" and the session's names of that kind. */
export interface ListFilter {
  readonly label: string;
  /** The session's name rows at this moment (read at every draw). */
  readonly rows: () => readonly Row[];
  /** The name column of those rows, and the parameter sent when a name is chosen. */
  readonly column: 'leavename' | 'paymentname';
  /** The query with the name clause. */
  readonly statement: string;
}


export interface ListKind {
  readonly title: string;
  /** The lookup reload started, without waiting, when the list opens. */
  readonly lookup?: (client: SqlCommand) => void;
  readonly filter?: ListFilter;
  /** The query without a name clause. */
  readonly statement: string;
  readonly caption: string;
  readonly captionSize: () => number;
  readonly keywordHeight: number;
  readonly idColumn: 'lid' | 'oid' | 'pid';
  readonly steps: StepSource;
  readonly card: {
    readonly ratio: number;
    /** The chips' width in px. */
    readonly chipWidth: () => number;
    readonly stateSize: () => number;
    readonly face: (row: Row) => CardFace;
  };
  readonly newLabel: string;
  readonly viewLabel: string;
  readonly editor: (mode: '新增' | '修改', id: string) => ReactNode;
}

export const ALL = '全部';

/** The list query's parameters, in the order they are put. */
export function listParameters(
  kind: ListKind,
  range: { from: string; to: string },
  keyword: string,
  chosen: string,
): { parameters: Array<[string, string]>; statement: string } {
  const { date1, date2 } = rangeParameters(range);
  const parameters: Array<[string, string]> = [
    ['companyid', Common.companyid],
    ['employeid', Common.employeid],
    ['date1', date1],
    ['date2', date2],
    ['keyword', keyword],
  ];
  if (kind.filter && chosen !== ALL) {
    parameters.push([kind.filter.column, chosen]);
    return { parameters, statement: kind.filter.statement };
  }
  return { parameters, statement: kind.statement };
}


function RequestCard({ kind, row, onTap }: { kind: ListKind; row: Row; onTap: () => void }) {
  const id = textOf(row[kind.idColumn]);
  const [client] = useState(() => new SqlCommand());
  const [shown, setShown] = useState<{ id: string; steps: Row[] }>({ id, steps: [] });

  // The steps belong to the request the card shows: asked again only when it shows another one.
  useEffect(() => {
    let live = true;
    void loadSteps(client, kind.steps, id).then((steps) => {
      if (live) setShown({ id, steps });
    });
    return () => {
      live = false;
    };
  }, [client, kind.steps, id]);

  const steps = shown.id === id ? shown.steps : [];
  return (
    <RequestCardView
      id={id}
      face={kind.card.face(row)}
      state={textOf(row.state)}
      date={dateTimeToDate(textOf(row.applydate))}
      ratio={r(kind.card.ratio)}
      stateSize={kind.card.stateSize()}
      onTap={onTap}
    >
      <StepChips steps={steps} chipWidth={kind.card.chipWidth()} />
    </RequestCardView>
  );
}

export function RequestList({ kind }: { kind: ListKind }) {
  const [client] = useState(() => new SqlCommand());
  const mounted = useMounted();
  const [range, setRange] = useState(() => defaultRange(new Date()));
  const [keyword, setKeyword] = useState('');
  const list = useListRead();
  const rows = list.rows;
  const [chosen, setChosen] = useState(ALL);
  const started = useRef(false);
  // The latest field texts, for a reload asked for when an editor closes.
  const now = useRef({ range, keyword, chosen });
  now.current = { range, keyword, chosen };

  const load = () => {
    const { parameters, statement } = listParameters(kind, now.current.range, now.current.keyword, now.current.chosen);
    client.initParameter();
    for (const [name, value] of parameters) client.putParemeter(name, value);
    // A failed read says so and keeps the cards that are shown.
    void client.getReply(statement).then(list.take);
  };

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    kind.lookup?.(client);
    load();
  }, []);

  const open = (label: string, mode: '新增' | '修改', id: string) => {
    Common.uselog(label);
    void Navigator.push(kind.editor(mode, id)).then(() => {
      if (mounted.current) load();
    });
  };

  const choices = kind.filter ? [ALL, ...kind.filter.rows().map((row) => textOf(row[kind.filter!.column]))] : [];
  return (
    <Page title={kind.title}>
      <ListScaffold
        list={list}
        rows={rows}
        onLoad={load}
        above={
          <>
            {kind.filter && (
              <NameSelect
                label={kind.filter.label}
                value={chosen}
                names={choices}
                onChange={setChosen}
                style={{ height: h(40), background: palette.paleGreen, flex: 'none' }}
              />
            )}
            <div style={{ color: palette.green, fontSize: kind.captionSize(), textAlign: 'left', padding: `${h(4)}px ${w(8)}px` }}>
              {kind.caption}
            </div>
          </>
        }
        range={rangeFields(range, setRange)}
        keyword={{ value: keyword, onChange: setKeyword, height: kind.keywordHeight }}
        testId="request-grid"
        ratio={r(kind.card.ratio)}
        card={(row, i) => (
          // Keyed by place: a card given another request after a reload asks for its steps.
          <RequestCard key={i} kind={kind} row={row} onTap={() => open(kind.viewLabel, '修改', textOf(row[kind.idColumn]))} />
        )}
        add={{ onTap: () => open(kind.newLabel, '新增', '') }}
      />
    </Page>
  );
}
