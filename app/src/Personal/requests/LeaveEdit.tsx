// The leave request editor: apply for leave, or look at, change or delete an own request until
// it is decided. The leave hours follow the period less the rest hours.
import { useLayoutEffect, useState } from 'react';
import { Common } from '../../Basic/Common';
import { AttachmentControls } from './Attachment';
import { CLOCK_PICTURE, HoursField, PeriodFields, usePeriod } from './Period';
import { Caption } from '../../Basic/fields/fieldControls';
import { EditorFrame, missingName, NameChoice, PlainField, ReasonField, SaveButton, useRequestEditor, type EditorKind } from './RequestEditor';
import { useLookupNames } from '../../Basic/fields/lookupNames';
import { storedHoursText, textOf } from '../../Basic/text';
import { DELETE_LEAVE, INSERT_LEAVE, LOAD_LEAVE, LOAD_LEAVE_AUDITLOG, UPDATE_LEAVE } from './statements';

/**
 * The folder needs its trailing slash, since the attachment code joins it straight to the request
 * id: id 12 is stored at LeaveFile/12.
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

/**
 * The period, the rest text and the leave kind are held here; the shared editor reaches them only
 * through the three callbacks passed to it.
 */
export function LeaveEdit({ mode, lid }: { mode: string; lid: string }) {
  // From 8:30 to 18:00 on one day is 9.5 hours; less the initial rest of 1.5 that leaves 8.0.
  const period = usePeriod(mode, [8, 30], [18, 0], 'leavetime');
  const [rest, setRest] = useState('1.5');
  const kind = useLookupNames('leavenameList', 'leavename', (client) => client.loadLeaveSetting());

  const editor = useRequestEditor(
    LEAVE_KIND,
    mode,
    lid,
    {
      // Rest and hours go out as the texts currently held. Nothing is worked out here, so the
      // hours must already have been recounted for the present rest.
      contents: (now) => [
        ['leavename', kind.chosen],
        ['applydate', now],
        ...period.columns(),
        ['resttime', rest],
        ['leavetime', period.hours],
      ],
      // Whatever is not filled from the row keeps its initial value, such as a rest of 1.5, and a
      // later save would send that.
      fill: (row) => {
        period.fill(row);
        kind.choose(textOf(row.leavename));
        setRest(storedHoursText(row.resttime));
      },
      missing: () => missingName(kind, '假別'),
    },
    (client) => client.loadLeaveSetting(),
  );

  // Runs before the browser paints, with the rest text of the same render; a render that leaves
  // drawCount unchanged skips it.
  useLayoutEffect(() => period.draw(rest), [editor.drawCount]); // a draw, not a keystroke

  const on = editor.inputsOn;
  const font = Common.commonTextFontsize;
  return (
    <EditorFrame editor={editor} titleFontSize={font}>
      <PeriodFields period={period} editor={editor} rest={rest} fontSize={font} />
      <Caption label="假別" picture="assets/icons/department.png">
        <AttachmentControls attachment={editor.attachment} shown={on} labelWidth={110} />
      </Caption>
      <NameChoice editor={editor} label="假別" lookup={kind} />
      <Caption label="休息時數" picture={CLOCK_PICTURE} />
      <PlainField
        label="休息時數"
        value={rest}
        enabled={on}
        onChange={(text) => {
          setRest(text);
          // The new text is passed on because rest still holds the old one until the next render:
          // on retyping 1.5 as 2, rest is still 1.5 here.
          period.reCount(text);
          editor.redraw();
        }}
      />
      <HoursField period={period} editor={editor} label="請假時數" />
      <ReasonField editor={editor} label="請假事由" picture="assets/icons/note_y.png" lines={5} />
      <SaveButton editor={editor} />
    </EditorFrame>
  );
}
