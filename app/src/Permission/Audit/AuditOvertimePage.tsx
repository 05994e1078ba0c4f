// The overtime requests waiting for the signed-in approver.
import { dateTimeToDateAndTime } from '../../Basic/Extension';
import { r, sp } from '../../Basic/scale';
import { textOf } from '../../Basic/text';
import { AUDIT_OVERTIME_WAITING } from '../statements';
import { AuditOvertimeDetail } from './AuditOvertimeDetail';
import { AuditList, type AuditListKind } from './AuditList';

/**
 * Fills the shared list with overtime requests: rows of the waiting statement become cards named
 * after the employee, and a tap opens the decision screen with the row's oid.
 */
export const AUDIT_OVERTIME_LIST: AuditListKind = {
  title: '審核加班',
  query: AUDIT_OVERTIME_WAITING,
  idColumn: 'oid',
  face: (row) => ({
    picture: 'assets/squarebtn_bag.png',
    title: textOf(row.employename) + ' 加班',
    detail: dateTimeToDateAndTime(textOf(row.startdate)) + '~' + dateTimeToDateAndTime(textOf(row.enddate)),
    detailSize: sp(12),
  }),
  showsDate: true,
  // A function, so r runs when the list renders and not while this module is loading.
  ratio: () => r(3.5),
  tapLabel: '審核加班',
  detail: (id) => <AuditOvertimeDetail oid={id} />,
  pickerAtToday: false,
  unfocusesOnBackground: true,
};

export function AuditOvertimePage() {
  return <AuditList kind={AUDIT_OVERTIME_LIST} />;
}
