// The overtime request editor: apply for overtime, or look at, change or delete an own request
// until it is decided. The hours follow the period, with all their decimals.
import { useLayoutEffect } from 'react';
import { sp } from '../../Basic/scale';
import { AttachmentControls } from './Attachment';
import { HoursField, PeriodFields, usePeriod } from './Period';
import { EditorFrame, ReasonField, SaveButton, useRequestEditor, type EditorKind } from './RequestEditor';
import { DELETE_OVERTIME, INSERT_OVERTIME, LOAD_OVERTIME, LOAD_OVERTIME_AUDITLOG, UPDATE_OVERTIME } from './statements';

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

export function OvertimeEdit({ mode, oid }: { mode: string; oid: string }) {
  const period = usePeriod(mode, [17, 0], [18, 0], 'overtime');

  const editor = useRequestEditor(OVERTIME_KIND, mode, oid, {
    contents: (now) => [['applydate', now], ...period.columns(), ['overtime', period.hours]],
    fill: (row) => period.fill(row),
  });

  useLayoutEffect(() => period.draw(null), [editor.drawCount]); // a draw, not a keystroke

  return (
    <EditorFrame editor={editor}>
      <PeriodFields period={period} editor={editor} rest={null} fontSize={sp(15)} />
      <HoursField period={period} editor={editor} label="加班時數">
        <AttachmentControls attachment={editor.attachment} shown={editor.inputsOn} labelWidth={100} />
      </HoursField>
      <ReasonField editor={editor} label="加班事由" picture="assets/icons/note_y.png" lines={5} />
      <SaveButton editor={editor} />
    </EditorFrame>
  );
}
