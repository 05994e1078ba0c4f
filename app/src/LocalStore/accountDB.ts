// The remembered sign-in: the last successful sign-in's four fields, kept on the phone
// so the sign-in page can fill them in again. The two passwords are stored encrypted
// with the application key; the account names stay readable.
import { openDatabase, PersistError, serialQueue, type LocalDatabase, type SqlValue } from './db';
import { debugLog } from '../Basic/log.ts';
import { decryptText, encryptText, isEncryptedText, KeystoreUnavailableError } from './keystore';

export const ACCOUNT_DB_FILE = 'accountDB.db';
const VERSION = 1;
const CREATE_TABLE = 'CREATE TABLE accountDB(acc TEXT , pw TEXT, companyid TEXT,companypw TEXT)';
const SELECT_ALL = 'SELECT * FROM accountDB';
const INSERT = 'INSERT OR REPLACE INTO accountDB (acc, pw, companyid, companypw) VALUES (?, ?, ?, ?)';
const DELETE_ALL = 'DELETE FROM accountDB';
const ADD_COMPANYPW = 'ALTER TABLE accountDB ADD COLUMN companypw TEXT;';

export interface AccountFields {
  acc: string;
  pw: string;
  companyid: string;
  companypw: string;
}

export class Account implements AccountFields {
  acc: string;
  pw: string;
  companyid: string;
  companypw: string;

  constructor(fields: AccountFields) {
    this.acc = fields.acc;
    this.pw = fields.pw;
    this.companyid = fields.companyid;
    this.companypw = fields.companypw;
  }

  toMap(): AccountFields {
    return { acc: this.acc, pw: this.pw, companyid: this.companyid, companypw: this.companypw };
  }
}

// Failures go to the debug log as short texts; never a row or a password.
const note = (message: string) => debugLog(`accountDB: ${message}`);

function text(v: SqlValue | undefined): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return String(v);
  return new TextDecoder().decode(v);
}

// The column name is bound into each ciphertext, so pw and companypw cannot be swapped.
const secretContext = (column: 'pw' | 'companypw') => `accountDB.${column}`;

async function readSecret(v: SqlValue | undefined, column: 'pw' | 'companypw'): Promise<string> {
  const stored = text(v);
  // Written in the clear by an older store: read as is; the next save encrypts it.
  if (!isEncryptedText(stored)) return stored;
  try {
    return await decryptText(stored, secretContext(column));
  } catch (e) {
    // Without WebCrypto nothing encrypted can be read; the field starts empty, as it was stored.
    if (e instanceof KeystoreUnavailableError) return '';
    // The key is gone (site data partly cleared) or the value was altered: showing the
    // ciphertext in a password field would help nobody, so the field starts empty.
    note(`a remembered ${column} could not be decrypted; it is read as empty`);
    return '';
  }
}

const queue = serialQueue();

export class accountDB {
  static initDatabase(): Promise<LocalDatabase> {
    return openDatabase(ACCOUNT_DB_FILE, {
      version: VERSION,
      onCreate: (db) => db.run(CREATE_TABLE),
      // Deleted rows are overwritten, so an old password does not linger in free pages of the file.
      onOpen: (db) => db.run('PRAGMA secure_delete = ON'),
    });
  }

  static getDBConnect(): Promise<LocalDatabase> {
    return accountDB.initDatabase();
  }

  /** Every remembered row, passwords decrypted; a NULL column reads as "". */
  static getAccount(): Promise<Account[]> {
    return queue(async () => {
      const db = await accountDB.getDBConnect();
      const rows = await db.query(SELECT_ALL);
      const out: Account[] = [];
      for (const r of rows) {
        out.push(
          new Account({
            acc: text(r.acc),
            pw: await readSecret(r.pw, 'pw'),
            companyid: text(r.companyid),
            companypw: await readSecret(r.companypw, 'companypw'),
          }),
        );
      }
      return out;
    });
  }

  /**
   * Stores one sign-in, both passwords encrypted. Where the page has no WebCrypto (not a secure
   * context: a plain-http address other than this machine's own) the passwords cannot be kept
   * safely, so only the company id and the account, which are not secrets, are remembered.
   */
  static addAccount(account: Account): Promise<void> {
    return queue(async () => {
      let pw = '';
      let companypw = '';
      try {
        pw = await encryptText(account.pw, secretContext('pw'));
        companypw = await encryptText(account.companypw, secretContext('companypw'));
      } catch (e) {
        if (!(e instanceof KeystoreUnavailableError)) throw e;
        note('no secure context: the sign-in is remembered without its passwords');
        pw = '';
        companypw = '';
      }
      const db = await accountDB.getDBConnect();
      await db.execute(INSERT, [account.acc, pw, account.companyid, companypw]);
    });
  }

  static deleteAccountAll(): Promise<void> {
    return queue(async () => {
      const db = await accountDB.getDBConnect();
      await db.execute(DELETE_ALL);
    });
  }

  /**
   * Adds the company-password column to a table made before it existed. Every table made
   * by this store already has it, so the refusal is the normal outcome: it is logged and
   * the call still resolves. Failing to open or store the database rejects.
   */
  static alterTable(): Promise<void> {
    return queue(async () => {
      const db = await accountDB.getDBConnect();
      try {
        await db.execute(ADD_COMPANYPW);
      } catch (e) {
        if (e instanceof PersistError) throw e;
        note(`alterTable: ${e instanceof Error ? e.message : String(e)}`);
      }
    });
  }
}
