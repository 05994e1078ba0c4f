// The leave request editor: apply for leave, or look at, change or delete an own request until
// it is decided. The leave hours follow the period less the rest hours.
import { useLayoutEffect, useState } from 'react';
import { Common } from '../Basic/Common';
import { AttachmentControls } from './Attachment';
import { PeriodFields, usePeriod } from './Period';
import {
  AuditlogButton,
  Caption,
  EditorFrame,
  NameChoice,
  PlainField,
  ReasonField,
  SaveButton,
  useRequestEditor,
  useSessionNames,
  type EditorKind,
} from './RequestEditor';
import { storedHoursText, textOf } from './requestRules';
import { DELETE_LEAVE, INSERT_LEAVE, LOAD_LEAVE, LOAD_LEAVE_AUDITLOG, UPDATE_LEAVE } from './statements';

/**
 * Joins the form's React state to the shared request editor. The kind object hands
 * useRequestEditor the leave statements, id parameter and file folder, while LeaveEdit supplies
 * two callbacks: contents turns the current state into column and value pairs, and fill puts a
 * stored row back into that state. Hours counted from the period and the rest reach the form
 * through showHours, on a draw, a picked time or an edited rest.
 */
export const LEAVE_KIND: EditorKind = {
  noun: '請假',
  table: 'web_leave',
  idParameter: 'lid',
  folder: 'LeaveFile/',
  load: LOAD_LEAVE,
  insert: INSERT_LEAVE,
  update: UPDATE_LEAVE,
  remove: DELETE_LEAVE,
  steps: { statement: LOAD_LEAVE_AUDITLOG, parameter: 'lid' },
  deleteQuestion: '是否刪除請假資料?',
};

const CLOCK = 'assets/icons/clock_y.png';

export function LeaveEdit({ mode, lid }: { mode: string; lid: string }) {
  // The starting times and the rest of 1.5 belong together: 8:30 to 18:00 is 9.5 hours, and less
  // 1.5 that leaves 8.
  const period = usePeriod(mode, [8, 30], [18, 0]);
  const [hours, setHours] = useState('0');
  const [rest, setRest] = useState('1.5');
  const [memo, setMemo] = useState('');
  const kind = useSessionNames(Common.leavenameList, 'leavename');

  const editor = useRequestEditor(
    LEAVE_KIND,
    mode,
    lid,
    {
      contents: (now) => [
        ['leavename', kind.chosen],
        ['applydate', now],
        ...period.columns(),
        ['resttime', rest],
        ['leavetime', hours],
        ['memo', memo],
      ],
      fill: (row) => {
        period.fill(row);
        kind.choose(textOf(row.leavename));
        setHours(storedHoursText(row.leavetime));
        setRest(storedHoursText(row.resttime));
        setMemo(textOf(row.memo));
      },
    },
    (client) => client.loadLeaveSetting(),
  );

  // Null means there is no new count, so the figure already in the field stays, whether it was
  // counted, loaded or typed by hand.
  const showHours = (counted: string | null) => {
    if (counted !== null) setHours(counted);
  };

  // Runs after the first render and whenever drawCount changes, before the browser paints, so the
  // old figure does not flash. Typing in the hours field changes no dependency, so a hand-entered
  // figure is not overwritten at once.
  useLayoutEffect(() => showHours(period.draw(rest)), [editor.drawCount]); // a draw, not a keystroke

  const on = editor.inputsOn;
  const font = Common.commonTextFontsize;
  return (
    <EditorFrame editor={editor} titleFontSize={font}>
      <Caption label="申請時間" picture={CLOCK} />
      <PeriodFields
        period={period}
        enabled={on}
        fontSize={font}
        onPicked={(which, text) => {
          showHours(period.picked(which, text, rest));
          editor.redraw();
        }}
      />
      <Caption label="假別" picture="assets/icons/department.png">
        <AttachmentControls attachment={editor.attachment} shown={on} labelWidth={110} />
      </Caption>
      <NameChoice editor={editor} label="假別" value={kind.chosen} names={kind.names} onChoose={kind.choose} />
      <Caption label="休息時數" picture={CLOCK} />
      <PlainField
        label="休息時數"
        value={rest}
        enabled={on}
        onChange={(text) => {
          // setRest shows only at the next render, so rest still holds the previous text here. The
          // count therefore takes text: changing 1.5 to 2 must deduct 2.
          setRest(text);
          showHours(period.reCount(text));
          editor.redraw();
        }}
      />
      <Caption label="請假時數" picture={CLOCK} />
      <PlainField label="請假時數" value={hours} enabled={on} onChange={setHours} />
      <Caption label="請假事由" picture="assets/icons/note_y.png">
        <AuditlogButton editor={editor} />
      </Caption>
      <ReasonField label="請假事由" value={memo} onChange={setMemo} enabled={on} lines={5} />
      <SaveButton editor={editor} />
    </EditorFrame>
  );
}
