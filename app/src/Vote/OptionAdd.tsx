// The add-option dialog of the ballot screen: one name field and "確定新增". The option takes the
// place number above the highest the vote holds at the tap, and only while the vote is still open.
import { useRef, useState } from 'react';
import { Common } from '../Basic/Common';
import { h, r, screenHeight, screenWidth, sp, w } from '../Basic/scale';
import { ShowDialog } from '../Basic/ShowDialog';
import { SqlCommand } from '../Basic/SqlCommand';
import { readBack, succeeded, writeTogether } from '../Basic/saveOutcome';
import { palette } from '../Basic/theme';
import { INSERT_ADDED_OPTION, LOAD_VOTE_OPTION } from './statements';
import { ADD_FAILED, openNow, put } from './voteData';
import { WideButton } from './voteButtons';
import { nextPlace } from './voteRules';

export type OptionAddOutcome = 'added' | 'ended' | 'failed';

declare module '../Basic/ShowDialog' {
  interface ShowDialog {
    /**
     * The add-option dialog of a vote; returns at once. "確定新增" stores the option (or finds the vote
     * ended), closes the dialog and then runs the action with what happened. An add that failed keeps
     * the dialog open with the typed name and the failure, to try again. A tap outside stores nothing.
     */
    showOptionAdd(voteid: string, action: (outcome: OptionAddOutcome) => void): void;
  }
}

// Installed on the dialog provider here, so the ground floor knows nothing of votes; the vote
// screen imports this module.
ShowDialog.prototype.showOptionAdd = function (this: ShowDialog, voteid: string, action: (outcome: OptionAddOutcome) => void) {
  void this.show((close) => <OptionAddPanel voteid={voteid} close={() => close()} action={action} />);
};

/** Stores one option for the vote, checked against the vote as the service holds it now. */
export async function addOption(voteid: string, optionname: string): Promise<OptionAddOutcome> {
  const sql = new SqlCommand();
  const open = await openNow(sql, voteid);
  if (open === null) return 'failed';
  if (!open) return 'ended';
  put(sql, [
    ['companyid', Common.companyid],
    ['voteid', voteid],
  ]);
  const options = await sql.getCommand(LOAD_VOTE_OPTION);
  if (options === null) return 'failed';
  const sequence = String(nextPlace(options));
  const params: [string, string][] = [
    ['voteid', voteid],
    ['companyid', Common.companyid],
    ['sequence', sequence],
    ['optionname', optionname],
  ];
  // After a lost answer: the option at its place tells whether it was added.
  const added = readBack(sql, LOAD_VOTE_OPTION, [['companyid', Common.companyid], ['voteid', voteid]], (rows) =>
    rows.some((row) => String(row.sequence) === sequence && String(row.optionname) === optionname),
  );
  return succeeded(await writeTogether(sql, [{ sql: INSERT_ADDED_OPTION, params }], added)) ? 'added' : 'failed';
}

export function OptionAddPanel({
  voteid,
  close,
  action,
}: {
  voteid: string;
  close: () => void;
  action: (outcome: OptionAddOutcome) => void;
}) {
  const [name, setName] = useState('');
  // One option per dialog: a second tap while the first is on its way adds nothing.
  const busy = useRef(false);
  const [busyShown, setBusyShown] = useState(false);
  const [failure, setFailure] = useState('');
  const font = Common.commonTextFontsize;

  const confirm = async () => {
    if (busy.current) return;
    busy.current = true;
    setBusyShown(true);
    setFailure('');
    const outcome = await addOption(voteid, name.trim());
    if (outcome === 'failed') {
      // The typed name stays for another try.
      busy.current = false;
      setBusyShown(false);
      setFailure(ADD_FAILED);
      return;
    }
    close();
    action(outcome);
  };

  return (
    <div
      role="dialog"
      aria-label="新增項目"
      onClick={(e) => {
        if (!(e.target instanceof HTMLInputElement)) (document.activeElement as HTMLElement | null)?.blur?.();
      }}
      style={{
        width: screenWidth() - 2 * w(20),
        height: screenHeight(0.4),
        boxSizing: 'border-box',
        background: '#ffffff',
        borderRadius: r(10),
        padding: `0 ${w(16)}px`,
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'space-evenly',
        alignItems: 'center',
      }}
    >
      <div style={{ width: '100%', display: 'flex', alignItems: 'center', gap: w(10) }}>
        <span style={{ flex: 'none', fontSize: font, color: '#000000' }}>項目名稱</span>
        <input
          aria-label="項目名稱"
          value={name}
          onChange={(e) => setName(e.target.value)}
          style={{ flex: 1, minWidth: 0, height: h(40), fontSize: font, border: 'none', borderBottom: '1px solid #9e9e9e', outline: 'none' }}
        />
      </div>
      {failure && (
        <div role="alert" style={{ width: '100%', fontSize: font, color: '#b00020', textAlign: 'center' }}>
          {failure}
        </div>
      )}
      <WideButton label="確定新增" color={palette.green} busy={busyShown} onTap={() => void confirm()} width={w(150)} height={h(40)} fontSize={sp(14)} />
    </div>
  );
}
