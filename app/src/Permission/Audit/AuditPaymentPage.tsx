// The payment requests waiting for the signed-in approver.
import { dateTimeToDateAndTime } from '../../Basic/Extension';
import { r, sp } from '../../Basic/scale';
import { textOf } from '../../Basic/text';
import { AUDIT_PAYMENT_WAITING } from '../statements';
import { AuditPaymentDetail } from './AuditPaymentDetail';
import { AuditList, type AuditListKind } from './AuditList';

/**
 * Fills the shared list with payment requests: rows of the waiting statement become cards of
 * employee and payment name, and a tap opens the decision screen with the row's pid.
 */
export const AUDIT_PAYMENT_LIST: AuditListKind = {
  title: '審核請款',
  query: AUDIT_PAYMENT_WAITING,
  idColumn: 'pid',
  // The detail line is already the application time, so showsDate stays off below.
  face: (row) => ({
    picture: 'assets/squarebtn_askpayment.png',
    title: textOf(row.employename) + ' ' + textOf(row.paymentname),
    detail: dateTimeToDateAndTime(textOf(row.applydate)),
    detailSize: sp(12),
  }),
  showsDate: false,
  ratio: () => r(3.5),
  tapLabel: '審核請款',
  detail: (id) => <AuditPaymentDetail pid={id} />,
  pickerAtToday: false,
  unfocusesOnBackground: false,
};

export function AuditPaymentPage() {
  return <AuditList kind={AUDIT_PAYMENT_LIST} />;
}
