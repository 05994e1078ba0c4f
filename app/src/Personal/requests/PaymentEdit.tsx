// The payment request editor: ask for a payment (an item, an amount in 元, a reason), or look at,
// change or delete an own request until it is decided.
import { useState } from 'react';
import { AttachmentControls } from './Attachment';
import { Caption } from '../../Basic/fields/fieldControls';
import { EditorFrame, missingName, NameChoice, PlainField, ReasonField, SaveButton, useRequestEditor, type EditorKind } from './RequestEditor';
import { useLookupNames } from '../../Basic/fields/lookupNames';
import { textOf } from '../../Basic/text';
import { DELETE_PAYMENT, INSERT_PAYMENT, LOAD_PAYMENT, LOAD_PAYMENT_AUDITLOG, UPDATE_PAYMENT } from './statements';

/**
 * The wording, table, attachment folder and statements by which the shared editor handles
 * payments. `pid` names the id twice: once for the request's own statements and once for the one
 * that loads its approval steps.
 */
export const PAYMENT_KIND: EditorKind = {
  noun: '請款',
  table: 'web_payment',
  idParameter: 'pid',
  folder: 'PaymentFile/',
  load: LOAD_PAYMENT,
  insert: INSERT_PAYMENT,
  update: UPDATE_PAYMENT,
  remove: DELETE_PAYMENT,
  steps: { statement: LOAD_PAYMENT_AUDITLOG, parameter: 'pid' },
  deleteQuestion: '是否刪除請款資料?',
};

export function PaymentEdit({ mode, pid }: { mode: string; pid: string }) {
  // Kept as text, so a save sends what was typed without converting it; an untouched new request
  // sends '0'.
  const [amount, setAmount] = useState('0');
  const item = useLookupNames('paymentnameList', 'paymentname', (client) => client.loadPaymentSetting());

  const editor = useRequestEditor(
    PAYMENT_KIND,
    mode,
    pid,
    {
      contents: (now) => [
        ['paymentname', item.chosen],
        ['applydate', now],
        ['paymoney', amount],
      ],
      // Puts a stored request into the fields. A missing or NULL amount becomes '0', while a
      // number such as 650 becomes '650' because the field works on text.
      fill: (row) => {
        item.choose(textOf(row.paymentname));
        setAmount(row.paymoney === undefined || row.paymoney === null ? '0' : String(row.paymoney));
      },
      // A request without an item must not be stored: the name's complaint is shown instead of
      // saving, and the editor stays open.
      missing: () => missingName(item, '請款項目'),
    },
    (client) => {
      client.loadPaymentSetting();
    },
  );

  // One switch for the amount field and the attachment controls, so both lock together once the
  // request is decided.
  const on = editor.inputsOn;
  return (
    <EditorFrame editor={editor}>
      <Caption label="請款項目" picture="assets/pinkicons/pay_p.png" />
      <NameChoice editor={editor} label="請款項目" lookup={item} />
      <Caption label="請款金額" picture="assets/pinkicons/money_p.png">
        <AttachmentControls attachment={editor.attachment} shown={on} labelWidth={110} />
      </Caption>
      <PlainField label="請款金額" value={amount} enabled={on} numeric unit="元" onChange={setAmount} />
      <ReasonField editor={editor} label="請款事由" picture="assets/pinkicons/note_p.png" lines={10} />
      <SaveButton editor={editor} />
    </EditorFrame>
  );
}
