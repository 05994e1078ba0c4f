// The employee selector: the caller's own list of employee rows, edited in place, above the
// company's employees filtered by department and job title. The list is never copied: a close by
// the shade or the back action keeps every change, and only "取回" runs the caller's action.
//
// Each drawing of the panel (its opening and every change made in it) asks for the employees,
// departments and job titles again and rebuilds the choices from the session lists as they stand,
// so rows that a load brings show at the drawing after the one that sent it. The drawings run
// from the actions, not from React renders, so extra renders never send extra requests.
import { useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { Common } from './Common';
import { EmployeeButton, MySeparator } from './CustomControl';
import { h, r, screenHeight, screenWidth, sp, w } from './scale';
import type { ShowDialog } from './ShowDialog';
import type { Row } from './SqlCommand';
import { palette } from './theme';

export const ANY = '全部';

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/** Whether the list already holds a row of the same employee (same `employeid` text). */
export function holdsEmployee(list: readonly Row[], row: Row): boolean {
  const id = text(row.employeid);
  return list.some((held) => text(held.employeid) === id);
}

/** A row passes a filter when the filter is "全部" or the row's column is exactly its text. */
function passes(filter: string, value: unknown): boolean {
  if (filter === ANY) return true;
  return typeof value === 'string' && value === filter;
}

/** Only the ids of a selection, for a log line: the rows themselves hold accounts. */
export function selectionIds(list: readonly Row[]): string[] {
  return list.map((row) => text(row.employeid));
}

// One drawing's work on the provider's fields.
function draw(dialog: ShowDialog): void {
  dialog.sqlCommand.loadEmployee();
  dialog.sqlCommand.loadDepartment();
  dialog.sqlCommand.loadJobtitle();

  dialog.departmentItems.length = 0;
  dialog.departmentItems.push(ANY, ...(Common.departmentnameList ?? []).map((row) => text(row?.departmentname)));
  dialog.jobtitleItems.length = 0;
  dialog.jobtitleItems.push(ANY, ...(Common.jobtitleList ?? []).map((row) => text(row?.jobtitle)));

  dialog.candidateEmployeeList.length = 0;
  for (const row of Common.employeeList ?? []) {
    if (passes(dialog.selectDepartment, row.departmentname) && passes(dialog.selectJobtitle, row.jobtitle)) {
      dialog.candidateEmployeeList.push(row);
    }
  }
}

export function EmployeeSelect({ dialog, returnAction }: { dialog: ShowDialog; returnAction: () => void }) {
  const [, setVersion] = useState(0);
  const opened = useRef(false);

  const redraw = () => {
    draw(dialog);
    setVersion((v) => v + 1);
  };

  // The first drawing, before the panel is painted; once, also under a double-running effect.
  useLayoutEffect(() => {
    if (opened.current) return;
    opened.current = true;
    draw(dialog);
    setVersion((v) => v + 1);
  }, [dialog]);

  const selected = dialog.selectEmployeeList;

  const onCandidate = (row: Row) => {
    if (!holdsEmployee(selected, row)) selected.push(row);
    redraw();
  };
  const onSelected = (index: number) => {
    selected.splice(index, 1);
    redraw();
  };
  const onAll = () => {
    for (const row of dialog.candidateEmployeeList) {
      if (!holdsEmployee(selected, row)) selected.push(row);
    }
    redraw();
  };
  const onClear = () => {
    selected.length = 0;
    redraw();
  };

  const font = Common.commonTextFontsize;
  return (
    <div
      role="dialog"
      aria-label="選擇員工"
      style={{ ...panel, width: screenWidth() - 2 * w(30), height: screenHeight() - 2 * h(100) }}
    >
      <div style={{ ...spread, fontSize: font }}>
        <span>部門：</span>
        <Dropdown
          label="部門"
          items={dialog.departmentItems}
          value={dialog.selectDepartment}
          onChange={(v) => {
            dialog.selectDepartment = v;
            redraw();
          }}
        />
        <span>職務：</span>
        <Dropdown
          label="職務"
          items={dialog.jobtitleItems}
          value={dialog.selectJobtitle}
          onChange={(v) => {
            dialog.selectJobtitle = v;
            redraw();
          }}
        />
      </div>
      <div style={spread}>
        <RaisedButton label="全選" onTap={onAll} />
        <RaisedButton label="取消" onTap={onClear} />
      </div>
      <ChipGrid testId="selected-employees" rows={selected} aspect={r(1.8)} onTap={(_, i) => onSelected(i)} />
      {/* Inside the panel's edges, as the grids above and below it are. */}
      <div style={{ flex: 'none', margin: '0 8px' }}>
        <MySeparator height={1} color="#9e9e9e" />
      </div>
      <ChipGrid
        testId="candidate-employees"
        rows={dialog.candidateEmployeeList}
        aspect={r(2)}
        onTap={(row) => onCandidate(row)}
      />
      <div style={{ ...spread, paddingBottom: 8 }}>
        <RaisedButton label="取回" onTap={returnAction} />
      </div>
    </div>
  );
}

function Dropdown({
  label,
  items,
  value,
  onChange,
}: {
  label: string;
  items: readonly string[];
  value: string;
  onChange: (value: string) => void;
}) {
  // A filter whose value is no longer offered stays visible (and in force) as an extra choice.
  const stale = !items.includes(value);
  const font = Common.commonTextFontsize;
  return (
    <select
      aria-label={label}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      style={{ fontSize: font, maxWidth: '30%', border: 'none', borderBottom: '1px solid #9e9e9e', background: 'transparent' }}
    >
      {stale && <option value={value}>{value}</option>}
      {items.map((item, i) => (
        <option key={i} value={item} style={{ fontSize: font }}>
          {item}
        </option>
      ))}
    </select>
  );
}

function RaisedButton({ label, onTap }: { label: string; onTap: () => void }) {
  return (
    <button type="button" onClick={onTap} style={raised}>
      <span style={{ fontSize: sp(10) }}>{label}</span>
    </button>
  );
}

function ChipGrid({
  testId,
  rows,
  aspect,
  onTap,
}: {
  testId: string;
  rows: readonly Row[];
  aspect: number;
  onTap: (row: Row, index: number) => void;
}) {
  return (
    <div data-testid={testId} style={{ ...grid, columnGap: w(10), rowGap: h(10) }}>
      {rows.map((row, i) => (
        <div key={i} style={{ aspectRatio: String(aspect), minWidth: 0 }}>
          <EmployeeButton
            sex={text(row.sex)}
            department={text(row.departmentname)}
            name={text(row.employename)}
            onTap={() => onTap(row, i)}
          />
        </div>
      ))}
    </div>
  );
}

const panel: CSSProperties = {
  background: '#ffffff',
  display: 'flex',
  flexDirection: 'column',
  boxSizing: 'border-box',
  overflow: 'hidden',
  borderRadius: 4,
  boxShadow: '0 11px 15px -7px rgba(0,0,0,0.2), 0 24px 38px 3px rgba(0,0,0,0.14)',
};

const spread: CSSProperties = {
  flex: 'none',
  display: 'flex',
  justifyContent: 'space-evenly',
  alignItems: 'center',
  padding: '8px 0',
};

const grid: CSSProperties = {
  flex: '1 1 0',
  minHeight: 0,
  margin: 8,
  display: 'grid',
  gridTemplateColumns: 'repeat(3, minmax(0, 1fr))',
  alignContent: 'start',
  overflowY: 'auto',
};

const raised: CSSProperties = {
  background: palette.green,
  color: '#ffffff',
  border: 'none',
  borderRadius: 4,
  padding: '6px 16px',
  boxShadow: '0 3px 1px -2px rgba(0,0,0,0.2), 0 2px 2px 0 rgba(0,0,0,0.14), 0 1px 5px 0 rgba(0,0,0,0.12)',
  cursor: 'pointer',
};
