// The employee editor's rules: the fields a save sends, the numbers that cannot name a picture, and
// which stored rows a save would collide with. No drawing here.
import type { Row } from '../Basic/SqlCommand.ts';

export const NUMBER_REQUIRED = '員工編號不可空白';
export const NUMBER_TAKEN = '員工編號已存在，請使用其他編號';
export const ACCOUNT_TAKEN = '帳號已有其他員工使用，請使用其他帳號';
export const NUMBER_OR_ACCOUNT_TAKEN = '員工編號或帳號已有其他員工使用，請修正後再儲存';
export const NUMBER_UNSAFE = '員工編號不可含有「/」、「\\」、「..」或控制字元';
export const PICTURE_IMPOSSIBLE = '此員工編號無法存放照片';

export interface EmployeeFields {
  employeid: string;
  employename: string;
  sex: string;
  departmentname: string;
  jobtitle: string;
  account: string;
  password: string;
  tel1: string;
  tel2: string;
  email: string;
  address: string;
}

/** The insert's and the update's parameters, in the order they are put, every text as typed. */
export function employeeParameters(companyid: string, f: EmployeeFields): Array<[string, string]> {
  return [
    ['companyid', companyid],
    ['employeid', f.employeid],
    ['employename', f.employename],
    ['sex', f.sex],
    ['departmentname', f.departmentname],
    ['jobtitle', f.jobtitle],
    ['account', f.account],
    ['password', f.password],
    ['tel1', f.tel1],
    ['tel2', f.tel2],
    ['email', f.email],
    ['address', f.address],
  ];
}

// Controls, line and paragraph separators and direction overrides: the file store refuses them in
// object names, as it refuses a second "/" and "..".
const FORBIDDEN = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/;

/**
 * Whether an employee's picture can be stored under this number: the number becomes part of the
 * object's name ("employeeImage/<company>_<number>"), where the file store takes one plain name only.
 */
export function numberNamesPicture(employeid: string): boolean {
  return !(employeid.includes('/') || employeid.includes('\\') || employeid.includes('..') || FORBIDDEN.test(employeid));
}

/**
 * What a save would collide with among the rows that share its number or account: another
 * employee's account, or (when adding) the number itself. Compared exactly, as sign-in compares.
 * An empty account signs nobody in, so it is left out of the comparison.
 */
export function clashMessage(rows: readonly Row[], fields: Pick<EmployeeFields, 'employeid' | 'account'>, adding: boolean): string | null {
  const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));
  if (adding && rows.some((row) => text(row.employeid) === fields.employeid)) return NUMBER_TAKEN;
  const sharesAccount = (row: Row) => text(row.account) === fields.account && text(row.employeid) !== fields.employeid;
  if (fields.account !== '' && rows.some(sharesAccount)) return ACCOUNT_TAKEN;
  return null;
}
