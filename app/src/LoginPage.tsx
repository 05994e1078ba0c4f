// The sign-in page: the company account and password and the employee account and password,
// pre-filled from the last successful sign-in kept on the phone. A successful sign-in fills the
// session, starts the five lookup loads, remembers the four values and replaces the route with
// "/Home". Above the screens of a session that has ended, signing in again as the same employee
// closes the page and uncovers them; anybody else starts at "/Home" afresh. The loads and the
// remembering outlive the page, so they are never guarded or cancelled.
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { LockFill, LockOutline, UserOutline } from 'antd-mobile-icons';
import { Common } from './Basic/Common';
import { keepFieldFocus } from './Basic/CustomControl';
import { whenIdle } from './Basic/idle';
import { debugLog, errorMessage } from './Basic/log';
import { Navigator, useBeforeLeave, useMounted, useNavEntry } from './Basic/navigator';
import { READ_FAILED } from './Basic/notice';
import { h, r, sp, w } from './Basic/scale';
import { afterSignOut, resumingSession, signedInAs } from './Basic/session';
import { ShowDialog } from './Basic/ShowDialog';
import { SqlCommand, type Row } from './Basic/SqlCommand';
import { SIGN_IN } from './Basic/statements';
import { assets, palette } from './Basic/theme';
import type { Account } from './LocalStore/accountDB';

export const NO_DATA = '登入失敗，沒有資料';
export const COMPANY_DISABLED = '登入失敗，公司尚未啟用';
/** The service refuses sign-ins for a while after too many failures. */
export const TOO_MANY_FAILURES = '登入失敗次數過多，請稍後再試';
export const THROTTLED_CODE = 'throttled';
/** The account has had its sign-in checks for the minute (guesses from elsewhere, often): this phone is to wait. */
export const MUST_WAIT = '此帳號登入嘗試過於頻繁，請稍候一分鐘再試';
export const WAIT_CODE = 'wait';

/** No answer at all, or the service failing in itself: the values typed were never judged. */
function unreachable(status: number): boolean {
  return status === 0 || status >= 500;
}

/** A company is refused when its flag reads "0", as text or as a number; null or absent lets it in. */
export function isCompanyDisabled(enabled: unknown): boolean {
  return String(enabled) === '0';
}

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

interface Fields {
  companyid: string;
  companypw: string;
  account: string;
  password: string;
}

const EMPTY: Fields = { companyid: '', companypw: '', account: '', password: '' };

function BuildingIcon({ size }: { size: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <path
        fill="currentColor"
        d="M4 21V3h11v5h5v13h-7v-4h-2v4H4zm2-2h3v-4h6v4h3v-9h-5V5H6v14zm2-11h2v2H8V8zm4 0h2v2h-2V8zm-4 4h2v2H8v-2zm4 0h2v2h-2v-2zm4 0h2v2h-2v-2z"
      />
    </svg>
  );
}

// The phone's store of the last sign-in comes down with its engine once the page has shown.
const accountStore = () => import('./LocalStore/accountDB');

export function LoginPage() {
  const sqlCommand = useRef(new SqlCommand()).current;
  const showDialog = useRef(new ShowDialog()).current;
  const mounted = useMounted();
  const [fields, setFields] = useState<Fields>(EMPTY);
  const [, setRemembered] = useState<Account[]>([]);
  // Message boxes this page has open, so that a sign-in that succeeds under one closes it first.
  const openBoxes = useRef(0);
  // A late read of the store never overwrites what the user has typed meanwhile.
  const typedByUser = useRef(false);
  // Shown above the screens of a session that has ended: it leads back to them, and only a sign-in leaves it.
  const [above] = useState(resumingSession);
  const entry = useNavEntry();
  useBeforeLeave(() => above);

  useEffect(() => {
    const getAccountDB = async () => {
      let rows: Account[];
      try {
        const { accountDB } = await accountStore();
        // Every store made today already has the column, so the refusal is the usual outcome.
        void accountDB.alterTable().catch((e: unknown) => debugLog(`accountDB.alterTable: ${errorMessage(e)}`));
        rows = await accountDB.getAccount();
      } catch (e) {
        debugLog(`the remembered sign-in could not be read: ${errorMessage(e)}`);
        return;
      }
      if (!mounted.current) return;
      setRemembered(rows);
      const first = rows[0];
      if (first && !typedByUser.current) {
        setFields({ companyid: first.companyid, companypw: first.companypw, account: first.acc, password: first.pw });
      }
    };
    // The phone's store (its engine is large to load and start) is opened once the page has shown: the
    // remembered sign-in fills the fields a moment later, and never over what was typed meanwhile.
    return whenIdle(() => void getAccountDB(), 300);
  }, [mounted]);

  const message = (textShown: string) => {
    openBoxes.current += 1;
    void showDialog.MessageBoxShow('訊息', textShown).then(() => {
      openBoxes.current -= 1;
    });
  };

  // Stored without waiting: at most one row, the last successful sign-in. A failure says nothing.
  const InsertAccountDB = async (typed: Fields) => {
    try {
      const { Account, accountDB } = await accountStore();
      await accountDB.deleteAccountAll();
      await accountDB.addAccount(
        new Account({ acc: typed.account, pw: typed.password, companyid: typed.companyid, companypw: typed.companypw }),
      );
    } catch (e) {
      debugLog(`the sign-in could not be remembered: ${errorMessage(e)}`);
    }
  };

  const signedIn = (row: Row, typed: Fields) => {
    const next = signedInAs(text(row.companyid), text(row.employeid));
    Common.companyid = text(row.companyid);
    Common.employeid = text(row.employeid);
    Common.employename = text(row.employename);
    Common.companyname = text(row.companyname);

    sqlCommand.loadDepartment();
    sqlCommand.loadPaymentSetting();
    sqlCommand.loadLeaveSetting();
    sqlCommand.loadJobtitle();
    sqlCommand.loadEmployee();

    void InsertAccountDB(typed);

    if (next === 'resume') {
      // Back to the screen the session ended under, with what was typed there; boxes above go too.
      entry.close();
      return;
    }
    if (above) {
      Navigator.resetTo('/Home');
      return;
    }
    // A refusal of an earlier press may still be showing; it goes with the page.
    for (let open = openBoxes.current; open > 0; open--) Navigator.pop();
    Navigator.replaceNamed('/Home');
  };

  const onSignIn = () => {
    // Sent exactly as typed: nothing is trimmed or checked first.
    const typed = fields;
    afterSignOut(() => {
      sqlCommand.initParameter();
      sqlCommand.putParemeter('companyid', typed.companyid);
      sqlCommand.putParemeter('companypw', typed.companypw);
      sqlCommand.putParemeter('account', typed.account);
      sqlCommand.putParemeter('password', typed.password);
      void sqlCommand.getReply(SIGN_IN).then(({ rows, code, status }) => {
        // After a success the page is gone; any later reply is dropped.
        if (!mounted.current) return;
        if (rows === null || rows.length === 0) {
          // A throttled sign-in is not a wrong password: saying so keeps people from guessing on, and one
          // held back for the account's sake says to wait rather than that this phone failed.
          message(
            code === WAIT_CODE
              ? MUST_WAIT
              : code === THROTTLED_CODE || status === 429
                ? TOO_MANY_FAILURES
                : rows === null && unreachable(status)
                  ? READ_FAILED
                  : NO_DATA,
          );
          return;
        }
        signedInWith(rows[0], typed);
      });
    });
  };

  const signedInWith = (first: Row, typed: Fields) => {
    if (isCompanyDisabled(first.enabled)) {
      message(COMPANY_DISABLED);
      return;
    }
    signedIn(first, typed);
  };

  const set = (name: keyof Fields) => (value: string) => {
    typedByUser.current = true;
    setFields((f) => ({ ...f, [name]: value }));
  };
  const iconSize = r(20);

  return (
    <main data-testid="login-page" style={pageStyle} onMouseDown={keepFieldFocus}>
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <img src={assets.logo} alt="logo" style={{ height: h(40), width: w(250), objectFit: 'contain' }} />
        <FieldRow icon={<BuildingIcon size={iconSize} />}>
          <TextField label="公司帳號" hint="請輸入公司帳號" value={fields.companyid} onChange={set('companyid')} />
        </FieldRow>
        <FieldRow icon={<LockOutline fontSize={iconSize} />}>
          <TextField label="公司密碼" hint="請輸入公司密碼" value={fields.companypw} onChange={set('companypw')} hidden />
        </FieldRow>
        <FieldRow icon={<UserOutline fontSize={iconSize} />}>
          <TextField label="員工帳號" hint="請輸入員工帳號" value={fields.account} onChange={set('account')} />
        </FieldRow>
        <FieldRow icon={<LockFill fontSize={iconSize} />}>
          <TextField label="員工密碼" hint="請輸入員工密碼" value={fields.password} onChange={set('password')} hidden />
        </FieldRow>
        <div style={{ height: h(50) }} />
        <button type="button" onClick={onSignIn} style={{ ...signInButton, width: w(200), height: h(50) }}>
          <span style={{ fontSize: sp(12) }}>登入</span>
        </button>
      </div>
    </main>
  );
}

function FieldRow({ icon, children }: { icon: ReactNode; children: ReactNode }) {
  return (
    <>
      <div style={{ height: h(20) }} />
      <div style={{ display: 'flex', alignItems: 'center', color: '#616161' }}>
        {icon}
        {children}
      </div>
    </>
  );
}

function TextField({
  label,
  hint,
  value,
  onChange,
  hidden = false,
}: {
  label: string;
  hint: string;
  value: string;
  onChange: (value: string) => void;
  hidden?: boolean;
}) {
  return (
    <input
      aria-label={label}
      type={hidden ? 'password' : 'text'}
      placeholder={hint}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      // Sign-in values, so a password manager offers the saved ones rather than a new password.
      autoComplete={hidden ? 'current-password' : 'username'}
      autoCapitalize="off"
      autoCorrect="off"
      spellCheck={false}
      style={{ ...fieldStyle, width: w(250), fontSize: sp(12) }}
    />
  );
}

const pageStyle: CSSProperties = {
  width: '100%',
  height: '100%',
  background: palette.paleGreen,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  overflowY: 'auto',
};

const fieldStyle: CSSProperties = {
  textAlign: 'center',
  border: 'none',
  borderBottom: '1px solid rgba(0, 0, 0, 0.42)',
  background: 'transparent',
  padding: '8px 0',
  outline: 'none',
  boxSizing: 'border-box',
};

const signInButton: CSSProperties = {
  background: palette.green,
  color: '#ffffff',
  border: 'none',
  borderRadius: 4,
  boxShadow: '0 3px 1px -2px rgba(0,0,0,0.2), 0 2px 2px 0 rgba(0,0,0,0.14), 0 1px 5px 0 rgba(0,0,0,0.12)',
  cursor: 'pointer',
};
