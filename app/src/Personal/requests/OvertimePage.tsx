// The employee's own overtime requests.
import { Common } from '../../Basic/Common';
import { dateTimeToDateAndTime } from '../../Basic/Extension';
import { sp } from '../../Basic/scale';
import { OvertimeEdit } from './OvertimeEdit';
import { RequestList, type ListKind } from './RequestList';
import { textOf } from '../../Basic/text';
import { LOAD_OVERTIME_AUDITLOG, LOAD_OVERTIME_LIST } from './statements';

/**
 * Describes the overtime list to the shared `RequestList`, with the statement that loads it, the
 * card for a row and the editor to open. Unlike leave, it gives no `lookup` and no `filter`,
 * because an overtime request has no kind to choose; the card title is therefore a fixed word and
 * the period tells the rows apart.
 */
export const OVERTIME_LIST: ListKind = {
  title: '加班',
  statement: LOAD_OVERTIME_LIST,
  caption: '加班日期',
  captionSize: () => Common.commonTextFontsize,
  keywordHeight: 50,
  idColumn: 'oid',
  steps: { statement: LOAD_OVERTIME_AUDITLOG, parameter: 'oid' },
  card: {
    ratio: 4,
    chipWidth: () => 50,
    stateSize: () => sp(10),
    face: (row) => ({
      picture: 'assets/squarebtn_clock.png',
      title: '加班',
      detail: dateTimeToDateAndTime(textOf(row.startdate)) + '~' + dateTimeToDateAndTime(textOf(row.enddate)),
      detailSize: sp(11),
    }),
  },
  newLabel: '加班申請',
  viewLabel: '查看加班',
  editor: (mode, id) => <OvertimeEdit mode={mode} oid={id} />,
};

export function OvertimePage() {
  return <RequestList kind={OVERTIME_LIST} />;
}
