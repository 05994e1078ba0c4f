// The signed-in company's data: its name, business number and contact data, its picture, and the
// four name lists behind the "進階設定" toggle. The name is shown and never written here.
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { Common } from '../Basic/Common';
import { formColumn, keepFieldFocus, Page, RaisedButton } from '../Basic/CustomControl';
import { useMounted } from '../Basic/navigator';
import { ReadFailedLine, useReadFailure } from '../Basic/notice';
import { useUnkeptText } from '../Basic/leaveGuard';
import { PhotoBox, useCloudPicture } from '../Basic/PhotoBox';
import { h, sp, w } from '../Basic/scale';
import { ShowDialog } from '../Basic/ShowDialog';
import { SqlCommand } from '../Basic/SqlCommand';
import { assets, palette } from '../Basic/theme';
import { textOf } from '../Basic/text';
import { CaptionedField, UPDATE_REFUSED } from './adminControls';
import { AdvancedSetting } from './AdvancedSetting';
import { LOAD_COMPANY, UPDATE_COMPANY } from './statements';

/**
 * Used both for the path that is looked up and for the upload, with the company id as the
 * picture's name. The two must stay the same, or a new picture would be stored where the page does
 * not look.
 */
export const COMPANY_PICTURE_FOLDER = 'companyImage';
export const UPDATED = '修改成功';

interface Fields {
  id: string;
  tel1: string;
  tel2: string;
  fax: string;
  email: string;
  address: string;
}

type FieldName = keyof Fields;

/**
 * Shown until the first row arrives. These blanks cannot be saved, because the save button stays
 * disabled while loaded is false.
 */
const EMPTY: Fields = { id: '', tel1: '', tel2: '', fax: '', email: '', address: '' };

/**
 * The order here is the order on screen. Each field name doubles as the React key and as the
 * property that typing replaces, so a name may appear only once.
 */
const FIELDS: ReadonlyArray<{ caption: string; picture: string; field: FieldName }> = [
  { caption: '統一編號', picture: 'assets/icons/scannerNumber.png', field: 'id' },
  { caption: '電話1', picture: 'assets/icons/phone.png', field: 'tel1' },
  { caption: '電話2', picture: 'assets/icons/phone.png', field: 'tel2' },
  { caption: '傳真', picture: 'assets/icons/fax.png', field: 'fax' },
  { caption: 'E-mail', picture: 'assets/icons/email.png', field: 'email' },
  { caption: '地址', picture: 'assets/icons/map.png', field: 'address' },
];

/** The update's parameters, in the order they are put. */
export function companyParameters(companyid: string, f: Fields): Array<[string, string]> {
  // The order differs from the one on screen: fax follows address, and id comes last. The
  // company's name is left out, so saving cannot send it.
  return [
    ['companyid', companyid],
    ['tel1', f.tel1],
    ['tel2', f.tel2],
    ['email', f.email],
    ['address', f.address],
    ['fax', f.fax],
    ['id', f.id],
  ];
}

export function CompanyPage() {
  const [dialog] = useState(() => new ShowDialog());
  const mounted = useMounted();
  // Kept apart from the fields because it is only displayed and is not part of what a save sends.
  const [companyname, setCompanyname] = useState('');
  const [fields, setFields] = useState<Fields>(EMPTY);
  // Saving is offered once the row is on screen: saving the empty fields would blank the stored ones.
  const [loaded, setLoaded] = useState(false);
  const [showAdvanced, setShowAdvanced] = useState(true);
  const picture = useCloudPicture(COMPANY_PICTURE_FOLDER + '/' + Common.companyid);
  // Guards the opening effect, so that a second run in React's strict mode does not read the row
  // and the picture twice.
  const started = useRef(false);
  const read = useReadFailure();
  const unkept = useUnkeptText();

  const loadCompany = () => {
    // Each load and each save has its own command, so a read started right after a save cannot mix
    // its parameters with the save's.
    const command = new SqlCommand();
    command.initParameter();
    command.putParemeter('companyid', Common.companyid);
    void command.getCommand(LOAD_COMPANY).then((rows) => {
      if (!mounted.current) return;
      // Told of every reply, null included, and therefore called before the early return below;
      // otherwise a failed read would not reach the line that offers another try.
      read.took(rows);
      // Without a row the fields stay as they are. On the first load that also leaves saving
      // disabled.
      if (rows === null || rows.length === 0) return;
      const row = rows[0];
      setCompanyname(textOf(row.companyname));
      setFields({
        id: textOf(row.id),
        tel1: textOf(row.tel1),
        tel2: textOf(row.tel2),
        fax: textOf(row.fax),
        email: textOf(row.email),
        address: textOf(row.address),
      });
      // Not set back to false afterwards: if the read after a save fails, the fields still hold
      // the values last shown, and saving stays possible.
      setLoaded(true);
    });
  };

  const UpdateCompany = () => {
    const command = new SqlCommand();
    command.initParameter();
    // Sends the fields as they were when the button was drawn, all six of them, whether changed or
    // not.
    for (const [name, value] of companyParameters(Common.companyid, fields)) command.putParemeter(name, value);
    void command.modifyCommand(UPDATE_COMPANY).then((reply) => {
      if (!mounted.current) return;
      if (reply === null) {
        // Refused or unanswered: said so, and the edits stay on screen for another try.
        void dialog.MessageBoxShow('訊息', UPDATE_REFUSED);
        return;
      }
      // The edits count as kept only after the service has accepted them. The read that follows
      // does not wait for the message to be dismissed and replaces the fields with the stored
      // values.
      unkept.kept();
      void dialog.MessageBoxShow('訊息', UPDATED);
      loadCompany();
    });
  };

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    loadCompany();
    picture.loadImage();
  }, []);

  const onToggle = () => {
    Common.uselog('進階設定');
    setShowAdvanced((shown) => !shown);
  };

  const onSave = () => {
    Common.uselog('公司基本資料儲存');
    UpdateCompany();
  };

  // The input events of the company's fields bubble to one wrapper, which marks them as unsaved
  // text. The wrapper has no box of its own (display contents), so the fields are still laid out
  // by the form column. The advanced lists sit outside it, and typing there does not mark the
  // form.
  return (
    <Page title="公司基本設定">
      <div data-testid="company-page" style={formColumn} onMouseDown={keepFieldFocus}>
        {read.failed && <ReadFailedLine onRetry={loadCompany} />}
        <PhotoBox
          url={picture.url}
          size={w(125)}
          testId="company-picture"
          noneIcon={assets.companyIcon}
          onPhoto={() => picture.pickPhoto(COMPANY_PICTURE_FOLDER, Common.companyid)}
        />
        <div data-testid="company-name" style={{ fontWeight: 'bold', fontSize: sp(20), color: palette.green }}>
          {companyname}
        </div>
        {/* The company's own fields; the name lists below add and delete at once. */}
        <div style={{ display: 'contents' }} onInput={unkept.onInput}>
          {FIELDS.map(({ caption, picture: icon, field }) => (
            <CaptionedField
              key={field}
              caption={caption}
              picture={icon}
              value={fields[field]}
              onChange={(text) => setFields((f) => ({ ...f, [field]: text }))}
            />
          ))}
        </div>
        <div style={{ width: '100%', padding: `${h(10)}px 0` }}>
          <button type="button" onClick={onToggle} style={{ ...toggle, fontSize: sp(20) }}>
            {showAdvanced ? '進階設定 ▲' : '進階設定 ▼'}
          </button>
        </div>
        {showAdvanced && <AdvancedSetting />}
        <div style={{ height: h(10) }} />
        <RaisedButton label="儲存" color={palette.green} onTap={onSave} disabled={!loaded} />
      </div>
    </Page>
  );
}

/**
 * Defined below the component, which works because it is read only when the page is drawn, after
 * the module has finished loading. The font size is added there, since it is scaled.
 */
const toggle: CSSProperties = {
  border: 'none',
  background: 'none',
  padding: '4px 16px',
  color: palette.green,
  fontFamily: 'inherit',
  cursor: 'pointer',
  textAlign: 'left',
};
