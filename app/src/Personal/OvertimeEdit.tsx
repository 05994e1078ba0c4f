// The overtime request editor: apply for overtime, or look at, change or delete an own request
// until it is decided. The hours follow the period, with all their decimals.
import { useLayoutEffect, useState } from 'react';
import { sp } from '../Basic/scale';
import { AttachmentControls } from './Attachment';
import { PeriodFields, usePeriod } from './Period';
import {
  AuditlogButton,
  Caption,
  EditorFrame,
  PlainField,
  ReasonField,
  SaveButton,
  useRequestEditor,
  type EditorKind,
} from './RequestEditor';
import { storedHoursText, textOf } from './requestRules';
import { DELETE_OVERTIME, INSERT_OVERTIME, LOAD_OVERTIME, LOAD_OVERTIME_AUDITLOG, UPDATE_OVERTIME } from './statements';

/**
 * Supplies the overtime statements and form state to the shared request editor. OvertimeEdit holds
 * the hours and memo itself and leaves the two times to usePeriod; contents collects all of them
 * for a write, and fill spreads a loaded row over them again. Draws and picked times yield a count
 * that showHours places in the hours field, which can also be typed in.
 */
export const OVERTIME_KIND: EditorKind = {
  noun: '加班',
  table: 'web_overtime',
  idParameter: 'oid',
  folder: 'OvertimeFile/',
  load: LOAD_OVERTIME,
  insert: INSERT_OVERTIME,
  update: UPDATE_OVERTIME,
  remove: DELETE_OVERTIME,
  steps: { statement: LOAD_OVERTIME_AUDITLOG, parameter: 'oid' },
  deleteQuestion: '是否刪除加班資料?',
};

const CLOCK = 'assets/icons/clock_y.png';

export function OvertimeEdit({ mode, oid }: { mode: string; oid: string }) {
  // The form proposes 17:00 to 18:00, one hour. The hours state starts at '0' and gets its figure
  // from the layout effect below.
  const period = usePeriod(mode, [17, 0], [18, 0]);
  const [hours, setHours] = useState('0');
  const [memo, setMemo] = useState('');

  const editor = useRequestEditor(OVERTIME_KIND, mode, oid, {
    // The period contributes its own columns between the apply date and the hours, so a change to
    // the period's fields needs no change here. The hours go out as the field's text.
    contents: (now) => [['applydate', now], ...period.columns(), ['overtime', hours], ['memo', memo]],
    fill: (row) => {
      period.fill(row);
      setHours(storedHoursText(row.overtime));
      setMemo(textOf(row.memo));
    },
  });

  // A null count leaves the field alone, which keeps a loaded or typed figure.
  const showHours = (counted: string | null) => {
    if (counted !== null) setHours(counted);
  };

  // Null stands where the leave editor passes its rest text, since this form has no rest to
  // deduct. Depending on drawCount alone keeps typing in the hours or the reason from triggering a
  // recount.
  useLayoutEffect(() => showHours(period.draw(null)), [editor.drawCount]); // a draw, not a keystroke

  const on = editor.inputsOn;
  return (
    <EditorFrame editor={editor}>
      <Caption label="申請時間" picture={CLOCK} />
      <PeriodFields
        period={period}
        enabled={on}
        fontSize={sp(15)}
        onPicked={(which, text) => {
          showHours(period.picked(which, text, null));
          editor.redraw();
        }}
      />
      <Caption label="加班時數" picture={CLOCK}>
        <AttachmentControls attachment={editor.attachment} shown={on} labelWidth={100} />
      </Caption>
      <PlainField label="加班時數" value={hours} enabled={on} onChange={setHours} />
      <Caption label="加班事由" picture="assets/icons/note_y.png">
        <AuditlogButton editor={editor} />
      </Caption>
      <ReasonField label="加班事由" value={memo} onChange={setMemo} enabled={on} lines={5} />
      <SaveButton editor={editor} />
    </EditorFrame>
  );
}
