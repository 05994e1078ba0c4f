// The employee's own payment requests.
import { Common } from '../../Basic/Common';
import { sp } from '../../Basic/scale';
import { PaymentEdit } from './PaymentEdit';
import { RequestList, type ListKind } from './RequestList';
import { textOf } from '../../Basic/text';
import { LOAD_PAYMENT_AUDITLOG, LOAD_PAYMENT_LIST, LOAD_PAYMENT_LIST_OF_ITEM } from './statements';

export const PAYMENT_LIST: ListKind = {
  title: '請款',
  lookup: (client) => client.loadPaymentSetting(),
  filter: { label: '篩選請款項目', rows: () => Common.paymentnameList, column: 'paymentname', statement: LOAD_PAYMENT_LIST_OF_ITEM },
  statement: LOAD_PAYMENT_LIST,
  caption: '請款日期',
  captionSize: () => Common.appBarFontsize,
  keywordHeight: 40,
  idColumn: 'pid',
  steps: { statement: LOAD_PAYMENT_AUDITLOG, parameter: 'pid' },
  card: {
    ratio: 4,
    chipWidth: () => 50,
    // The toolkit's default text size, not scaled.
    stateSize: () => 14,
    face: (row) => ({
      picture: 'assets/squarebtn_askpayment.png',
      title: textOf(row.paymentname),
      // The amount as the service answers it (a whole number), then the unit, no blank.
      detail: textOf(row.paymoney) + '元',
      detailSize: sp(12),
    }),
  },
  newLabel: '請款申請',
  viewLabel: '查看請款',
  editor: (mode, id) => <PaymentEdit mode={mode} pid={id} />,
};

export function PaymentPage() {
  return <RequestList kind={PAYMENT_LIST} />;
}
