// What the three decision screens share: the request read once with the applicant's department,
// the chain it follows, the attachment, the reply, and pass and return. A decision is its step and
// the state update in one batch, which the service takes only from a member of the request's current
// stage and only for the state the decision was made on; a request someone else has decided or
// deleted meanwhile gets nothing written, and the approver is told instead.
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { Common } from '../../Basic/Common';
import { getDownloadURL } from '../../Basic/cloud';
import { Page } from '../../Basic/CustomControl';
import { nowText } from '../../Basic/dates';
import { debugLog } from '../../Basic/log';
import { Navigator, useMounted, useNavEntry } from '../../Basic/navigator';
import { ReadsFailedLine, useReadFailure } from '../../Basic/notice';
import { h, r, w } from '../../Basic/scale';
import { ShowDialog } from '../../Basic/ShowDialog';
import { answerLost, SqlCommand, type Row } from '../../Basic/SqlCommand';
import { palette } from '../../Basic/theme';
import { NO_ATTACHMENT } from '../../Basic/fields/fieldControls';
import { Caption, fieldPadding, outlined } from '../../Basic/fields/fieldControls';
import { NoteAddIcon } from '../../Basic/icons';
import { unfocusOnBackground } from '../../Basic/fields/fieldControls';
import { textOf } from '../../Basic/text';
import { followedChainMax, nextState, replyText, type Decision } from '../auditRules';

export const NOTE_PICTURE = 'assets/icons/note_y.png';
export const CLOCK_PICTURE = 'assets/icons/clock_y.png';
export const HUMAN_PICTURE = 'assets/pinkicons/human_p.png';

export const DECISION_STALE = '此申請已由其他審核者審核或已被刪除，本次審核未寫入。';
export const DECISION_FAILED = '審核失敗，資料未寫入，請稍後再試。';
export const NOT_YOUR_STAGE = '您不是此申請目前關卡的審核者，本次審核未寫入。';

/** One kind of request as its decision screen sees it. */
export interface AuditDetailKind {
  /** "請假", "加班" or "請款": the chain type. */
  readonly type: '請假' | '加班' | '請款';
  readonly idParameter: 'lid' | 'oid' | 'pid';
  /** The attachment's folder in the file store. */
  readonly folder: string;
  readonly load: string;
  /** The chain the request follows, with its highest stage. */
  readonly followed: string;
  readonly update: string;
  readonly insertStep: string;
  /** The lookup reload started, without waiting, when the screen opens. */
  readonly lookup?: (client: SqlCommand) => void;
}

/** The request as loaded: what the decision is made on. */
export interface Loaded {
  readonly state: string;
  readonly department: string;
  /** The hours or amount, as its field shows it. */
  readonly value: string;
  readonly memo: string;
}

export interface AuditDecision {
  readonly loaded: Loaded | null;
  /** "審核通過" answers: the request and the chain it follows are known and no decision is under way. */
  readonly passReady: boolean;
  /** "審核退回" answers: the request is known (a return needs no chain) and no decision is under way. */
  readonly returnReady: boolean;
  readonly reply: string;
  setReply(text: string): void;
  readonly attachmentShown: boolean;
  openUrl(): void;
  decide(decision: Decision): void;
  /** The screen's reads, each with its retry, for the failed-read line. */
  readonly reads: readonly (readonly [{ readonly failed: boolean }, () => void])[];
}

/**
 * The shared state of a decision screen. `fill` takes the first request row into the screen's own
 * fields and answers the hours or amount as the field shows it.
 */
export function useAuditDecision(kind: AuditDetailKind, id: string, fill: (row: Row) => string): AuditDecision {
  const [client] = useState(() => new SqlCommand());
  const [dialog] = useState(() => new ShowDialog());
  const mounted = useMounted();
  const { close } = useNavEntry();
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  // Undefined until the chain reply has come (a pass must not be computed from a guess); null when no
  // chain applies to the request, so nobody may pass it.
  const [chainMax, setChainMax] = useState<number | null | undefined>(undefined);
  const [label, setLabel] = useState(NO_ATTACHMENT);
  const [reply, setReply] = useState('');
  const [busy, setBusy] = useState(false);
  // Once the state is known to have moved on (or a decision was made), no second decision is offered.
  const [done, setDone] = useState(false);
  const started = useRef(false);
  const requestRead = useReadFailure();
  const chainRead = useReadFailure();
  const fillNow = useRef(fill);
  fillNow.current = fill;
  const path = kind.folder + id;

  const readRequest = () => {
    client.initParameter();
    client.putParemeter('companyid', Common.companyid);
    client.putParemeter(kind.idParameter, id);
    return client.getCommand(kind.load);
  };

  const loadAuditProgress = () => {
    client.initParameter();
    client.putParemeter('companyid', Common.companyid);
    client.putParemeter(kind.idParameter, id);
    void client.getCommand(kind.followed).then((matches) => {
      if (!mounted.current) return;
      // Without the chain no pass is offered: it would be computed from a guess.
      chainRead.took(matches);
      if (matches === null) return;
      debugLog('審核配對 = ', matches);
      setChainMax(followedChainMax(matches));
    });
  };

  const loadRequest = () => {
    void readRequest().then((rows) => {
      if (!mounted.current) return;
      requestRead.took(rows);
      if (!rows || rows.length === 0) return;
      const row = rows[0];
      const value = fillNow.current(row);
      const state = row.state === undefined || row.state === null ? '0' : textOf(row.state);
      const department = textOf(row.departmentname);
      setLoaded({ state, department, value, memo: textOf(row.memo) });
      loadAuditProgress();
    });
  };

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    kind.lookup?.(client);
    loadRequest();
    // The attachment is looked for once, when the screen first shows.
    getDownloadURL(path).then(
      () => {
        if (mounted.current) setLabel(path);
      },
      () => {
        // No attachment stored (or the store is out of reach): no button.
      },
    );
  }, []);

  const openUrl = () => {
    getDownloadURL(path).then(
      (url) => {
        if (mounted.current) window.open(url, '_blank', 'noopener');
      },
      () => {},
    );
  };

  const tell = (text: string) => (mounted.current ? dialog.MessageBoxShow('訊息', text) : Promise.resolve());

  const run = async (from: Loaded, next: string) => {
    // The update finds the step by its time, so both carry the same one.
    const submittime = nowText();
    const outcome = await client.batchCommand([
      {
        sql: kind.insertStep,
        params: [
          [kind.idParameter, id],
          ['companyid', Common.companyid],
          ['employeid', Common.employeid],
          ['oldstate', from.state],
          ['newstate', next],
          ['submittime', submittime],
          ['reply', replyText(replyNow.current)],
        ],
      },
      {
        sql: kind.update,
        params: [
          [kind.idParameter, id],
          ['nextState', next],
          ['companyid', Common.companyid],
          ['oldstate', from.state],
          ['employeid', Common.employeid],
          ['submittime', submittime],
        ],
      },
    ]);
    if (outcome.ok) {
      if (mounted.current) close();
      return;
    }
    // Refused, or no answer came: the request as it is now tells what happened.
    const rows = await readRequest();
    const now = rows === null ? null : rows.length === 0 ? '' : textOf(rows[0].state);
    if (!mounted.current) return;
    setBusy(false);
    if (answerLost(outcome) && now === next) {
      // The answer was lost on the way back, but the decision was stored.
      close();
      return;
    }
    const moved = now !== null && now !== from.state;
    // The update found the request at its state, yet refused: the approver is not at its stage.
    const notMine = !moved && now !== null && outcome.status === 409 && outcome.index === 1;
    if (moved || notMine) setDone(true);
    void tell(moved ? DECISION_STALE : notMine ? NOT_YOUR_STAGE : DECISION_FAILED);
  };

  const replyNow = useRef(reply);
  replyNow.current = reply;
  const returnReady = loaded !== null && !busy && !done;
  const passReady = returnReady && chainMax !== undefined && chainMax !== null;

  const decide = (decision: Decision) => {
    if (decision === 'pass' ? !passReady : !returnReady) return;
    const from = loaded!;
    const max = chainMax ?? -1;
    const question = decision === 'pass' ? '是否提交審核，提交後無法修改!' : '是否退回審核，提交後無法修改!';
    dialog.MessageBoxYesNo(question, () => {
      Navigator.pop();
      Common.uselog(decision === 'pass' ? '審核通過' : '審核退回');
      const next = nextState(from.state, max, decision);
      if (next === null) return;
      setBusy(true);
      void run(from, next);
    });
  };

  const reads = [
    [requestRead, loadRequest],
    [chainRead, loadAuditProgress],
  ] as const;
  return { loaded, passReady, returnReady, reply, setReply, attachmentShown: label !== NO_ATTACHMENT, openUrl, decide, reads };
}

/** A field the approver reads but cannot change. */
export function ShownField({ label, value, lines = 1, center = false }: { label: string; value: string; lines?: number; center?: boolean }) {
  const style: CSSProperties = {
    ...outlined,
    width: '100%',
    padding: w(8),
    fontSize: Common.commonTextFontsize,
    fontFamily: 'inherit',
    textAlign: center ? 'center' : 'left',
    resize: 'none',
    opacity: 0.8,
  };
  return (
    <div style={fieldPadding()}>
      {lines > 1 ? <textarea aria-label={label} value={value} rows={lines} disabled readOnly style={style} /> : <input aria-label={label} value={value} disabled readOnly style={style} />}
    </div>
  );
}

/** "申請時間" with the period's start and end side by side. */
export function PeriodShown({ start, end }: { start: string; end: string }) {
  const field: CSSProperties = { ...outlined, flex: 1, minWidth: 0, height: h(40), fontSize: Common.commonTextFontsize, fontFamily: 'inherit', textAlign: 'center', opacity: 0.8 };
  return (
    <>
      <Caption label="申請時間" picture={CLOCK_PICTURE} />
      <div style={{ ...fieldPadding(), display: 'flex', alignItems: 'center', gap: w(8) }}>
        <input aria-label="開始時間" value={start} disabled readOnly style={field} />
        <span style={{ fontSize: Common.commonTextFontsize }}>~</span>
        <input aria-label="結束時間" value={end} disabled readOnly style={field} />
      </div>
    </>
  );
}

/** The attachment button at the right of a caption row, once an attachment has been found. */
export function AttachmentButton({ decision }: { decision: AuditDecision }) {
  if (!decision.attachmentShown) return null;
  return (
    <button
      type="button"
      onClick={() => decision.openUrl()}
      style={{ display: 'flex', alignItems: 'center', gap: 4, border: 'none', background: 'none', padding: 0, cursor: 'pointer' }}
    >
      <NoteAddIcon size={r(25)} />
      <span style={{ color: palette.pink, fontSize: Common.commonTextFontsize }}>附件檔案</span>
    </button>
  );
}

/** A decision screen: the kind's own fields, then the reason, the reply box and the two buttons. */
export function AuditDetailFrame({
  title,
  decision,
  reasonLabel,
  children,
}: {
  title: string;
  decision: AuditDecision;
  reasonLabel: string;
  children: ReactNode;
}) {
  const button = (color: string, ready: boolean): CSSProperties => ({
    width: w(130),
    height: h(50),
    border: 'none',
    borderRadius: 4,
    background: color,
    color: '#ffffff',
    fontSize: Common.commonTextFontsize,
    cursor: ready ? 'pointer' : 'default',
    opacity: ready ? 1 : 0.5,
  });
  return (
    <Page title={title}>
      <div onPointerDown={unfocusOnBackground} style={{ minHeight: '100%', paddingBottom: h(20) }}>
        <ReadsFailedLine reads={decision.reads} />
        {children}
        <Caption label={reasonLabel} picture={NOTE_PICTURE} />
        <ShownField label={reasonLabel} value={decision.loaded?.memo ?? ''} lines={5} />
        <Caption label="審核回覆" picture={NOTE_PICTURE} />
        <div style={fieldPadding()}>
          <textarea
            aria-label="審核回覆"
            value={decision.reply}
            rows={5}
            onChange={(e) => decision.setReply(e.target.value)}
            style={{ ...outlined, width: '100%', padding: w(8), fontSize: Common.commonTextFontsize, resize: 'none', fontFamily: 'inherit' }}
          />
        </div>
        <div style={{ display: 'flex', justifyContent: 'space-evenly', paddingTop: h(20) }}>
          <button type="button" disabled={!decision.passReady} onClick={() => decision.decide('pass')} style={button(palette.green, decision.passReady)}>
            審核通過
          </button>
          <button type="button" disabled={!decision.returnReady} onClick={() => decision.decide('return')} style={button(palette.pink, decision.returnReady)}>
            審核退回
          </button>
        </div>
      </div>
    </Page>
  );
}
