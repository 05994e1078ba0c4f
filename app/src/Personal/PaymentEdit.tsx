// The payment request editor: ask for a payment (an item, an amount in 元, a reason), or look at,
// change or delete an own request until it is decided.
import { useState } from 'react';
import { Common } from '../Basic/Common';
import { AttachmentControls } from './Attachment';
import { NameSelect } from './requestControls';
import {
  AuditlogButton,
  Caption,
  EditorFrame,
  fieldPadding,
  plainInput,
  ReasonField,
  SaveButton,
  useRequestEditor,
  type EditorKind,
} from './RequestEditor';
import { textOf } from './requestRules';
import { DELETE_PAYMENT, INSERT_PAYMENT, LOAD_PAYMENT, LOAD_PAYMENT_AUDITLOG, UPDATE_PAYMENT } from './statements';

/**
 * Connects the payment form to the shared request editor. PaymentEdit keeps item, amount and memo
 * as text; contents hands them over as column and value pairs, and fill replaces them from a
 * loaded row. The editor's editable and inputsOn flags then decide which controls are drawn and
 * which accept input. Nothing is counted from a period here, so the form has no draw effect.
 */
export const PAYMENT_KIND: EditorKind = {
  noun: '請款',
  table: 'web_payment',
  idParameter: 'pid',
  folder: 'PaymentFile/',
  load: LOAD_PAYMENT,
  insert: { sql: INSERT_PAYMENT, guarded: false },
  update: { sql: UPDATE_PAYMENT, guarded: true },
  remove: { sql: DELETE_PAYMENT, guarded: true },
  steps: { statement: LOAD_PAYMENT_AUDITLOG, parameter: 'pid' },
  deleteQuestion: '是否刪除請款資料?',
};

export function PaymentEdit({ mode, pid }: { mode: string; pid: string }) {
  const [amount, setAmount] = useState('0');
  const [memo, setMemo] = useState('');
  // Preselects the first item of the session's list. With an empty list the element is undefined,
  // and the optional chaining passes that on to textOf instead of throwing. The initialiser runs
  // once, so a later change to the list does not replace the user's choice.
  const [item, setItem] = useState(() => textOf(Common.paymentnameList[0]?.paymentname));
  // The items as the session holds them when the editor opens, taken once; the reload that the
  // start step sends serves the editors opened after it.
  const [names] = useState(() => Common.paymentnameList.map((row) => textOf(row.paymentname)));

  const editor = useRequestEditor(
    PAYMENT_KIND,
    mode,
    pid,
    {
      contents: (now) => [
        ['paymentname', item],
        ['applydate', now],
        ['paymoney', amount],
        ['memo', memo],
      ],
      fill: (row) => {
        setItem(textOf(row.paymentname));
        // Tests for undefined and null rather than for a falsy value, then converts to text
        // because the input is controlled by a string. A stored 1200 becomes '1200', a stored 0
        // becomes '0', and a missing amount also shows '0'.
        setAmount(row.paymoney === undefined || row.paymoney === null ? '0' : String(row.paymoney));
        setMemo(textOf(row.memo));
      },
    },
    (client) => {
      // The braces discard the call's result, so this callback returns undefined, unlike the leave
      // editor's, which returns what its call gives.
      client.loadPaymentSetting();
    },
  );

  const on = editor.inputsOn;
  const font = Common.commonTextFontsize;
  // Deletion is offered just when the mode is 修改 and the inputs are on; otherwise onDelete is
  // undefined. Further down, editable chooses between a select and plain text for the item, while
  // on merely enables the select, so an editable form with its inputs off shows a disabled select.
  return (
    <EditorFrame title={mode + '請款'} onDelete={mode === '修改' && on ? () => editor.remove() : undefined}>
      <Caption label="請款項目" picture="assets/pinkicons/pay_p.png" />
      <div style={fieldPadding()}>
        {editor.editable ? (
          <NameSelect
            label="請款項目"
            value={item}
            names={names}
            disabled={!on}
            onChange={(name) => {
              // Choosing an item also asks for a redraw, whereas typing an amount or a reason only
              // sets its state.
              setItem(name);
              editor.redraw();
            }}
            style={{ height: 40 }}
          />
        ) : (
          <div style={{ fontSize: font, textAlign: 'left', padding: '8px 0' }}>{item}</div>
        )}
      </div>
      <Caption label="請款金額" picture="assets/pinkicons/money_p.png">
        {on && <AttachmentControls attachment={editor.attachment} labelWidth={110} />}
      </Caption>
      <div style={{ ...fieldPadding(), display: 'flex', alignItems: 'center', gap: 8 }}>
        <input
          aria-label="請款金額"
          inputMode="numeric"
          value={amount}
          disabled={!on}
          onChange={(e) => setAmount(e.target.value)}
          style={{ ...plainInput(), flex: 1, minWidth: 0 }}
        />
        <span style={{ fontSize: font }}>元</span>
      </div>
      <Caption label="請款事由" picture="assets/pinkicons/note_p.png">
        {mode === '修改' && <AuditlogButton onTap={() => editor.openAuditlog()} />}
      </Caption>
      <ReasonField label="請款事由" value={memo} onChange={setMemo} enabled={on} lines={10} />
      {on && <SaveButton onTap={() => editor.save()} />}
    </EditorFrame>
  );
}
