// An approver's decision on a payment request.
import { useState } from 'react';
import { dateTimeToDateAndTime } from '../../Basic/Extension';
import { Caption } from '../../Basic/fields/fieldControls';
import { textOf } from '../../Basic/text';
import {
  INSERT_PAYMENT_AUDITLOG,
  LOAD_AUDIT_PAYMENT,
  FOLLOWED_PAYMENT_CHAIN,
  UPDATE_PAYMENT_STATE,
} from '../statements';
import { AttachmentButton, AuditDetailFrame, CLOCK_PICTURE, HUMAN_PICTURE, ShownField, useAuditDecision, type AuditDetailKind } from './AuditDetail';

/**
 * Shows one payment request to its approver. The shared useAuditDecision gets this kind's
 * statements and the request id, and hands the row it read to a callback that turns it into texts;
 * the frame shows these with the decision object from the hook.
 */
export const AUDIT_PAYMENT_KIND: AuditDetailKind = {
  type: '請款',
  idParameter: 'pid',
  folder: 'PaymentFile/',
  load: LOAD_AUDIT_PAYMENT,
  followed: FOLLOWED_PAYMENT_CHAIN,
  update: UPDATE_PAYMENT_STATE,
  insertStep: INSERT_PAYMENT_AUDITLOG,
  // Handed the client by the hook; the overtime kind gives no lookup, so the member is optional.
  lookup: (client) => client.loadPaymentSetting(),
};

export function AuditPaymentDetail({ pid }: { pid: string }) {
  const [f, setF] = useState({ applydate: '', employename: '', paymentname: '', paymoney: '' });
  const decision = useAuditDecision(AUDIT_PAYMENT_KIND, pid, (row) => {
    // An amount is a whole number, shown as such.
    const paymoney = row.paymoney === undefined || row.paymoney === null ? '0.0' : textOf(row.paymoney);
    setF({
      applydate: dateTimeToDateAndTime(textOf(row.applydate)),
      employename: textOf(row.employename),
      paymentname: textOf(row.paymentname),
      paymoney,
    });
    // The same text as in the field, so a null amount gives '0.0' in both places. It is returned
    // from the local value because f changes only with the next render.
    return paymoney;
  });
  return (
    <AuditDetailFrame title="審核請款" decision={decision} reasonLabel="請款事由">
      <Caption label="申請時間" picture={CLOCK_PICTURE} />
      <ShownField label="申請時間" value={f.applydate} center />
      <Caption label="員工姓名" picture={HUMAN_PICTURE} />
      <ShownField label="員工姓名" value={f.employename} />
      <Caption label="款項" picture="assets/pinkicons/pay_p.png" />
      <ShownField label="款項" value={f.paymentname} />
      <Caption label="請款金額" picture="assets/pinkicons/money_p.png">
        <AttachmentButton decision={decision} />
      </Caption>
      <ShownField label="請款金額" value={f.paymoney} />
    </AuditDetailFrame>
  );
}
