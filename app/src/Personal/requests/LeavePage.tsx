// The employee's own leave requests.
import { Common } from '../../Basic/Common';
import { dateTimeToDateAndTime } from '../../Basic/Extension';
import { sp, w } from '../../Basic/scale';
import { LeaveEdit } from './LeaveEdit';
import { RequestList, type ListKind } from './RequestList';
import { textOf } from '../../Basic/text';
import { LOAD_LEAVE_AUDITLOG, LOAD_LEAVE_LIST, LOAD_LEAVE_LIST_OF_KIND } from './statements';

/**
 * Describes the leave list to the shared `RequestList`: which statements load it, how it is
 * filtered by kind, and how a row becomes a card. A tap that needs the editor goes through
 * `editor`, which hands the mode and the row's id to `LeaveEdit`. Names and sizes are given as
 * functions, so `Common` and the scale are read when called, not when this module loads.
 */
export const LEAVE_LIST: ListKind = {
  title: '請假',
  lookup: (client) => client.loadLeaveSetting(),
  filter: { label: '篩選假別', rows: () => Common.leavenameList, column: 'leavename', statement: LOAD_LEAVE_LIST_OF_KIND },
  statement: LOAD_LEAVE_LIST,
  caption: '請假日期',
  captionSize: () => Common.commonTextFontsize,
  keywordHeight: 40,
  idColumn: 'lid',
  steps: { statement: LOAD_LEAVE_AUDITLOG, parameter: 'lid' },
  card: {
    ratio: 3.3,
    chipWidth: () => w(50),
    stateSize: () => sp(12),
    face: (row) => ({
      picture: 'assets/squarebtn_leave.png',
      title: textOf(row.leavename),
      detail: dateTimeToDateAndTime(textOf(row.startdate)) + '~' + dateTimeToDateAndTime(textOf(row.enddate)),
      detailSize: sp(10),
    }),
  },
  newLabel: '請假申請',
  viewLabel: '查看請假',
  editor: (mode, id) => <LeaveEdit mode={mode} lid={id} />,
};

export function LeavePage() {
  return <RequestList kind={LEAVE_LIST} />;
}
