// One vote: time left, subject, creator and flags, how many have voted, and one card per option with
// its share. While the vote is open the employee checks options and casts the ballot; the creator
// also ends, edits (while nobody has voted) and deletes it.
import { useEffect, useRef, useState } from 'react';
import { Common } from '../Basic/Common';
import { Page } from '../Basic/CustomControl';
import { nowText } from '../Basic/dates';
import { dateTimeToDate } from '../Basic/Extension';
import { Navigator, useMounted, useNavEntry } from '../Basic/navigator';
import { showReadFailure } from '../Basic/notice';
import { useReadGate } from '../Basic/readGate';
import { PercentBar } from '../Basic/PercentBar';
import { h, r, sp, w } from '../Basic/scale';
import { ShowDialog } from '../Basic/ShowDialog';
import { SqlCommand, type BatchStep, type Row } from '../Basic/SqlCommand';
import { asAnswered, outcomeMessage, readBack, sayIfFoundAfterLoss, succeeded, writeTogether } from '../Basic/saveOutcome';
import { palette } from '../Basic/theme';
import { DeleteIcon } from '../Basic/icons';
import { unfocusOnBackground } from '../Basic/fields/fieldControls';
// Also installs the add-option dialog on the dialog provider.
import './OptionAdd';
import type { OptionAddOutcome } from './OptionAdd';
import { DELETE_OWN_BALLOT, DELETE_VOTE_STEPS, END_VOTE, INSERT_BALLOT, LOAD_VOTE, LOAD_VOTE_COUNTED, LOAD_VOTE_OPTION_COUNTED } from './statements';
import {
  ADD_FAILED,
  BALLOT_CLOSED,
  CAST_FAILED,
  DELETE_FAILED,
  END_FAILED,
  endOf,
  openNow,
  OPTION_CLOSED,
  CAST_CLASH,
  put,
  replaceSteps,
} from './voteData';
import { TAP_TARGET, TickBox, WideButton } from './voteButtons';
import { AddCircleIcon, BarAction, EditIcon, PersonIcon } from './voteControls';
import { VoteEdit } from './VoteEdit';
import { VoteEmployee } from './VoteEmployee';
import {
  ballotChoices,
  countOf,
  flagsOf,
  infoLine,
  isChecked,
  isMultiple,
  isOpen,
  mayEnd,
  nobodyVoted,
  shareOf,
  showsVoters,
  textOf,
  timeLeft,
  timeText,
  type VoteFlags,
} from './voteRules';

/**
 * The vote row in the form the screen draws. The end is held twice: enddate is the text as read,
 * used for display and for noticing that the end has moved, while end is the Date from which the
 * time left is worked out.
 */
interface VoteShown extends VoteFlags {
  votename: string;
  employeid: string;
  employename: string;
  enddate: string;
  /** The end, to the minute. */
  end: Date;
  /** As the service answered it; absent until the vote has been read. */
  personcount: unknown;
}

/** One option: its check box, name and share bar, and its count (a tap lists who chose it, unless anonymous). */
function OptionCard({
  position,
  optionRows,
  reloadVote,
  multiplevote,
  open,
  anonymous,
  personcount,
  onCount,
}: {
  /**
   * The card takes a place in the shared array and not a row, because a re-read swaps the rows
   * inside that array.
   */
  position: number;
  /**
   * The screen's own array, not a copy. A tick is written into its rows, and that is where the
   * cast later reads the choices.
   */
  optionRows: Row[];
  /**
   * Redraws the screen with all its cards; despite the name it reads nothing from the service.
   */
  reloadVote: (position: number) => void;
  multiplevote: string;
  /** Whether the vote was open when the screen last drew. */
  open: boolean;
  anonymous: string;
  personcount: unknown;
  onCount: (row: Row) => void;
}) {
  // Ticks live in the row objects, which React does not watch. Raising this number is what makes
  // the card draw itself again.
  const [, setOwn] = useState(0);
  const row = optionRows[position] ?? {};
  const checked = isChecked(row.myvote);
  const font = Common.commonTextFontsize;

  // Changes only what the screen holds; nothing is stored until the ballot is cast.
  const toggle = () => {
    if (!open) return;
    const next = checked ? '0' : '1';
    // In a multiple-choice vote the other options keep their ticks, so redrawing this one card is
    // enough.
    if (isMultiple(multiplevote)) {
      row.myvote = next;
      setOwn((n) => n + 1);
      return;
    }
    // Clears all the other options and flips the tapped one. With 甲, 乙, 丙 and 乙 checked, a tap on
    // 丙 gives 0, 0, 1, while a tap on 乙 gives 0, 0, 0, and casting that withdraws the ballot.
    // Comparing places and not names leaves one tick even where two options share a name.
    optionRows.forEach((other, i) => {
      other.myvote = i === position ? next : '0';
    });
    // Other cards may have lost their tick, so the whole screen has to redraw, not just this card.
    reloadVote(position);
  };

  const name = textOf(row.optionname);
  // Also used as the left padding of the share bar, which keeps the bar lined up under the name.
  const boxSize = sp(18) * 1.5 * r(1);
  const gap = w(10);
  const showsCount = showsVoters(anonymous);
  return (
    <div data-testid="option-card" style={{ display: 'flex', alignItems: 'center', gap, padding: `${h(2)}px ${w(16)}px`, width: '100%', boxSizing: 'border-box' }}>
      {/* The box and the name are one target: a tap on the words ticks the box. */}
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <TickBox
          label={name === '' ? '（空白）' : name}
          size={boxSize}
          caption={{ fontSize: font, gap, text: name, bold: true, wide: true }}
          checked={checked}
          onToggle={toggle}
        />
        <div style={{ paddingLeft: boxSize + gap, paddingBottom: h(6) }}>
          <PercentBar label={name} value={shareOf(row.votecount, personcount)} color={checked ? palette.green : '#666666'} background="#dddddd" height={h(5)} />
        </div>
      </div>
      <div style={{ flex: 'none', display: 'flex', flexDirection: 'column', alignItems: 'flex-end' }}>
        <span style={{ fontSize: sp(10), color: palette.grey }}>{dateTimeToDate(textOf(row.submitdate))}</span>
        <button
          type="button"
          aria-label={`${name}的票數 ${countOf(row.votecount)}`}
          data-testid="option-count"
          onClick={() => {
            // Where voters may not be shown, the count is still drawn but a tap on it does
            // nothing.
            if (showsCount) onCount(row);
          }}
          style={{
            minWidth: TAP_TARGET,
            minHeight: TAP_TARGET,
            border: 'none',
            background: 'none',
            padding: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'flex-end',
            fontWeight: 'bold',
            color: palette.green,
            fontSize: sp(18),
            cursor: showsCount ? 'pointer' : 'default',
          }}
        >
          {countOf(row.votecount)}
        </button>
      </div>
    </div>
  );
}

/**
 * The vote's own fields are React state, while the option rows sit in one array that is changed in
 * place and redrawn through a counter. Actions do not patch what is shown: ballots, ending and
 * added options are followed by fresh reads, so counts and ticks come from the service. Work that
 * continues after a reply checks mounted first, because the screen may have been left by then.
 */
export function VoteDetail({ voteid }: { voteid: string }) {
  // One command object serves all of the screen's requests. Each loader puts its parameters and
  // starts its read with no await in between; an await there would let the other loader's
  // parameters in.
  const sql = useRef(new SqlCommand()).current;
  const dialog = useRef(new ShowDialog()).current;
  const mounted = useMounted();
  const { close } = useNavEntry();
  const [vote, setVote] = useState<VoteShown>(() => ({
    votename: '',
    employeid: '',
    employename: '',
    enddate: '',
    end: new Date(),
    multiplevote: '0',
    anonymous: '0',
    optionadd: '0',
    personcount: undefined,
  }));
  // Keeps the same array for the life of the screen. Cards and cast hold on to it, so it must be
  // refilled and never replaced by another.
  const optionRows = useRef<Row[]>([]).current;
  const [, setVersion] = useState(0);
  const reloadVote = () => setVersion((v) => v + 1);
  // Blocks a second cast at once. The busy state cannot do that alone, since it takes effect only
  // at the next drawing and two quick taps can fall within one.
  const casting = useRef(false);
  const [busy, setBusy] = useState(false);
  // A ballot replaces the employee's stored one with the options ticked here: it waits until the
  // options (and the employee's ticks) have been read.
  const gate = useReadGate(['options'], true);
  const optionsRead = gate.ready;
  // The vote as last read, for the actions that run after a reply.
  const current = useRef(vote);
  current.current = vote;

  // A null answer is a failed read and is reported; an empty answer means that no such vote was
  // found. In both cases the fields already on the screen stay as they are.
  const loadVote = async () => {
    put(sql, [
      ['companyid', Common.companyid],
      ['voteid', voteid],
    ]);
    const rows = await sql.getCommand(LOAD_VOTE_COUNTED);
    if (!mounted.current) return;
    if (rows === null) showReadFailure();
    if (!rows || rows.length === 0) return;
    const row = rows[0];
    const enddate = textOf(row.enddate);
    setVote({
      votename: textOf(row.votename),
      employeid: textOf(row.employeid),
      employename: textOf(row.employename),
      enddate,
      end: endOf(enddate),
      ...flagsOf(row),
      personcount: row.personcount,
    });
  };

  // The employee is among the parameters because the rows carry that person's own ticks beside the
  // counts. A failed read leaves the earlier rows in place.
  const loadVoteOption = async () => {
    put(sql, [
      ['companyid', Common.companyid],
      ['employeid', Common.employeid],
      ['voteid', voteid],
    ]);
    // Running the read through the gate is what lets a cast know that the options have arrived. A
    // ballot built from an unread list would be empty and would wipe the stored one.
    const rows = await gate.track('options', sql.getCommand(LOAD_VOTE_OPTION_COUNTED));
    if (!mounted.current) return;
    if (rows === null) {
      showReadFailure();
      return;
    }
    // Swaps all rows inside the same array, then redraws. Ticks that were never cast are lost here
    // and replaced by the stored ones.
    optionRows.splice(0, optionRows.length, ...rows);
    reloadVote();
  };

  // The two reads run side by side and may finish in either order, so neither may rely on the
  // other's result.
  const reloadBoth = () => {
    void loadVote();
    void loadVoteOption();
  };

  // Runs once, on mounting. Later reads are started by the actions themselves.
  useEffect(reloadBoth, []);

  // Uses the phone's clock and the end as last read. It saves a request for a vote known to be
  // over, but cannot notice an end changed elsewhere; the cast asks the service for that.
  const openNowLocally = () => isOpen(timeLeft(current.current.end, new Date()));

  // Stays silent once the screen has been left, so no message box opens over another screen.
  const refuse = (text: string) => {
    if (!mounted.current) return;
    void dialog.MessageBoxShow('訊息', text);
  };

  /** Casts the ballot as checked at the tap: the employee's old rows go, then one row per chosen option. */
  const cast = async () => {
    // A tap is ignored while a ballot is under way or before the options have been read; it is not
    // even logged.
    if (casting.current || !gate.isReady()) return;
    Common.uselog('送出投票');
    // The screen may have been left open past the end: the time counts at the tap, not at the last draw.
    if (!openNowLocally()) {
      // No request is made: redrawing is enough, since the time left is worked out again and the
      // controls of an open vote disappear.
      reloadVote();
      refuse(BALLOT_CLOSED);
      return;
    }
    // Must be set before the first await, or a second tap could pass the check above.
    casting.current = true;
    setBusy(true);
    // The choices are fixed before anything is awaited. Ticks changed during the request do not
    // alter this ballot, and the check after a lost answer compares with the same list.
    const choices = ballotChoices(optionRows, current.current.multiplevote);
    // Has three results: true for open, false for ended, and null when the question itself failed.
    // Null is told as a failed cast, since it says nothing about whether the vote has ended.
    const open = await openNow(sql, voteid);
    let refusal: string | null = null;
    if (open === null) refusal = CAST_FAILED;
    else if (!open) refusal = BALLOT_CLOSED;
    else {
      // The delete has to come first, or it would take the new rows with it. With 甲 stored and 甲
      // and 乙 ticked, the steps are one delete and two inserts. With nothing ticked there are no
      // rows to insert, and the ballot is withdrawn.
      const ballot: BatchStep[] = replaceSteps(
        { statement: DELETE_OWN_BALLOT, entries: [['voteid', voteid], ['companyid', Common.companyid], ['employeid', Common.employeid]] },
        {
          statement: INSERT_BALLOT,
          rows: choices.map((optionname) => [
            ['voteid', voteid],
            ['companyid', Common.companyid],
            ['employeid', Common.employeid],
            ['employename', Common.employename],
            ['optionname', optionname],
          ]),
        },
      );
      // After a lost answer: the employee's own ticks as stored tell whether the ballot was.
      const ticked = readBack(sql, LOAD_VOTE_OPTION_COUNTED, [['companyid', Common.companyid], ['employeid', Common.employeid], ['voteid', voteid]], (rows) =>
        rows.every((row) => (Number(row.myvote) > 0) === choices.includes(textOf(row.optionname))),
      );
      const outcome = await writeTogether(sql, ballot, ticked);
      if (!succeeded(outcome)) refusal = outcomeMessage(outcome, { verb: '儲存', done: '', failed: CAST_FAILED, codes: { duplicate: CAST_CLASH } });
    }
    // Released whatever the outcome, so that a refused ballot can be cast again.
    casting.current = false;
    if (!mounted.current) return;
    setBusy(false);
    // Read again after a failure too: the rows then show what is really stored, not the ticks that
    // did not get through.
    reloadBoth();
    if (refusal) refuse(refusal);
  };

  // The end is checked before the dialog opens, but the vote can also end while a name is being
  // typed. That case comes back as the outcome 'ended'.
  const addOption = () => {
    if (!openNowLocally()) {
      reloadVote();
      refuse(OPTION_CLOSED);
      return;
    }
    dialog.showOptionAdd(voteid, (outcome: OptionAddOutcome) => {
      if (!mounted.current) return;
      // The vote itself is read again only when it turned out to have ended, so that its new end
      // is shown. The options are read again after any outcome.
      if (outcome === 'ended') void loadVote();
      void loadVoteOption();
      if (outcome !== 'added') refuse(outcome === 'ended' ? OPTION_CLOSED : ADD_FAILED);
    });
  };

  // Builds a fresh list at each call, so that additions such as the end time in EndVote do not
  // touch another statement's parameters.
  const voteKey = (): [string, string][] => [
    ['voteid', voteid],
    ['companyid', Common.companyid],
  ];

  // Ending is a single statement, yet it goes through writeTogether so that a lost answer can be
  // settled by reading the vote back before a failure is told.
  const EndVote = async () => {
    const enddate = nowText();
    // The service ends the vote at its own time (or leaves an earlier end): an answer lost on the way is
    // told by an end that moved, or that lies no later than the phone's now.
    const before = vote.enddate;
    // The second test is for a vote whose earlier end was left as it was: nothing moved, but the
    // end already lies in the past. The ends are compared as text, which follows time only while
    // both are written year first and in the same form.
    const ended = readBack(sql, LOAD_VOTE, voteKey(), (rows) =>
      rows.some((row) => textOf(row.enddate) !== before || textOf(row.enddate) <= asAnswered(enddate)),
    );
    const outcome = await writeTogether(sql, [{ sql: END_VOTE, params: [...voteKey(), ['enddate', enddate]] }], ended);
    if (!mounted.current) return;
    reloadBoth();
    if (!succeeded(outcome)) refuse(outcomeMessage(outcome, { verb: '儲存', done: '', failed: END_FAILED }));
  };

  /** Its voters, options and ballots, then the vote itself, all in one batch. */
  const DeleteVote = async () => {
    // The vote row is the last one deleted, so finding it gone shows that the steps before it went
    // through as well.
    const gone = readBack(sql, LOAD_VOTE, voteKey(), (rows) => rows.length === 0);
    const outcome = await writeTogether(sql, DELETE_VOTE_STEPS.map((statement) => ({ sql: statement, params: voteKey() })), gone);
    // After a failure the screen stays open, so the deletion can be tried again from the same
    // place.
    if (!succeeded(outcome)) {
      refuse(outcomeMessage(outcome, { verb: '刪除', done: '', failed: DELETE_FAILED }));
      return;
    }
    // The screen closes only after any notice about a lost answer has been dealt with. The mounted
    // check guards this last part alone: the deletes themselves run on when the screen is left
    // early.
    if (mounted.current) void sayIfFoundAfterLoss(outcome, '刪除', dialog).then(() => close());
  };

  const askEnd = () =>
    dialog.MessageBoxYesNo('是否結束此投票?', () => {
      // Takes the question off the navigator before the work starts, so the redrawn vote or a
      // failure message is not stacked on it.
      Navigator.pop();
      Common.uselog('結束投票');
      void EndVote();
    });

  const askDelete = () =>
    dialog.MessageBoxYesNo('是否刪除此投票相關資料?', () => {
      // The call runs up to its first await, so the deletes are already handed over when the
      // question closes. Its promise is not waited for; DeleteVote reports its own result.
      const deleting = DeleteVote();
      Navigator.pop();
      Common.uselog('刪除投票');
      void deleting;
    });

  const openEditor = async () => {
    Common.uselog('編輯投票');
    // The push resolves when the editor closes. The subject, the options and the end may all have
    // changed by then, so both reads are repeated.
    await Navigator.push(<VoteEdit voteid={voteid} mode="修改" />);
    if (mounted.current) reloadBoth();
  };

  const creator = Common.employeid === vote.employeid;

  // The flag '1' opens the voters for editing and is given to the creator alone; anyone else gets
  // the list read-only.
  const openVoters = async () => {
    Common.uselog('查看投票人員');
    await Navigator.push(<VoteEmployee voteid={voteid} givenRows={[]} editFlag={creator ? '1' : '0'} />);
    if (mounted.current) reloadBoth();
  };

  // Opened read-only even for the creator, so nothing can change there and no re-read follows.
  const openOptionVoters = (row: Row) => {
    void Navigator.push(<VoteEmployee voteid={textOf(row.voteid)} givenRows={[]} optionName={textOf(row.optionname)} editFlag="0" />);
  };

  // Worked out at every drawing; nothing ticks in between.
  const left = timeLeft(vote.end, new Date());
  // Holds only for the moment of drawing. An open screen does not update by itself, which is why
  // casting and adding compare the time again at the tap.
  const open = isOpen(left);
  const font = Common.commonTextFontsize;
  // Compared with undefined and null, not tested for truth, because 0 is a real count and has to
  // be shown as 已有0人投票.
  const hasCount = vote.personcount !== undefined && vote.personcount !== null;

  // Editing needs both the creator and a vote without ballots, while deleting needs only the
  // creator. The cast button is drawn as soon as the vote is open but stays busy until the options
  // are in, matching the check in cast.
  return (
    <Page
      title="投票"
      actions={
        <>
          {creator && nobodyVoted(vote.personcount) && (
            <BarAction label="編輯投票" onTap={() => void openEditor()}>
              <EditIcon size={24} />
            </BarAction>
          )}
          <BarAction label="投票人員" onTap={() => void openVoters()}>
            <PersonIcon size={24} />
          </BarAction>
          {creator && (
            <BarAction label="刪除" onTap={askDelete}>
              <DeleteIcon size={24} />
            </BarAction>
          )}
        </>
      }
    >
      <div
        onPointerDown={unfocusOnBackground}
        style={{ minHeight: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', padding: `${h(12)}px 0 ${h(24)}px`, boxSizing: 'border-box' }}
      >
        <div data-testid="time-left" style={{ color: '#ff0025', fontSize: font }}>
          {timeText(left, vote.enddate)}
        </div>
        <div
          data-testid="vote-name"
          style={{
            margin: `${h(8)}px ${w(16)}px`,
            fontWeight: 'bold',
            color: palette.green,
            fontSize: sp(20),
            whiteSpace: 'pre-wrap',
            display: '-webkit-box',
            WebkitLineClamp: 5,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {vote.votename}
        </div>
        <div data-testid="vote-info" style={{ color: palette.orange, fontSize: font, padding: `0 ${w(16)}px` }}>
          {infoLine(vote.employename, vote)}
        </div>
        <div data-testid="person-count" style={{ alignSelf: 'flex-end', padding: `${h(6)}px ${w(16)}px`, fontSize: font, color: '#000000' }}>
          {hasCount ? `已有${String(vote.personcount)}人投票` : ''}
        </div>
        {optionRows.map((_, i) => (
          <OptionCard
            key={i}
            position={i}
            optionRows={optionRows}
            reloadVote={reloadVote}
            multiplevote={vote.multiplevote}
            open={open}
            anonymous={vote.anonymous}
            personcount={vote.personcount}
            onCount={openOptionVoters}
          />
        ))}
        {open && vote.optionadd === '1' && (
          <button
            type="button"
            onClick={addOption}
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: w(4),
              minHeight: TAP_TARGET,
              padding: `0 ${w(12)}px`,
              margin: `${h(4)}px 0`,
              border: 'none',
              background: 'none',
              color: palette.grey,
              fontSize: font,
              cursor: 'pointer',
            }}
          >
            <AddCircleIcon size={sp(18)} color={palette.grey} />
            新增項目
          </button>
        )}
        {open && (
          <div style={{ marginTop: h(12) }}>
            <WideButton label="送出投票" color={palette.green} busy={busy || !optionsRead} onTap={() => void cast()} width={w(200)} height={h(40)} fontSize={font} />
          </div>
        )}
        {mayEnd(creator, left) && (
          <div style={{ marginTop: h(12) }}>
            <WideButton label="結束投票" color={palette.grey} onTap={askEnd} width={w(200)} height={h(40)} fontSize={font} />
          </div>
        )}
      </div>
    </Page>
  );
}
