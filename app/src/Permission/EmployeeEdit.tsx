// The employee editor: adds an employee ("新增"), or changes or deletes one ("修改"); opened without
// a mode (the declared route) it updates, with the number fixed. The password field starts empty,
// as the service never answers passwords: left empty it keeps the stored one, a typed one replaces it.
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { DeleteOutline } from 'antd-mobile-icons';
import { Common } from '../Basic/Common';
import { formColumn, keepFieldFocus, Page, RaisedButton, SexChoice } from '../Basic/CustomControl';
import { Navigator, useMounted, useNavEntry } from '../Basic/navigator';
import { ReadFailedLine, useReadFailure } from '../Basic/notice';
import { useUnkeptText } from '../Basic/leaveGuard';
import { PhotoBox, useCloudPicture } from '../Basic/PhotoBox';
import { h, r, w } from '../Basic/scale';
import { ShowDialog } from '../Basic/ShowDialog';
import { SqlCommand } from '../Basic/SqlCommand';
import { outcomeMessage, readBack, sayIfFoundAfterLoss, succeeded, writeTogether } from '../Basic/saveOutcome';
import { assets, palette, toolkit } from '../Basic/theme';
import { NameSelect } from '../Basic/fields/fieldControls';
import { useLookupNames, type LookupNames } from '../Basic/fields/lookupNames';
import { textOf } from '../Basic/text';
import { BarButton, Captioned, CaptionedField, DELETE_REFUSED, SAVE_REFUSED } from './adminControls';
import {
  ACCOUNT_TAKEN,
  clashMessage,
  employeeParameters,
  NUMBER_OR_ACCOUNT_TAKEN,
  NUMBER_REQUIRED,
  NUMBER_UNSAFE,
  numberNamesPicture,
  PICTURE_IMPOSSIBLE,
  type EmployeeFields,
} from './employeeRules';
import { DELETE_EMPLOYEE, FIND_EMPLOYEE_CLASH, INSERT_EMPLOYEE, LOAD_EMPLOYEE_ROW, UPDATE_EMPLOYEE } from './statements';

/**
 * Pictures are named by company and employee number, as in employeeImage/demo_A005. The lookup and
 * the upload build that name separately and must agree.
 */
export const EMPLOYEE_PICTURE_FOLDER = 'employeeImage';
export const DELETE_QUESTION = '是否刪除員工資料?';

/**
 * Leaves out the three values that are chosen rather than typed. Each has its own state, and
 * current() joins them with the text fields.
 */
type TextField = Exclude<keyof EmployeeFields, 'sex' | 'departmentname' | 'jobtitle'>;

/**
 * Typed as a full Record, so a text field added to EmployeeFields doesn't compile until it has a
 * starting value here.
 */
const TEXT_FIELDS: Record<TextField, string> = {
  employeid: '',
  employename: '',
  account: '',
  password: '',
  tel1: '',
  tel2: '',
  email: '',
  address: '',
};

/**
 * What a save says while a department or job title is not chosen although the company has some, or
 * its list could not be read; null otherwise (a company without any keeps the empty text).
 */
function unchosenName(lookup: LookupNames, label: string): string | null {
  if (lookup.chosen.trim() !== '') return null;
  return lookup.names.length > 0 || !lookup.known ? `請選擇${label}` : null;
}

/**
 * The text fields drawn in a row below the choices. Name and number are drawn separately further
 * up, because the number is editable only when adding.
 */
const PLAIN: ReadonlyArray<{ caption: string; picture: string; field: TextField; masked?: boolean }> = [
  { caption: '帳號', picture: 'assets/icons/user.png', field: 'account' },
  { caption: '密碼', picture: 'assets/icons/password.png', field: 'password', masked: true },
  { caption: '電話1', picture: 'assets/icons/phone.png', field: 'tel1' },
  { caption: '電話2', picture: 'assets/icons/phone.png', field: 'tel2' },
  { caption: '電子郵件', picture: 'assets/icons/email.png', field: 'email' },
  { caption: '住址', picture: 'assets/icons/map.png', field: 'address' },
];

export function EmployeeEdit({ mode, id }: { mode?: string; id?: string }) {
  const employeeId = id ?? '';
  const adding = mode === '新增';
  const [client] = useState(() => new SqlCommand());
  const [dialog] = useState(() => new ShowDialog());
  const mounted = useMounted();
  const { close } = useNavEntry();
  // A list that could not be read when the editor opened is read again here.
  const departments = useLookupNames('departmentnameList', 'departmentname', (c) => c.loadDepartment(), { readIfNone: true });
  const jobtitles = useLookupNames('jobtitleList', 'jobtitle', (c) => c.loadJobtitle(), { readIfNone: true });
  const department = departments.chosen;
  const jobtitle = jobtitles.chosen;
  const unkept = useUnkeptText();
  const [sex, setSex] = useState('');
  const [fields, setFields] = useState(TEXT_FIELDS);
  const [busy, setBusy] = useState(false);
  const picture = useCloudPicture(EMPLOYEE_PICTURE_FOLDER + '/' + Common.companyid + '_' + employeeId);
  const started = useRef(false);
  // Whether a row has arrived: the editor then stops asking for it (see the effect below).
  const rowArrived = useRef(false);
  // A stored employee is saved or deleted only once its row is on screen: saving the empty fields
  // would blank the stored ones.
  const [loaded, setLoaded] = useState(adding);

  const read = useReadFailure();
  const loadEmployee = () => {
    client.initParameter();
    client.putParemeter('employeid', employeeId);
    client.putParemeter('companyid', Common.companyid);
    void client.getReply(LOAD_EMPLOYEE_ROW).then((reply) => {
      if (!mounted.current) return;
      read.took(reply);
      const rows = reply.rows;
      if (rows === null || rows.length === 0) return;
      const row = rows[0];
      rowArrived.current = true;
      setFields({
        employeid: textOf(row.employeid),
        employename: textOf(row.employename),
        account: textOf(row.account),
        password: textOf(row.password),
        tel1: textOf(row.tel1),
        tel2: textOf(row.tel2),
        email: textOf(row.email),
        address: textOf(row.address),
      });
      setSex(textOf(row.sex));
      departments.choose(textOf(row.departmentname));
      jobtitles.choose(textOf(row.jobtitle));
      setLoaded(true);
    });
  };

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    loadEmployee();
    picture.loadImage();
  }, []);

  // While changing an employee whose number has not arrived, every drawing asks for the row again;
  // it stops once a row has come (also one whose number is empty, which would otherwise never end).
  useEffect(() => {
    if (mode === '修改' && fields.employeid === '' && !rowArrived.current) loadEmployee();
  });

  const current = (): EmployeeFields => ({ ...fields, sex, departmentname: department, jobtitle });

  // After a lost answer: the employee's row as stored shows whether the write was made (the
  // password is never answered, so it is not compared).
  const storedAsTyped = (typed: EmployeeFields) =>
    readBack(client, LOAD_EMPLOYEE_ROW, [['employeid', typed.employeid], ['companyid', Common.companyid]], (rows) =>
      rows.some((row) => employeeParameters(Common.companyid, typed).every(([name, v]) => name === 'password' || textOf(row[name]) === v)),
    );

  const write = (sql: string) => {
    const typed = current();
    void writeTogether(client, [{ sql, params: employeeParameters(Common.companyid, typed) }], storedAsTyped(typed)).then((outcome) => {
      if (!mounted.current) return;
      setBusy(false);
      if (!succeeded(outcome)) {
        // The service holds numbers and accounts unique too: a colleague may have taken one meanwhile.
        const duplicate = adding ? NUMBER_OR_ACCOUNT_TAKEN : ACCOUNT_TAKEN;
        void dialog.MessageBoxShow('訊息', outcomeMessage(outcome, { verb: '儲存', done: '', failed: SAVE_REFUSED, codes: { duplicate } }));
        return;
      }
      void sayIfFoundAfterLoss(outcome, '儲存', dialog).then(() => close());
    });
  };

  const save = () => {
    const typed = current();
    setBusy(true);
    client.initParameter();
    client.putParemeter('companyid', Common.companyid);
    client.putParemeter('employeid', typed.employeid);
    client.putParemeter('account', typed.account);
    void client.getCommand(FIND_EMPLOYEE_CLASH).then((rows) => {
      if (!mounted.current) return;
      const problem = rows === null ? SAVE_REFUSED : clashMessage(rows, typed, adding);
      if (problem !== null) {
        setBusy(false);
        void dialog.MessageBoxShow('訊息', problem);
        return;
      }
      write(adding ? INSERT_EMPLOYEE : UPDATE_EMPLOYEE);
    });
  };

  const onSave = () => {
    Common.uselog((mode ?? '') + '員工儲存');
    if (fields.employeid.trim() === '') {
      void new ShowDialog().MessageBoxShow('訊息', NUMBER_REQUIRED);
      return;
    }
    // The number names the employee's picture, which the file store would refuse.
    if (adding && !numberNamesPicture(fields.employeid)) {
      void dialog.MessageBoxShow('訊息', NUMBER_UNSAFE);
      return;
    }
    const unchosen = unchosenName(departments, '部門') ?? unchosenName(jobtitles, '職務');
    if (unchosen !== null) {
      void dialog.MessageBoxShow('訊息', unchosen);
      return;
    }
    save();
  };

  const askDelete = () => {
    dialog.MessageBoxYesNo(DELETE_QUESTION, () => {
      Navigator.pop();
      Common.uselog('刪除員工');
      setBusy(true);
      const key: [string, string][] = [
        ['companyid', Common.companyid],
        ['employeid', fields.employeid],
      ];
      const gone = readBack(client, LOAD_EMPLOYEE_ROW, key, (rows) => rows.length === 0);
      void writeTogether(client, [{ sql: DELETE_EMPLOYEE, params: key }], gone).then((outcome) => {
        if (!mounted.current) return;
        setBusy(false);
        if (!succeeded(outcome)) {
          void dialog.MessageBoxShow('訊息', outcomeMessage(outcome, { verb: '刪除', done: '', failed: DELETE_REFUSED }));
          return;
        }
        void sayIfFoundAfterLoss(outcome, '刪除', dialog).then(() => close());
      });
    });
  };

  const onPhoto = () => {
    if (!numberNamesPicture(employeeId)) {
      void dialog.MessageBoxShow('訊息', PICTURE_IMPOSSIBLE);
      return;
    }
    picture.pickPhoto(EMPLOYEE_PICTURE_FOLDER, Common.companyid + '_' + employeeId);
  };

  const setText = (field: TextField) => (text: string) => setFields((f) => ({ ...f, [field]: text }));

  const actions = adding ? undefined : (
    <BarButton label="刪除" onTap={askDelete} disabled={busy || !loaded}>
      <DeleteOutline fontSize={r(25)} color={toolkit.onBar} />
    </BarButton>
  );

  return (
    <Page title={(mode ?? '') + '員工'} actions={actions}>
      <div data-testid="employee-edit" style={formColumn} onMouseDown={keepFieldFocus} onInput={unkept.onInput}>
        {read.failed && <ReadFailedLine cause={read.cause} onRetry={loadEmployee} />}
        <PhotoBox url={picture.url} size={w(125)} testId="employee-picture" onPhoto={onPhoto} noneIcon={assets.employeeIcon} />
        <CaptionedField caption="姓名" picture="assets/icons/name.png" value={fields.employename} onChange={setText('employename')} />
        <CaptionedField
          caption="員工編號"
          picture="assets/icons/scannerNumber.png"
          value={fields.employeid}
          disabled={!adding}
          onChange={adding ? setText('employeid') : undefined}
        />
        <Captioned caption="性別" picture="assets/icons/sex.png">
          <SexChoice name="employee-sex" value={sex} onChange={setSex} fontSize={Common.commonTextFontsize} />
        </Captioned>
        <CaptionedField caption="任職公司" picture="assets/icons/city.png" value={Common.companyname} disabled />
        <Captioned caption="部門" picture="assets/icons/department.png">
          <NameSelect label="部門" value={department} names={departments.names} onChange={departments.choose} style={selectStyle} />
          {departments.failure !== null && <ReadFailedLine cause={departments.failure} onRetry={departments.retry} />}
        </Captioned>
        <Captioned caption="職務" picture="assets/icons/department.png">
          <NameSelect label="職務" value={jobtitle} names={jobtitles.names} onChange={jobtitles.choose} style={selectStyle} />
          {jobtitles.failure !== null && <ReadFailedLine cause={jobtitles.failure} onRetry={jobtitles.retry} />}
        </Captioned>
        {PLAIN.map(({ caption, picture: icon, field, masked }) => (
          <CaptionedField
            key={field}
            caption={caption}
            picture={icon}
            value={fields[field]}
            masked={masked}
            placeholder={masked && !adding ? '不變更請留空' : undefined}
            onChange={setText(field)}
          />
        ))}
        <div style={{ height: h(20) }} />
        <RaisedButton label="儲存" color={palette.green} onTap={onSave} disabled={busy || !loaded} />
      </div>
    </Page>
  );
}

const selectStyle: CSSProperties = {
  height: 40,
  borderBottom: '1px solid rgba(0, 0, 0, 0.42)',
  padding: '0 16px',
};
