// The two dialogs over the task editor that change its list of detail rows in place: one appends a
// row, one edits or removes a row. Neither sends anything; the editor writes the rows when it saves.
import { useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { Common } from '../Basic/Common';
import { dateTimeToDate, stringToDatetime } from '../Basic/Extension';
import { DATE, formatDate, localDateTime } from '../Basic/dates';
import { Navigator } from '../Basic/navigator';
import type { Row } from '../Basic/SqlCommand';
import { ShowDialog } from '../Basic/ShowDialog';
import { h, r, screenHeight, screenWidth, w } from '../Basic/scale';
import { palette } from '../Basic/theme';
import { listPickerBounds } from '../Basic/dateRanges';
import { textOf } from '../Basic/text';
import { DONE, readShare, RUNNING } from './progress';

type Dialog = Pick<ShowDialog, 'MessageBoxShow' | 'MessageBoxYesNo'>;

declare module '../Basic/ShowDialog' {
  interface ShowDialog {
    /**
     * The task editor's dialog for a new detail row: on "確定" the row goes to the end of the caller's
     * list, the dialog closes and the callback runs. Returns at once; sends nothing.
     */
    showAppendTaskDetail(projectid: string, taskid: string, list: Row[], callback: () => void): void;
    /** The same dialog on the row at `index` of the caller's list, which it changes or removes in place. */
    showModifyTaskDetail(list: Row[], index: number, callback: () => void): void;
  }
}

// Installed on the dialog provider here, so the ground floor knows nothing of tasks; the task
// editor imports this module.
ShowDialog.prototype.showAppendTaskDetail = function (
  this: ShowDialog,
  projectid: string,
  taskid: string,
  list: Row[],
  callback: () => void,
) {
  void this.show((close) => (
    <TaskDetailPanel args={{ kind: 'append', projectid, taskid, list, callback }} dialog={this} close={() => close()} />
  ));
};

ShowDialog.prototype.showModifyTaskDetail = function (this: ShowDialog, list: Row[], index: number, callback: () => void) {
  void this.show((close) => <TaskDetailPanel args={{ kind: 'modify', list, index, callback }} dialog={this} close={() => close()} />);
};

export type DetailDialogArgs =
  | { kind: 'append'; projectid: string; taskid: string; list: Row[]; callback: () => void }
  | { kind: 'modify'; list: Row[]; index: number; callback: () => void };

function today(): Date {
  const d = new Date();
  return localDateTime(d.getFullYear(), d.getMonth() + 1, d.getDate());
}

/** Where the modify dialog's picker opens: the row's date, today when it cannot be read. */
function startOf(dateText: string): Date {
  try {
    return stringToDatetime(dateText);
  } catch {
    return today();
  }
}

/** What "確定" does with the fields: a message to show, a silent refusal, or the share to store. */
export function checkDetail(
  kind: 'append' | 'modify',
  name: string,
  date: string,
  share: string,
): { message: string } | { refused: true } | { ok: true } {
  if (name === '' || date === '') return { message: kind === 'append' ? '細節名稱與完工日期不可空白' : '細節名稱不可空白' };
  const value = readShare(share);
  if (value === null) return { refused: true };
  if (value === 0) return { message: '進度不可為零' };
  return { ok: true };
}

// Sizes are read when drawn: the scaling is set up after the modules load.
const inputStyle = (): CSSProperties => ({
  flex: 1,
  minWidth: 0,
  height: h(36),
  boxSizing: 'border-box',
  border: 'none',
  borderBottom: '1px solid #9e9e9e',
  fontSize: Common.commonTextFontsize,
  fontFamily: 'inherit',
  background: 'transparent',
  outline: 'none',
});

function Tick({ label, checked, onTap }: { label: string; checked: boolean; onTap: () => void }) {
  return (
    <label style={{ display: 'flex', alignItems: 'center', gap: w(6), cursor: 'pointer' }}>
      <input type="checkbox" checked={checked} onChange={onTap} style={{ accentColor: palette.green, width: r(20), height: r(20) }} />
      <span style={{ color: palette.green, fontWeight: 'bold', fontSize: Common.commonTextFontsize }}>{label}</span>
    </label>
  );
}

export function TaskDetailPanel({ args, dialog, close }: { args: DetailDialogArgs; dialog: Dialog; close: () => void }) {
  const row = args.kind === 'modify' ? args.list[args.index] ?? {} : null;
  const [name, setName] = useState(row ? textOf(row.detailname) : '');
  const [date, setDate] = useState(row ? dateTimeToDate(textOf(row.edate)) : '');
  const [share, setShare] = useState(row ? textOf(row.percent) : '');
  const [done, setDone] = useState(row ? textOf(row.state) === DONE : false);
  const [running, setRunning] = useState(row ? textOf(row.state) === RUNNING : true);
  // Fixed at opening: later picks do not move it.
  const start = useRef(row ? startOf(date) : today()).current;
  const font = Common.commonTextFontsize;
  const input = inputStyle();

  const tapDone = () => {
    setDone(!done);
    setRunning(done);
  };
  const tapRunning = () => {
    setRunning(!running);
    setDone(running);
  };

  const pick = async () => {
    // Loaded when first used: every screen's dialog provider holds these dialogs, few open a picker.
    const { pickDate } = await import('../Basic/pickers');
    const picked = await pickDate({ value: start, ...listPickerBounds(new Date()) });
    if (picked) setDate(formatDate(picked, DATE));
  };

  const confirm = () => {
    const verdict = checkDetail(args.kind, name, date, share);
    if ('message' in verdict) {
      void dialog.MessageBoxShow('訊息', verdict.message);
      return;
    }
    if ('refused' in verdict) return;
    const state = done ? DONE : RUNNING;
    if (args.kind === 'append') {
      args.list.push({ iid: '', projectid: args.projectid, taskid: args.taskid, detailname: name, percent: share.trim(), edate: date.trim(), state });
    } else {
      const target = args.list[args.index];
      if (target) Object.assign(target, { detailname: name.trim(), edate: date.trim(), percent: share.trim(), state });
    }
    close();
    args.callback();
  };

  const askDelete = () => {
    if (args.kind !== 'modify') return;
    dialog.MessageBoxYesNo('是否刪除此細項', () => {
      Navigator.pop();
      args.list.splice(args.index, 1);
      close();
      args.callback();
    });
  };

  const line = (caption: string, field: ReactNode) => (
    <div style={{ display: 'flex', alignItems: 'center', gap: w(10), padding: `${h(6)}px 0` }}>
      <span style={{ fontSize: font, flex: 'none', width: w(70) }}>{caption}</span>
      {field}
    </div>
  );

  return (
    <div
      role="dialog"
      aria-label={args.kind === 'append' ? '新增細項' : '修改細項'}
      onClick={(e) => {
        if (!(e.target as HTMLElement).closest('input, button, label')) (document.activeElement as HTMLElement | null)?.blur?.();
      }}
      style={{
        width: screenWidth(0.9),
        maxHeight: screenHeight(0.8),
        overflowY: 'auto',
        boxSizing: 'border-box',
        background: '#ffffff',
        borderRadius: r(8),
        padding: `${h(16)}px ${w(16)}px`,
      }}
    >
      {line('細節名稱', <input aria-label="細節名稱" value={name} onChange={(e) => setName(e.target.value)} style={input} />)}
      {line(
        '完工日期',
        <input aria-label="完工日期" readOnly value={date} onClick={() => void pick()} style={{ ...input, textAlign: 'center', cursor: 'pointer' }} />,
      )}
      {line(
        '進度佔比',
        <input aria-label="進度佔比" inputMode="numeric" value={share} onChange={(e) => setShare(e.target.value)} style={input} />,
      )}
      <div style={{ display: 'flex', justifyContent: 'space-around', padding: `${h(10)}px 0` }}>
        <Tick label={DONE} checked={done} onTap={tapDone} />
        <Tick label={RUNNING} checked={running} onTap={tapRunning} />
      </div>
      {args.kind === 'modify' && (
        <div style={{ display: 'flex', justifyContent: 'center' }}>
          <button type="button" onClick={askDelete} style={{ border: 'none', background: 'none', color: '#f44336', fontSize: font, padding: h(8), cursor: 'pointer' }}>
            刪除此細項
          </button>
        </div>
      )}
      <div style={{ display: 'flex', justifyContent: 'center', paddingTop: h(8) }}>
        <button
          type="button"
          onClick={confirm}
          style={{ width: w(120), height: h(40), border: 'none', borderRadius: r(4), background: palette.green, color: '#ffffff', fontSize: font, cursor: 'pointer' }}
        >
          確定
        </button>
      </div>
    </div>
  );
}
