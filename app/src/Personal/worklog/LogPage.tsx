// The employee's work logs: the submitted ones from the service ("歷史日誌", each with its read
// mark) and the drafts kept on this phone ("草稿", only the signed-in employee's). Only the tab in
// view exists: switching starts the other one afresh.
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { Common } from '../../Basic/Common';
import { AppBar } from '../../Basic/CustomControl';
import { debugLog, errorMessage } from '../../Basic/log';
import { Navigator, useMounted } from '../../Basic/navigator';
import { useListRead } from '../../Basic/notice';
import { h, w } from '../../Basic/scale';
import { SqlCommand } from '../../Basic/SqlCommand';
import { palette } from '../../Basic/theme';
import { logDB, type Log } from '../../LocalStore/logDB';
import { CardTexts, LogCardPicture, SubmittedLogCard } from '../../Basic/worklog/LogControls';
import { LogDetail } from './LogDetail';
import { LogEdit } from './LogEdit';
import { historyParameters, historyRange, ownDrafts } from './LogRules';
import { AddButton, CardGrid, cardFrame } from '../../Basic/list/listControls';
import { textOf } from '../../Basic/text';
import { ListScaffold, rangeFields } from '../../Basic/list/ListScaffold';
import { LOAD_LOG_HISTORY } from './statements';

interface Tab {
  readonly label: string;
  readonly height: number;
}

let tabs: readonly Tab[] | null = null;

// Made at first use, once the screen scaling is known, and shared by every work-log page.
function myTabs(): readonly Tab[] {
  tabs ??= [
    { label: '歷史日誌', height: h(40) },
    { label: '草稿', height: h(40) },
  ];
  return tabs;
}

/** One submitted log: title, log date, submit time and read mark. */
function LogCard(props: { title: string; submitdate: string; logdate: string; state: string; onTap: () => void }) {
  const { title, ...rest } = props;
  return <SubmittedLogCard testId="log-card" heading={title} headingTestId="card-title" headingSize={Common.commonTextFontsize} {...rest} />;
}

/** One draft: its title and its log date as stored. */
function DraftCard({ title, savedate, onTap }: { title: string; savedate: string; onTap: () => void }) {
  return (
    <div role="button" data-testid="draft-card" onClick={onTap} style={{ ...cardFrame, aspectRatio: '5 / 1' }}>
      <LogCardPicture />
      <CardTexts title={title} date={savedate} />
    </div>
  );
}

const tabBody = { position: 'relative', height: '100%', display: 'flex', flexDirection: 'column' } as const;

type Open = (label: string, page: ReactNode) => void;

/**
 * A tab's loads: once when the tab starts, and again whenever a screen it pushed closes. Gives the
 * push, which records the usage label first.
 */
function useTabLoads(mounted: { readonly current: boolean }, load: () => void): Open {
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    load();
  }, []);
  return (label, page) => {
    Common.uselog(label);
    void Navigator.push(page).then(() => {
      if (mounted.current) load();
    });
  };
}

/** Either tab's "+": a new log in the editor. */
/** The add button of both tabs: a new log in the editor. */
function newLog(open: Open) {
  return { onTap: () => open('新增日誌', <LogEdit mode="新增" draftId="" />) };
}

function NewLogButton({ open }: { open: Open }) {
  return <AddButton {...newLog(open)} />;
}

function HistoryLog() {
  const [client] = useState(() => new SqlCommand());
  const mounted = useMounted();
  const [range, setRange] = useState(() => historyRange(new Date()));
  const [keyword, setKeyword] = useState('');
  const list = useListRead();
  const rows = list.rows;
  // The fields as they stand, for a load asked for when a pushed screen closes.
  const now = useRef({ range, keyword });
  now.current = { range, keyword };

  const loadLog = () => {
    client.initParameter();
    for (const [name, value] of historyParameters(Common, now.current.range, now.current.keyword)) {
      client.putParemeter(name, value);
    }
    // A failed read says so and keeps the cards that are shown.
    void client.getReply(LOAD_LOG_HISTORY).then((reply) => {
      if (mounted.current) debugLog('讀取log');
      list.take(reply);
    });
  };

  const open = useTabLoads(mounted, loadLog);

  return (
    <ListScaffold
      list={list}
      rows={rows}
      onLoad={loadLog}
      range={{
        caption: '申請日期',
        ...rangeFields(range, setRange),
        opensAt: () => new Date(),
      }}
      keyword={{ value: keyword, onChange: setKeyword, height: 40 }}
      testId="log-grid"
      card={(row, i) => (
        <LogCard
          key={i}
          title={textOf(row.title)}
          submitdate={textOf(row.submitdate)}
          logdate={textOf(row.logdate)}
          state={textOf(row.state)}
          onTap={() => open('查看日誌', <LogDetail lid={textOf(row.lid)} />)}
        />
      )}
      add={newLog(open)}
    />
  );
}

function Draft() {
  const mounted = useMounted();
  const [drafts, setDrafts] = useState<Log[]>([]);

  const getLogDB = () => {
    logDB.getLog().then(
      (all) => {
        if (!mounted.current) return;
        const mine = ownDrafts(all, Common);
        debugLog(mine.length);
        setDrafts(mine);
      },
      (error: unknown) => debugLog(`logDB: ${errorMessage(error)}`),
    );
  };

  const open = useTabLoads(mounted, getLogDB);

  return (
    <div style={tabBody}>
      {drafts.length > 0 && (
        <CardGrid testId="draft-grid" top={h(20)}>
          {drafts.map((d) => (
            <DraftCard
              key={d.id}
              title={d.title}
              savedate={d.savedate}
              onTap={() => open('修改日誌草稿', <LogEdit mode="修改" draftId={String(d.id)} />)}
            />
          ))}
        </CardGrid>
      )}
      <NewLogButton open={open} />
    </div>
  );
}

/** A sideways swipe longer than this (and mostly sideways) switches the tab. */
const SWIPE = 60;

export function LogPage() {
  const [current, setCurrent] = useState(0);
  const swipe = useRef<{ x: number; y: number } | null>(null);
  const swiped = useRef(false);

  const onPointerDown = (e: ReactPointerEvent) => {
    swipe.current = { x: e.clientX, y: e.clientY };
    swiped.current = false;
  };
  const onPointerUp = (e: ReactPointerEvent) => {
    const start = swipe.current;
    swipe.current = null;
    if (!start) return;
    const dx = e.clientX - start.x;
    const dy = e.clientY - start.y;
    if (Math.abs(dx) < w(SWIPE) || Math.abs(dx) < 2 * Math.abs(dy)) return;
    const next = dx < 0 ? Math.min(current + 1, myTabs().length - 1) : Math.max(current - 1, 0);
    swiped.current = true;
    setCurrent(next);
  };

  return (
    <div style={{ display: 'flex', flexDirection: 'column', width: '100%', height: '100%', background: '#ffffff' }}>
      <AppBar title="工作日誌" />
      {/* The tabs and their page are the page's main content, as under every other app bar. */}
      <main style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <div role="tablist" style={{ display: 'flex', flex: 'none', background: palette.bar }}>
          {myTabs().map((tab, i) => (
            <button
              key={tab.label}
              type="button"
              role="tab"
              aria-selected={current === i}
              onClick={() => setCurrent(i)}
              style={{
                flex: 1,
                height: tab.height,
                border: 'none',
                borderBottom: `2px solid ${current === i ? palette.green : 'transparent'}`,
                background: 'transparent',
                color: current === i ? palette.green : 'rgba(53, 114, 102, 0.6)',
                fontSize: Common.commonTextFontsize,
                fontFamily: 'inherit',
                cursor: 'pointer',
              }}
            >
              {tab.label}
            </button>
          ))}
        </div>
        <div
          role="tabpanel"
          aria-label={myTabs()[current].label}
          onPointerDown={onPointerDown}
          onPointerUp={onPointerUp}
          onPointerCancel={() => {
            swipe.current = null;
          }}
          onClickCapture={(e) => {
            // The tap that ends a swipe opens nothing.
            if (swiped.current) {
              swiped.current = false;
              e.stopPropagation();
            }
          }}
          style={{ flex: 1, minHeight: 0, touchAction: 'pan-y' }}
        >
          {current === 0 ? <HistoryLog key="history" /> : <Draft key="draft" />}
        </div>
      </main>
    </div>
  );
}
