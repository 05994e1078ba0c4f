// The leave requests waiting for the signed-in approver.
import { dateTimeToDateAndTime } from '../../Basic/Extension';
import { sp } from '../../Basic/scale';
import { textOf } from '../../Basic/text';
import { AUDIT_LEAVE_WAITING } from '../statements';
import { AuditLeaveDetail } from './AuditLeaveDetail';
import { AuditList, type AuditListKind } from './AuditList';

/**
 * Fills the shared list with leave requests: the statement goes out with the date range and
 * keyword, each row becomes a card, and a tap opens the decision screen for that row's lid, after
 * which the list reads again.
 */
export const AUDIT_LEAVE_LIST: AuditListKind = {
  title: '審核請假',
  query: AUDIT_LEAVE_WAITING,
  idColumn: 'lid',
  face: (row) => ({
    picture: 'assets/squarebtn_leave.png',
    title: textOf(row.employename) + ' ' + textOf(row.leavename),
    detail: dateTimeToDateAndTime(textOf(row.startdate)) + '~' + dateTimeToDateAndTime(textOf(row.enddate)),
    detailSize: sp(12),
  }),
  showsDate: true,
  // A plain number, where the overtime and payment lists pass theirs through r.
  ratio: () => 4,
  tapLabel: '審核假單',
  detail: (id) => <AuditLeaveDetail lid={id} />,
  pickerAtToday: true,
  unfocusesOnBackground: false,
};

export function AuditLeavePage() {
  return <AuditList kind={AUDIT_LEAVE_LIST} />;
}
