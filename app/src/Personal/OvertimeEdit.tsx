// The overtime request editor: apply for overtime, or look at, change or delete an own request
// until it is decided. The hours follow the period, with all their decimals.
import { useLayoutEffect, useState } from 'react';
import { DATE_HOUR_MINUTE, DATE_TIME, formatDate, localDateTime } from '../Basic/dates';
import { dateTimeToDateAndTime } from '../Basic/Extension';
import { sp } from '../Basic/scale';
import { AttachmentControls } from './Attachment';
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
import { DELETE_OVERTIME, INSERT_OVERTIME, LOAD_OVERTIME, LOAD_OVERTIME_AUDITLOG, UPDATE_OVERTIME } from './statements';

export const OVERTIME_KIND: EditorKind = {
  noun: '加班',
  table: 'web_overtime',
  idParameter: 'oid',
  folder: 'OvertimeFile/',
  load: LOAD_OVERTIME,
  insert: { sql: INSERT_OVERTIME, guarded: false },
  update: { sql: UPDATE_OVERTIME, guarded: true },
  remove: { sql: DELETE_OVERTIME, guarded: true },
  steps: { statement: LOAD_OVERTIME_AUDITLOG, parameter: 'oid' },
  deleteQuestion: '是否刪除加班資料?',
};

const CLOCK = 'assets/icons/clock_y.png';

export function OvertimeEdit({ mode, oid }: { mode: string; oid: string }) {
  const [startText, setStartText] = useState('');
  const [endText, setEndText] = useState('');
  const [hours, setHours] = useState('0');
  const [memo, setMemo] = useState('');
  const [startValue, setStartValue] = useState(() => {
    const now = new Date();
    return localDateTime(now.getFullYear(), now.getMonth() + 1, now.getDate(), 17, 0);
  });
  const [endValue, setEndValue] = useState(() => {
    const now = new Date();
    return localDateTime(now.getFullYear(), now.getMonth() + 1, now.getDate(), 18, 0);
  });

  const editor = useRequestEditor(OVERTIME_KIND, mode, oid, {
    contents: (now) => [
      ['applydate', now],
      ['startdate', formatDate(startValue, DATE_TIME)],
      ['enddate', formatDate(endValue, DATE_TIME)],
      ['overtime', hours],
      ['memo', memo],
    ],
    fill: (row) => {
      const start = dateTimeToDateAndTime(textOf(row.startdate));
      const end = dateTimeToDateAndTime(textOf(row.enddate));
      setStartText(start);
      setEndText(end);
      setStartValue(timeOf(start));
      setEndValue(timeOf(end));
      setHours(storedHoursText(row.overtime));
      setMemo(textOf(row.memo));
    },
  });

  const reCountTime = (start: string, end: string) => {
    const counted = recount(start, end, null);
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
    reCountTime(start, end);
  }, [editor.drawCount]); // a draw, not a keystroke

  const on = editor.inputsOn;
  return (
    <EditorFrame title={mode + '加班'} onDelete={mode === '修改' && on ? () => editor.remove() : undefined}>
      <Caption label="申請時間" picture={CLOCK} />
      <PeriodFields
        start={startText}
        end={endText}
        startValue={startValue}
        endValue={endValue}
        enabled={on}
        fontSize={sp(15)}
        onPicked={(which, text) => {
          const start = which === 'start' ? text : startText;
          const end = which === 'end' ? text : endText;
          setStartText(start);
          setEndText(end);
          reCountTime(start, end);
          editor.redraw();
        }}
      />
      <Caption label="加班時數" picture={CLOCK}>
        {on && <AttachmentControls attachment={editor.attachment} labelWidth={100} />}
      </Caption>
      <div style={fieldPadding()}>
        <input
          aria-label="加班時數"
          value={hours}
          disabled={!on}
          onChange={(e) => setHours(e.target.value)}
          style={plainInput()}
        />
      </div>
      <Caption label="加班事由" picture="assets/icons/note_y.png">
        {mode === '修改' && <AuditlogButton onTap={() => editor.openAuditlog()} />}
      </Caption>
      <ReasonField label="加班事由" value={memo} onChange={setMemo} enabled={on} lines={5} />
      {on && <SaveButton onTap={() => editor.save()} />}
    </EditorFrame>
  );
}
