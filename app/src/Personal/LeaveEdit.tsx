// The leave request editor: apply for leave, or look at, change or delete an own request until
// it is decided. The leave hours follow the period less the rest hours.
import { useLayoutEffect, useState } from 'react';
import { Common } from '../Basic/Common';
import { DATE_HOUR_MINUTE, DATE_TIME, formatDate, localDateTime } from '../Basic/dates';
import { dateTimeToDateAndTime } from '../Basic/Extension';
import type { Row } from '../Basic/SqlCommand';
import { AttachmentControls } from './Attachment';
import { NameSelect } from './requestControls';
import {
  AuditlogButton,
  Caption,
  EditorFrame,
  fieldPadding,
  PeriodFields,
  plainInput,
  ReasonField,
  SaveButton,
  timeOf,
  useRequestEditor,
  type EditorKind,
} from './RequestEditor';
import { recount, storedHoursText, textOf } from './requestRules';
import { DELETE_LEAVE, INSERT_LEAVE, LOAD_LEAVE, LOAD_LEAVE_AUDITLOG, UPDATE_LEAVE } from './statements';

export const LEAVE_KIND: EditorKind = {
  noun: '請假',
  table: 'web_leave',
  idParameter: 'lid',
  folder: 'LeaveFile/',
  load: LOAD_LEAVE,
  insert: { sql: INSERT_LEAVE, guarded: false },
  update: { sql: UPDATE_LEAVE, guarded: true },
  remove: { sql: DELETE_LEAVE, guarded: true },
  steps: { statement: LOAD_LEAVE_AUDITLOG, parameter: 'lid' },
  deleteQuestion: '是否刪除請假資料?',
};

const CLOCK = 'assets/icons/clock_y.png';

function namesOf(list: readonly Row[]): string[] {
  return list.map((row) => textOf(row.leavename));
}

export function LeaveEdit({ mode, lid }: { mode: string; lid: string }) {
  const [startText, setStartText] = useState('');
  const [endText, setEndText] = useState('');
  const [hours, setHours] = useState('0');
  const [rest, setRest] = useState('1.5');
  const [memo, setMemo] = useState('');
  const [startValue, setStartValue] = useState(() => {
    const now = new Date();
    return localDateTime(now.getFullYear(), now.getMonth() + 1, now.getDate(), 8, 30);
  });
  const [endValue, setEndValue] = useState(() => {
    const now = new Date();
    return localDateTime(now.getFullYear(), now.getMonth() + 1, now.getDate(), 18, 0);
  });
  const [kind, setKind] = useState(() => textOf(Common.leavenameList[0]?.leavename));
  // The kinds as the session holds them when the editor opens; the reload below serves the
  // editors opened after it.
  const [names] = useState(() => namesOf(Common.leavenameList));

  const editor = useRequestEditor(
    LEAVE_KIND,
    mode,
    lid,
    {
      contents: (now) => [
        ['leavename', kind],
        ['applydate', now],
        ['startdate', formatDate(startValue, DATE_TIME)],
        ['enddate', formatDate(endValue, DATE_TIME)],
        ['resttime', rest],
        ['leavetime', hours],
        ['memo', memo],
      ],
      fill: (row) => {
        const start = dateTimeToDateAndTime(textOf(row.startdate));
        const end = dateTimeToDateAndTime(textOf(row.enddate));
        setStartText(start);
        setEndText(end);
        setStartValue(timeOf(start));
        setEndValue(timeOf(end));
        setKind(textOf(row.leavename));
        setHours(storedHoursText(row.leavetime));
        setRest(storedHoursText(row.resttime));
        setMemo(textOf(row.memo));
      },
    },
    (client) => client.loadLeaveSetting(),
  );

  const reCountTime = (start: string, end: string, restText: string) => {
    const counted = recount(start, end, restText);
    if (!counted) return;
    setStartValue(counted.start);
    setEndValue(counted.end);
    if (counted.hours !== null) setHours(counted.hours);
  };

  // The draw steps: a new request shows its default period; the hours are worked out again.
  useLayoutEffect(() => {
    let start = startText;
    let end = endText;
    if (mode === '新增') {
      start = formatDate(startValue, DATE_HOUR_MINUTE);
      end = formatDate(endValue, DATE_HOUR_MINUTE);
      setStartText(start);
      setEndText(end);
    }
    reCountTime(start, end, rest);
  }, [editor.drawCount]); // a draw, not a keystroke

  const on = editor.inputsOn;
  const font = Common.commonTextFontsize;
  return (
    <EditorFrame
      title={mode + '請假'}
      titleFontSize={font}
      onDelete={mode === '修改' && on ? () => editor.remove() : undefined}
    >
      <Caption label="申請時間" picture={CLOCK} />
      <PeriodFields
        start={startText}
        end={endText}
        startValue={startValue}
        endValue={endValue}
        enabled={on}
        fontSize={font}
        onPicked={(which, text) => {
          const start = which === 'start' ? text : startText;
          const end = which === 'end' ? text : endText;
          setStartText(start);
          setEndText(end);
          reCountTime(start, end, rest);
          editor.redraw();
        }}
      />
      <Caption label="假別" picture="assets/icons/department.png">
        {on && <AttachmentControls attachment={editor.attachment} labelWidth={110} />}
      </Caption>
      <div style={fieldPadding()}>
        {editor.editable ? (
          <NameSelect
            label="假別"
            value={kind}
            names={names}
            onChange={(name) => {
              setKind(name);
              editor.redraw();
            }}
            disabled={!on}
            style={{ height: 40 }}
          />
        ) : (
          <div style={{ fontSize: font, textAlign: 'left', padding: '8px 0' }}>{kind}</div>
        )}
      </div>
      <Caption label="休息時數" picture={CLOCK} />
      <div style={fieldPadding()}>
        <input
          aria-label="休息時數"
          value={rest}
          disabled={!on}
          onChange={(e) => {
            setRest(e.target.value);
            reCountTime(startText, endText, e.target.value);
            editor.redraw();
          }}
          style={plainInput()}
        />
      </div>
      <Caption label="請假時數" picture={CLOCK} />
      <div style={fieldPadding()}>
        <input
          aria-label="請假時數"
          value={hours}
          disabled={!on}
          onChange={(e) => setHours(e.target.value)}
          style={plainInput()}
        />
      </div>
      <Caption label="請假事由" picture="assets/icons/note_y.png">
        {mode === '修改' && <AuditlogButton onTap={() => editor.openAuditlog()} />}
      </Caption>
      <ReasonField label="請假事由" value={memo} onChange={setMemo} enabled={on} lines={5} />
      {on && <SaveButton onTap={() => editor.save()} />}
    </EditorFrame>
  );
}
