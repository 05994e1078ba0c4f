// A set of employees as cards with photo and name: a vote's voters, or who chose one option. With
// the edit flag "1" the vote's creator chooses the voters here and stores them.
import { useEffect, useRef, useState } from 'react';
import { Common } from '../Basic/Common';
import { Page, useEmployeePicture } from '../Basic/CustomControl';
import { Navigator, useMounted } from '../Basic/navigator';
import { ListReadState, showReadFailure } from '../Basic/notice';
import { useReadGate } from '../Basic/readGate';
import { h, r, sp, w } from '../Basic/scale';
import { ShowDialog } from '../Basic/ShowDialog';
import { SqlCommand, type Row } from '../Basic/SqlCommand';
import { assets, palette } from '../Basic/theme';
import { AddButton, cardFrame } from '../Basic/list/listControls';
import { LOAD_OPTION_VOTERS, LOAD_VOTE_EMPLOYEE } from './statements';
import { put, SAVE_FAILED, voterSteps, votersShown } from './voteData';
import { outcomeMessage, succeeded, writeTogether } from '../Basic/saveOutcome';
import { WideButton } from './voteButtons';
import { textOf, votersToStore } from './voteRules';

/** The screen's title: the option's name when one is given, else "參與人員". */
export function votersTitle(optionName: string | undefined): string {
  return optionName ? optionName : '參與人員';
}

/** What the voters screen of a vote not yet stored says: there is nothing to choose for yet. */
export const SAVE_VOTE_FIRST = '儲存投票後即可選擇投票人員';

/** A round photo of the employee; the employee icon until (and unless) a stored picture is found. */
function EmployeePhoto({ employeid, size }: { employeid: string; size: number }) {
  const url = useEmployeePicture(employeid);
  return <img src={url ?? assets.employeeIcon} alt="" width={size} height={size} style={{ flex: 'none', borderRadius: '50%', objectFit: 'cover', display: 'block' }} />;
}

function EmployeeCard({ position, rows }: { position: number; rows: Row[] }) {
  const row = rows[position] ?? {};
  return (
    <div data-testid="voter-card" style={{ ...cardFrame, cursor: 'default', alignItems: 'center', aspectRatio: `${r(4)} / 1`, gap: w(12), padding: `0 ${w(12)}px` }}>
      <EmployeePhoto employeid={textOf(row.employeid)} size={r(56)} />
      <span style={{ flex: 1, minWidth: 0, color: palette.green, fontSize: sp(18), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
        {textOf(row.employename)}
      </span>
    </div>
  );
}

export function VoteEmployee({
  voteid,
  givenRows,
  optionName,
  editFlag,
}: {
  voteid: string;
  /** Used as they are, and changed in place, when not empty; otherwise the screen loads its own. */
  givenRows: Row[];
  /** Absent: the vote's voters; given ("" included): who chose that option. */
  optionName?: string;
  editFlag: string;
}) {
  const sql = useRef(new SqlCommand()).current;
  const dialog = useRef(new ShowDialog()).current;
  const mounted = useMounted();
  const rows = useRef<Row[]>(givenRows.length > 0 ? givenRows : []).current;
  const [, setVersion] = useState(0);
  const redraw = () => setVersion((v) => v + 1);
  const saving = useRef(false);
  const [busy, setBusy] = useState(false);
  const editable = editFlag === '1';
  // A vote that has not been stored yet has no voters to read or store.
  const unsaved = voteid === '';
  // The screen's own list, until it has been read: nothing to show yet, and a save would store none.
  const [waiting, setWaiting] = useState(givenRows.length === 0 && !unsaved);
  const gate = useReadGate(['voters'], givenRows.length === 0);
  const read = gate.ready;

  const loadVoteEmployee = () => {
    const entries: [string, string][] = [
      ['voteid', voteid],
      ['companyid', Common.companyid],
    ];
    if (optionName !== undefined) entries.push(['optionname', optionName]);
    put(sql, entries);
    void gate.track('voters', sql.getCommand(optionName === undefined ? LOAD_VOTE_EMPLOYEE : LOAD_OPTION_VOTERS)).then((reply) => {
      if (!mounted.current) return;
      setWaiting(false);
      if (reply === null) {
        showReadFailure();
        return;
      }
      rows.splice(0, rows.length, ...reply);
      redraw();
    });
  };

  useEffect(() => {
    if (givenRows.length === 0 && !unsaved) loadVoteEmployee();
  }, []);

  const choose = () => {
    const selector = new ShowDialog();
    selector.selectEmployeeList = rows;
    selector.showEmployeeSelect(() => {
      if (mounted.current) redraw();
      Navigator.pop();
    });
  };

  /** The old voters go and the list as it stands at the tap comes in, in one batch. */
  const save = async () => {
    if (saving.current || !gate.isReady()) return;
    saving.current = true;
    setBusy(true);
    const voters = votersToStore(rows);
    const outcome = await writeTogether(sql, voterSteps(voteid, voters), votersShown(sql, voteid, voters));
    if (succeeded(outcome)) gate.wrote();
    saving.current = false;
    if (!mounted.current) return;
    setBusy(false);
    redraw();
    void dialog.MessageBoxShow('訊息', outcomeMessage(outcome, { verb: '儲存', done: '儲存成功', failed: SAVE_FAILED }));
  };

  return (
    <Page title={votersTitle(optionName)}>
      <div style={{ position: 'relative', height: '100%', display: 'flex', flexDirection: 'column' }}>
        <div data-testid="voter-grid" style={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'grid', gridTemplateColumns: '1fr', alignContent: 'start', rowGap: h(5), padding: `${h(5)}px ${w(10)}px` }}>
          <ListReadState list={{ waiting, failed: gate.failed }} onRetry={loadVoteEmployee} />
          {unsaved && rows.length === 0 && (
            <div style={{ textAlign: 'center', color: palette.grey, fontSize: Common.commonTextFontsize, padding: `${h(20)}px 0` }}>{SAVE_VOTE_FIRST}</div>
          )}
          {rows.map((_, i) => (
            <EmployeeCard key={i} position={i} rows={rows} />
          ))}
        </div>
        {editable && (
          <div style={{ flex: 'none', display: 'flex', justifyContent: 'center', padding: `${h(10)}px 0 ${h(20)}px` }}>
            <WideButton label="儲存" color={palette.green} busy={busy || !read} onTap={() => void save()} width={w(150)} height={h(40)} fontSize={Common.commonTextFontsize} />
          </div>
        )}
        {/* Picks made before the stored list came would be replaced by it. */}
        {editable && <AddButton label="選擇人員" onTap={choose} disabled={!read} />}
      </div>
    </Page>
  );
}
