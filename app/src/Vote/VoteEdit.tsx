// Creates a vote or changes one: subject, numbered options, end, the three flags and, for a stored
// vote, its voters. The editor stays open after a save; the first save of a new vote turns it into
// the editor of that vote, so saving again changes it instead of making another.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { Common } from '../Basic/Common';
import { Page } from '../Basic/CustomControl';
import { GrowingTextArea } from '../Basic/GrowingTextArea';
import { DATE_HOUR_MINUTE, formatDate, nowText } from '../Basic/dates';
import { dateTimeToDateAndTime, stringToDatetime } from '../Basic/Extension';
import { debugLog } from '../Basic/log';
import { Navigator, useMounted, useNavEntry } from '../Basic/navigator';
import { ReadsFailedLine, useReadFailure } from '../Basic/notice';
import { useUnkeptText } from '../Basic/leaveGuard';
import { useReadGate } from '../Basic/readGate';
import { clampDate, pickDateTime } from '../Basic/pickers';
import { h, sp, w } from '../Basic/scale';
import { ShowDialog } from '../Basic/ShowDialog';
import { SqlCommand, type BatchStep, type Row } from '../Basic/SqlCommand';
import { allOf, asAnswered, NO_ID, outcomeMessage, readBack, succeeded, writeTogether } from '../Basic/saveOutcome';
import { palette } from '../Basic/theme';
import { unfocusOnBackground } from '../Basic/fields/fieldControls';
import {
  DELETE_VOTE_OPTION,
  INSERT_VOTE,
  INSERT_VOTE_OPTION,
  LOAD_VOTE,
  LOAD_VOTE_EMPLOYEE,
  LOAD_VOTE_OPTION,
  UPDATE_VOTE,
} from './statements';
import { put, replaceSteps, SAVE_FAILED, voterSteps, votersShown } from './voteData';
import { TickBox, WideButton } from './voteButtons';
import { BarAction, PersonIcon } from './voteControls';
import { VoteEmployee } from './VoteEmployee';
import {
  defaultEnd,
  endPickerBounds,
  endText,
  flagsOf,
  needsBlankRow,
  optionsToStore,
  textOf,
  votersToStore,
  type VoteFlags,
} from './voteRules';

export type VoteMode = '新增' | '修改' | string;

const SUBJECT_LINES = 10;

const FLAG_BOXES: { key: keyof VoteFlags; label: string }[] = [
  { key: 'multiplevote', label: '一人多票' },
  { key: 'anonymous', label: '匿名投票' },
  { key: 'optionadd', label: '允許新增' },
];

/** One option row: its number and its name field. */
function OptionCard({
  place,
  optionRows,
  drawn,
  onType,
}: {
  place: number;
  optionRows: Row[];
  /** Changes with every redraw of the editor. */
  drawn: number;
  onType: (place: number, text: string) => void;
}) {
  const field = useRef<HTMLInputElement>(null);
  // A redraw of the editor sets the field from its row and puts the cursor at the end; typing does not.
  useLayoutEffect(() => {
    const el = field.current;
    if (!el) return;
    const text = textOf(optionRows[place]?.optionname);
    if (el.value !== text) el.value = text;
    if (el.selectionStart !== text.length || el.selectionEnd !== text.length) el.setSelectionRange(text.length, text.length);
  }, [drawn, place, optionRows]);
  const font = Common.commonTextFontsize;
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: w(8), padding: `${h(4)}px ${w(16)}px` }}>
      <span style={{ flex: 'none', width: w(28), fontSize: font, color: '#000000' }}>{place + 1}.</span>
      <input
        ref={field}
        aria-label={`選項${place + 1}`}
        placeholder="請輸入選項名稱"
        defaultValue={textOf(optionRows[place]?.optionname)}
        onChange={(e) => onType(place, e.target.value)}
        style={{ flex: 1, minWidth: 0, height: h(36), fontSize: font, border: 'none', borderBottom: '1px solid #9e9e9e', outline: 'none' }}
      />
    </div>
  );
}

export function VoteEdit({ voteid, mode }: { voteid: string; mode: VoteMode }) {
  const sql = useRef(new SqlCommand()).current;
  const dialog = useRef(new ShowDialog()).current;
  const mounted = useMounted();
  const { close } = useNavEntry();
  const unkept = useUnkeptText();
  // The vote being edited: the one opened, or the one the first save of a new vote created.
  const target = useRef({ voteid, mode });
  const [drawn, setDrawn] = useState(0);
  const redraw = () => setDrawn((n) => n + 1);
  const loadedEnd = useRef('');
  const endValue = useRef(defaultEnd(new Date()));
  const [endField, setEndField] = useState('');
  const [subject, setSubject] = useState('');
  const [flags, setFlags] = useState<VoteFlags>({ multiplevote: '0', anonymous: '0', optionadd: '0' });
  // The lists themselves are kept for the screen's life: the voters screen edits this very voter list.
  const optionRows = useRef<Row[]>([]).current;
  const voterRows = useRef<Row[]>([]).current;
  const saving = useRef(false);
  const [busy, setBusy] = useState(false);
  // A save rewrites the vote, its options and its voters: for a stored vote it waits while any of
  // the three is being read (again, too: back from the voters screen) or its last read failed, so a
  // failed or late read never stores blanks over them. A new vote's form is the employee's own.
  const gate = useReadGate(['vote', 'options', 'voters'], mode !== '新增');
  const ready = gate.ready;
  // What the fields hold now, for the save (which runs after replies have come back).
  const fields = useRef({ subject, flags });
  fields.current = { subject, flags };

  const voteRead = useReadFailure();
  const optionRead = useReadFailure();
  const voterRead = useReadFailure();

  const blankRow = (rowVoteid: string): Row => ({ companyid: Common.companyid, voteid: rowVoteid, optionname: '' });

  const loadVote = () => {
    debugLog('loadVote');
    put(sql, [
      ['companyid', Common.companyid],
      ['voteid', target.current.voteid],
    ]);
    void gate.track('vote', sql.getCommand(LOAD_VOTE)).then((rows) => {
      if (!mounted.current) return;
      voteRead.took(rows);
      if (!rows || rows.length === 0) return;
      const row = rows[0];
      setSubject(textOf(row.votename));
      loadedEnd.current = textOf(row.enddate);
      const field = dateTimeToDateAndTime(loadedEnd.current);
      setEndField(field);
      try {
        if (field !== '') endValue.current = stringToDatetime(field);
      } catch {
        // A stored end that is no date-time leaves the end as it was.
      }
      setFlags(flagsOf(row));
      redraw();
    });
  };

  const loadVoteOption = () => {
    debugLog('loadVoteOption');
    put(sql, [
      ['companyid', Common.companyid],
      ['voteid', target.current.voteid],
    ]);
    void gate.track('options', sql.getCommand(LOAD_VOTE_OPTION)).then((rows) => {
      if (!mounted.current) return;
      optionRead.took(rows);
      if (rows !== null) optionRows.splice(0, optionRows.length, ...rows);
      if (needsBlankRow(optionRows)) optionRows.push(blankRow(target.current.voteid));
      redraw();
    });
  };

  const loadVoteEmployee = () => {
    debugLog('loadVoteEmployee');
    put(sql, [
      ['voteid', target.current.voteid],
      ['companyid', Common.companyid],
    ]);
    void gate.track('voters', sql.getCommand(LOAD_VOTE_EMPLOYEE)).then((rows) => {
      if (!mounted.current) return;
      voterRead.took(rows);
      if (rows !== null) voterRows.splice(0, voterRows.length, ...rows);
      redraw();
    });
  };

  useEffect(() => {
    loadVote();
    loadVoteOption();
    loadVoteEmployee();
  }, []);

  const onType = (place: number, text: string) => {
    const row = optionRows[place];
    if (!row) return;
    row.optionname = text;
    if (needsBlankRow(optionRows)) {
      optionRows.push(blankRow(textOf(row.voteid)));
      redraw();
    }
  };

  const pickEnd = async () => {
    const { min, max } = endPickerBounds(new Date());
    const picked = await pickDateTime({ value: clampDate(endValue.current, min, max), min, max });
    if (!picked || !mounted.current) return;
    const field = formatDate(picked, DATE_HOUR_MINUTE);
    setEndField(field);
    endValue.current = stringToDatetime(field);
    redraw();
  };

  const openVoters = async () => {
    Common.uselog('查看投票人員');
    const { voteid: id, mode: now } = target.current;
    // With no voters here the voters screen keeps a list of its own; what it stores is read back after.
    const ownList = voterRows.length === 0;
    await Navigator.push(<VoteEmployee voteid={id} givenRows={voterRows} editFlag={now === '修改' ? '1' : '0'} />);
    if (!mounted.current) return;
    // Only the voters may have changed there: the subject, end, flags and options stay as typed.
    redraw();
    if (ownList && id !== '') loadVoteEmployee();
  };

  const optionSteps = (id: string, options: ReturnType<typeof optionsToStore>): BatchStep[] =>
    replaceSteps(
      { statement: DELETE_VOTE_OPTION, entries: [['voteid', id], ['companyid', Common.companyid]] },
      {
        statement: INSERT_VOTE_OPTION,
        rows: options.map((o) => [
          ['voteid', id],
          ['companyid', Common.companyid],
          ['sequence', o.sequence],
          ['optionname', o.optionname],
        ]),
      },
    );

  /** The vote row: a new one (under a new id) or the stored one changed; null when no new id came. */
  const voteStep = async (values: { votename: string; enddate: string; submitdate: string; flags: VoteFlags }): Promise<{ id: string; step: BatchStep } | null> => {
    const { multiplevote, anonymous, optionadd } = values.flags;
    if (target.current.mode === '新增') {
      const id = await sql.getNewID('web_vote', 'voteid');
      if (id === null) return null;
      debugLog('id = ' + id);
      const params: [string, string][] = [
        ['voteid', id],
        ['companyid', Common.companyid],
        ['votename', values.votename],
        ['employeid', Common.employeid],
        ['employename', Common.employename],
        ['submitdate', values.submitdate],
        ['enddate', values.enddate],
        ['multiplevote', multiplevote],
        ['anonymous', anonymous],
        ['optionadd', optionadd],
      ];
      return { id, step: { sql: INSERT_VOTE, params } };
    }
    debugLog('UpdateVote');
    const id = target.current.voteid;
    const params: [string, string][] = [
      ['voteid', id],
      ['votename', values.votename],
      ['submitdate', values.submitdate],
      ['enddate', values.enddate],
      ['multiplevote', multiplevote],
      ['anonymous', anonymous],
      ['optionadd', optionadd],
      ['companyid', Common.companyid],
    ];
    return { id, step: { sql: UPDATE_VOTE, params } };
  };

  const writeVote = (
    { id, step }: { id: string; step: BatchStep },
    values: { votename: string; submitdate: string },
    voters: ReturnType<typeof votersToStore>,
    options: ReturnType<typeof optionsToStore>,
  ) => {
    // After a lost answer: the vote row and its voters as stored tell whether the batch was.
    const voteShown = readBack(sql, LOAD_VOTE, [['companyid', Common.companyid], ['voteid', id]], (rows) =>
      rows.some((row) => textOf(row.votename) === values.votename && textOf(row.submitdate) === asAnswered(values.submitdate)),
    );
    return writeTogether(sql, [step, ...voterSteps(id, voters), ...optionSteps(id, options)], allOf(voteShown, votersShown(sql, id, voters)));
  };

  /** The vote, its options and its voters in one batch: all stored, or none. */
  const save = async () => {
    if (saving.current || !gate.isReady()) return;
    saving.current = true;
    setBusy(true);
    Common.uselog('儲存投票');
    // Everything is taken as it stands at the tap; replies that come back meanwhile change none of it.
    const values = { votename: fields.current.subject.trim(), enddate: endText(endValue.current), submitdate: nowText(), flags: fields.current.flags };
    const options = optionsToStore(optionRows);
    const voters = votersToStore(voterRows);
    const vote = await voteStep(values);
    const outcome = vote === null ? NO_ID : await writeVote(vote, values, voters, options);
    const written = succeeded(outcome);
    if (written && vote) target.current = { voteid: vote.id, mode: '修改' };
    saving.current = false;
    if (!mounted.current) return;
    setBusy(false);
    redraw();
    void dialog.MessageBoxShow('訊息', outcomeMessage(outcome, { verb: '儲存', done: '儲存成功', failed: SAVE_FAILED }));
    // A save that did not go through keeps the form as typed, so the next tap writes it all again.
    if (written) {
      gate.wrote();
      unkept.kept();
      loadVote();
      loadVoteOption();
      loadVoteEmployee();
    }
  };

  const font = Common.commonTextFontsize;
  const cards: ReactNode[] = optionRows.map((_, place) => <OptionCard key={place} place={place} optionRows={optionRows} drawn={drawn} onType={onType} />);

  return (
    <Page
      title={target.current.mode + '投票'}
      actions={
        <BarAction label="投票人員" onTap={() => void openVoters()}>
          <PersonIcon size={24} />
        </BarAction>
      }
    >
      <div onPointerDown={unfocusOnBackground} onInput={unkept.onInput} style={{ minHeight: '100%', paddingBottom: h(20) }}>
        <ReadsFailedLine reads={[[voteRead, loadVote], [optionRead, loadVoteOption], [voterRead, loadVoteEmployee]]} />
        <div style={{ padding: `${h(10)}px ${w(16)}px` }}>
          <GrowingTextArea label="投票主題" placeholder="請輸入想要進行投票的主題" value={subject} onChange={setSubject} maxLines={SUBJECT_LINES} fontSize={font} />
        </div>
        <div data-testid="vote-options">{cards}</div>
        <div style={{ display: 'flex', alignItems: 'center', gap: w(10), padding: `${h(10)}px ${w(16)}px` }}>
          <span style={{ flex: 'none', fontSize: font, color: '#000000' }}>結束日期</span>
          <input
            readOnly
            aria-label="結束日期"
            value={endField}
            onClick={() => void pickEnd()}
            style={{ flex: 1, minWidth: 0, height: h(36), textAlign: 'center', fontSize: font, border: '1px solid #c8c8c8', borderRadius: 4 }}
          />
        </div>
        <div style={{ display: 'flex', justifyContent: 'space-evenly', padding: `${h(6)}px 0` }}>
          {FLAG_BOXES.map(({ key, label }) => (
            <TickBox
              key={key}
              label={label}
              size={sp(18)}
              caption={{ fontSize: font, gap: w(4) }}
              checked={flags[key] === '1'}
              onToggle={() => {
                setFlags((f) => ({ ...f, [key]: f[key] === '1' ? '0' : '1' }));
                redraw();
              }}
            />
          ))}
        </div>
        <div style={{ display: 'flex', justifyContent: 'space-evenly', paddingTop: h(16) }}>
          <WideButton label="取消" color={palette.grey} onTap={() => close()} width={w(120)} height={h(40)} fontSize={font} />
          <WideButton label="儲存" color={palette.green} busy={busy || !ready} onTap={() => void save()} width={w(120)} height={h(40)} fontSize={font} />
        </div>
      </div>
    </Page>
  );
}
