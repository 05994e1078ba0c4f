// The second tab of the home page: the signed-in employee's own row, the company's name and the
// picture; the editable fields are saved back, the picture is replaced from the gallery, and the
// employee signs out here. The home page makes it anew at every entry, so unsaved edits go with
// a tab switch and both loads run again.
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { Common } from './Basic/Common';
import { formColumn, IconWithLabel, keepFieldFocus, RaisedButton, SexChoice } from './Basic/CustomControl';
import { debugLog } from './Basic/log';
import { Navigator, useMounted } from './Basic/navigator';
import { ReadFailedLine, useReadFailure } from './Basic/notice';
import { useUnkeptText } from './Basic/leaveGuard';
import { PhotoBox, useCloudPicture } from './Basic/PhotoBox';
import { h, sp, w } from './Basic/scale';
import { signOut } from './Basic/session';
import { ShowDialog } from './Basic/ShowDialog';
import { SqlCommand, type Row } from './Basic/SqlCommand';
import { outcomeMessage, readBack, succeeded, writeTogether } from './Basic/saveOutcome';
import { ACCOUNT_TAKEN } from './Permission/employeeRules';
import { ABOUT_ME_EMPLOYEE, UPDATE_ABOUT_ME } from './Basic/statements';
import { assets, palette } from './Basic/theme';

/**
 * SAVED and SAVE_FAILED are the done and failed texts given to outcomeMessage after a save; a
 * duplicate account has its own text, ACCOUNT_TAKEN.
 */
export const SAVED = '修改成功';
export const SAVE_FAILED = '修改失敗';
/**
 * The stored object is this folder, a slash, then company and employee id joined by an underscore:
 * company acme and employee E01 give employeeImage/acme_E01. employeeImagePath in
 * CustomControl.tsx builds the same path on its own, so a change to one alone would make the chips
 * and this page look for different pictures.
 */
export const EMPLOYEE_PICTURE_FOLDER = 'employeeImage';

/**
 * Every value is text, never null, so each input stays controlled from the first render. The sex
 * is not here: it is a radio choice with a state of its own.
 */
interface Fields {
  employeid: string;
  employename: string;
  companyname: string;
  departmentname: string;
  jobtitle: string;
  account: string;
  password: string;
  tel1: string;
  tel2: string;
  email: string;
  address: string;
}

type FieldName = keyof Fields;

/**
 * Besides being the state before the first load, its keys are the list of columns that fieldsOf
 * copies. A field added here is therefore read from the row without further code.
 */
const EMPTY: Fields = {
  employeid: '',
  employename: '',
  companyname: '',
  departmentname: '',
  jobtitle: '',
  account: '',
  password: '',
  tel1: '',
  tel2: '',
  email: '',
  address: '',
};

/**
 * Null and undefined become '', while 0 becomes '0'. It serves both the display and the check
 * after a lost answer, so a stored null counts as equal to a field saved empty.
 */
const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/**
 * Copies only the names found in EMPTY: other columns of the row are dropped, and a column the row
 * lacks comes out as ''. It starts from a copy, so EMPTY itself is never changed.
 */
function fieldsOf(row: Row): Fields {
  const out = { ...EMPTY };
  for (const name of Object.keys(EMPTY) as FieldName[]) out[name] = text(row[name]);
  return out;
}

/**
 * An entry without a field stands for the sex choice. Leaving out editable makes the input
 * read-only, and masked hides what is typed.
 */
interface Entry {
  caption: string;
  picture: string;
  field?: FieldName;
  editable?: boolean;
  masked?: boolean;
}

/**
 * The order here is the order on screen. The caption is also the React key and the accessible
 * name, so it must stay unique, as with 電話1 and 電話2.
 */
const ENTRIES: readonly Entry[] = [
  { caption: '姓名', picture: 'assets/icons/name.png', field: 'employename', editable: true },
  { caption: '員工編號', picture: 'assets/icons/scannerNumber.png', field: 'employeid' },
  { caption: '性別', picture: 'assets/icons/sex.png' },
  { caption: '任職公司', picture: 'assets/icons/city.png', field: 'companyname' },
  { caption: '部門', picture: 'assets/icons/department.png', field: 'departmentname' },
  { caption: '職務', picture: 'assets/icons/department.png', field: 'jobtitle' },
  { caption: '帳號', picture: 'assets/icons/user.png', field: 'account', editable: true },
  { caption: '密碼', picture: 'assets/icons/password.png', field: 'password', editable: true, masked: true },
  { caption: '電話1', picture: 'assets/icons/phone.png', field: 'tel1', editable: true },
  { caption: '電話2', picture: 'assets/icons/phone.png', field: 'tel2', editable: true },
  { caption: '電子郵件', picture: 'assets/icons/email.png', field: 'email', editable: true },
  { caption: '住址', picture: 'assets/icons/map.png', field: 'address', editable: true },
];

/**
 * Works on one local copy of the row: a load fills fields and sex, typing changes only that state,
 * and a save sends it whole and then loads again, so the screen ends up showing what was stored.
 */
export function AboutMePage() {
  const showDialog = useRef(new ShowDialog()).current;
  const mounted = useMounted();
  const [sex, setSex] = useState('');
  const [fields, setFields] = useState<Fields>(EMPTY);
  // Saving is offered only once the row is on screen: saving empty fields would blank the row.
  const [loaded, setLoaded] = useState(false);
  const picture = useCloudPicture(EMPLOYEE_PICTURE_FOLDER + '/' + Common.companyid + '_' + Common.employeid);

  const read = useReadFailure();
  const unkept = useUnkeptText();
  // Runs on entry, on a retry after a failed reading, and after a successful save. When a row
  // arrives it overwrites every field, including anything typed while the request was under way.
  const loadEmployee = () => {
    const command = new SqlCommand();
    command.initParameter();
    command.putParemeter('employeid', Common.employeid);
    command.putParemeter('companyid', Common.companyid);
    void command.getCommand(ABOUT_ME_EMPLOYEE).then((rows) => {
      if (!mounted.current) return;
      // Failed: say so, and keep the fields as they are (empty is not the profile).
      read.took(rows);
      // Both cases leave loaded as it was: on a first load saving stays disabled, while after a
      // failed reload it stays enabled, with the earlier values still on screen.
      if (rows === null || rows.length === 0) return;
      const row = rows[0];
      debugLog(text(row.sex));
      setSex(text(row.sex));
      setFields(fieldsOf(row));
      setLoaded(true);
    });
  };

  // Once per entry to the tab, neither waited for.
  useEffect(() => {
    loadEmployee();
    picture.loadImage();
  }, []);

  // Folder and name must match the path given to useCloudPicture above, or the new picture would
  // be stored where this page does not look.
  const onPhoto = () => picture.pickPhoto(EMPLOYEE_PICTURE_FOLDER, Common.companyid + '_' + Common.employeid);

  const UpdateEmployee = () => {
    const command = new SqlCommand();
    // The list serves twice: as the parameters of the update, and as the values the stored row
    // must show for a write with a lost answer to count as done. All editable fields go out,
    // changed or not; company name, department and job title are display only and are left out.
    const written: [string, string][] = [
      ['companyid', Common.companyid],
      ['employeid', Common.employeid],
      ['employename', fields.employename],
      ['sex', sex],
      ['account', fields.account],
      ['password', fields.password],
      ['tel1', fields.tel1],
      ['tel2', fields.tel2],
      ['email', fields.email],
      ['address', fields.address],
    ];
    // After a lost answer: the row as stored shows whether it was written (the password is never answered).
    const shown = readBack(command, ABOUT_ME_EMPLOYEE, [['employeid', Common.employeid], ['companyid', Common.companyid]], (rows) =>
      rows.some((row) => written.every(([name, v]) => name === 'password' || text(row[name]) === v)),
    );
    void writeTogether(command, [{ sql: UPDATE_ABOUT_ME, params: written }], shown).then((outcome) => {
      // Leaving the tab does not undo the write; it only skips the message and the reload.
      if (!mounted.current) return;
      // Refused or unreachable: say so, and keep the edits on screen for another try.
      void showDialog.MessageBoxShow('訊息', outcomeMessage(outcome, { verb: '儲存', done: SAVED, failed: SAVE_FAILED, codes: { duplicate: ACCOUNT_TAKEN } }));
      // The message is not awaited, so the reload starts while the box is still open. After a
      // failure neither step runs, and the typed text still counts as unsaved.
      if (succeeded(outcome)) {
        unkept.kept();
        loadEmployee();
      }
    });
  };

  const onSave = () => {
    // The usage row is sent on its own and says that saving was asked for, not that it succeeded.
    Common.uselog('關於我儲存');
    UpdateEmployee();
  };

  const onSignOut = () => {
    // Must come before signOut: uselog reads the company and employee ids during the call, and
    // after the session is emptied the row would carry blank ones.
    Common.uselog('登出');
    // Empties the session here, and ends the service's once the usage row is in.
    signOut();
    Navigator.replaceNamed('/LoginPage');
  };

  const pictureSize = w(125);
  const font = sp(12);

  const control = (entry: Entry) => {
    if (!entry.field) {
      return <SexChoice name="about-me-sex" label={entry.caption} value={sex} onChange={setSex} fontSize={font} />;
    }
    // A constant keeps the narrowing to a defined field name inside the onChange closure below.
    const name = entry.field;
    return (
      <input
        aria-label={entry.caption}
        type={entry.masked ? 'password' : 'text'}
        value={fields[name]}
        readOnly={!entry.editable}
        tabIndex={entry.editable ? undefined : -1}
        autoComplete={entry.masked ? 'new-password' : 'off'}
        onChange={entry.editable ? (e) => setFields((f) => ({ ...f, [name]: e.target.value })) : undefined}
        style={{ ...(entry.editable ? editableField : readOnlyField), fontSize: font }}
      />
    );
  };

  // Both handlers sit on the outer column because the events of the controls inside bubble up to
  // it, so a new entry needs no wiring of its own.
  return (
    <div data-testid="about-me-page" style={formColumn} onMouseDown={keepFieldFocus} onInput={unkept.onInput}>
      {read.failed && <ReadFailedLine onRetry={loadEmployee} />}
      <div style={{ height: h(30), flex: 'none' }} />
      <PhotoBox url={picture.url} size={pictureSize} onPhoto={onPhoto} testId="about-me-picture" noneIcon={assets.employeeIcon} />
      {ENTRIES.map((entry) => (
        <div key={entry.caption} style={{ width: '100%' }}>
          <IconWithLabel label={entry.caption} picture={entry.picture} />
          {control(entry)}
        </div>
      ))}
      <div style={{ height: h(20), flex: 'none' }} />
      <div style={{ display: 'flex', justifyContent: 'space-around', width: '100%' }}>
        <RaisedButton label="儲存" color={palette.green} onTap={onSave} disabled={!loaded} fontSize={font} />
        <RaisedButton label="登出" color={palette.pink} onTap={onSignOut} fontSize={font} />
      </div>
    </div>
  );
}

/**
 * These styles are declared after the component that uses them, which works because they are read
 * only when it renders, once the module has finished loading.
 */
const fieldBase: CSSProperties = {
  display: 'block',
  width: '100%',
  boxSizing: 'border-box',
  background: 'transparent',
  padding: '6px 16px',
  outline: 'none',
  whiteSpace: 'nowrap',
};

/**
 * The order matters: border clears all four sides, so borderBottom has to follow it or the
 * underline would be lost.
 */
const editableField: CSSProperties = {
  ...fieldBase,
  border: 'none',
  borderBottom: '1px solid rgba(0, 0, 0, 0.42)',
};

/**
 * pointerEvents takes the field out of reach of taps and the tabIndex of -1 out of the keyboard's
 * order, so it behaves like plain text.
 */
const readOnlyField: CSSProperties = { ...fieldBase, border: 'none', pointerEvents: 'none' };

