// Operators' tool: companies are not created by any screen, so a company and its first employee are
// created here, on the database the service is configured for.
//
//   npm run company -- create --id ID --name NAME --password PW --enabled 1 --account ACC --employee-password PW2
//                              [--employee-name NAME] [--employee-id ID]
//   npm run company -- disable --id ID      (its sessions end with it)
//   npm run company -- enable --id ID
//
// The two passwords may instead come from COMPANY_PASSWORD and EMPLOYEE_PASSWORD, which keeps them out of
// the shell history and the process list.
import { pathToFileURL } from 'node:url';
import { ConfigError, DEMO_SERVICE_PASSWORD, loadConfig } from './config.ts';
import { openEngine } from './engines/open.ts';
import { EngineError, type Engine } from './engines/types.ts';
import { hashPassword } from './passwords.ts';
import { migrate } from './schema/runner.ts';
import { endSessionsOfCompany } from './sessions.ts';

export const USAGE = [
  'Usage: npm run company -- create --id ID --name NAME --password PASSWORD --enabled 1|0',
  '                                 --account ACCOUNT --employee-password PASSWORD',
  '                                 [--employee-name NAME] [--employee-id ID]',
  '       npm run company -- disable --id ID    (no one may sign in; every session of the company ends)',
  '       npm run company -- enable --id ID',
  'The passwords may be given as COMPANY_PASSWORD and EMPLOYEE_PASSWORD in the environment instead.',
].join('\n');

/** A mistake in what the operator typed: reported with the usage text, nothing is written. */
export class UsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UsageError';
  }
}

export interface NewCompany {
  companyid: string;
  companyname: string;
  companyPassword: string;
  enabled: '0' | '1';
  account: string;
  employeePassword: string;
  employename: string;
  employeid: string;
}

const OPTIONS = ['id', 'name', 'password', 'enabled', 'account', 'employee-password', 'employee-name', 'employee-id'];
const REQUIRED = ['id', 'name', 'enabled', 'account'];
const MIN_PASSWORD = 8;
// Ids end up in picture paths ("companyImage/<id>", "employeeImage/<company>_<employee>") and are typed at
// sign-in, so they keep to characters that need no escaping anywhere.
const ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;
const CONTROL = /[\u0000-\u001f\u007f]/;

function readOptions(args: string[]): Map<string, string> {
  const found = new Map<string, string>();
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (!arg.startsWith('--')) throw new UsageError(`Unexpected argument "${arg}".`);
    const eq = arg.indexOf('=');
    const name = arg.slice(2, eq < 0 ? undefined : eq);
    if (!OPTIONS.includes(name)) throw new UsageError(`Unknown option --${name}.`);
    let value: string;
    if (eq >= 0) {
      value = arg.slice(eq + 1);
    } else {
      if (i + 1 >= args.length || args[i + 1].startsWith('--')) throw new UsageError(`Option --${name} needs a value.`);
      value = args[++i];
    }
    if (found.has(name)) throw new UsageError(`Option --${name} is given twice.`);
    found.set(name, value);
  }
  return found;
}

function checkText(label: string, value: string, max: number): string {
  if (value.trim() === '') throw new UsageError(`${label} must not be empty.`);
  if (value !== value.trim()) throw new UsageError(`${label} must not start or end with a blank.`);
  if (CONTROL.test(value)) throw new UsageError(`${label} must not hold control characters.`);
  if ([...value].length > max) throw new UsageError(`${label} may be at most ${max} characters long.`);
  return value;
}

function checkId(label: string, value: string): string {
  if (!ID_PATTERN.test(value)) {
    throw new UsageError(`${label} may hold only letters, digits, "_" and "-" (1 to 64 characters).`);
  }
  return value;
}

function checkPassword(label: string, value: string | undefined, envName: string): string {
  if (value === undefined || value === '') {
    throw new UsageError(`${label} is missing: give it as an option or in ${envName}.`);
  }
  if ([...value].length < MIN_PASSWORD) throw new UsageError(`${label} must be at least ${MIN_PASSWORD} characters long.`);
  if ([...value].length > 128) throw new UsageError(`${label} may be at most 128 characters long.`);
  return value;
}

/** Reads the arguments after "create". */
export function parseCreateArgs(args: string[], env: NodeJS.ProcessEnv = process.env): NewCompany {
  const o = readOptions(args);
  const missing = REQUIRED.filter((name) => !o.has(name));
  if (missing.length > 0) throw new UsageError(`Missing ${missing.map((n) => `--${n}`).join(', ')}.`);
  const enabled = o.get('enabled')!;
  if (enabled !== '0' && enabled !== '1') throw new UsageError('--enabled must be 1 (may sign in) or 0 (may not).');
  const account = checkText('The account', o.get('account')!, 64);
  return {
    companyid: checkId('The company id', o.get('id')!),
    companyname: checkText('The company name', o.get('name')!, 255),
    companyPassword: checkPassword('The company password', o.get('password') ?? env.COMPANY_PASSWORD, 'COMPANY_PASSWORD'),
    enabled,
    account,
    employeePassword: checkPassword(
      'The employee password',
      o.get('employee-password') ?? env.EMPLOYEE_PASSWORD,
      'EMPLOYEE_PASSWORD',
    ),
    employename: checkText('The employee name', o.get('employee-name') ?? account, 255),
    employeid: checkId('The employee id', o.get('employee-id') ?? '0001'),
  };
}

/** Creates the company and its first employee, both or neither. */
export async function createCompany(engine: Engine, c: NewCompany): Promise<void> {
  const [companyHash, employeeHash] = await Promise.all([hashPassword(c.companyPassword), hashPassword(c.employeePassword)]);
  const exists = () => new UsageError(`A company with the id "${c.companyid}" already exists; nothing was changed.`);
  try {
    await engine.transaction(async (tx) => {
      const found = await tx.query('SELECT companyid FROM `web_company` WHERE companyid = ?', [c.companyid]);
      if (found.rows.length > 0) throw exists();
      await tx.run(
        'INSERT INTO `web_company` (companyid, companyname, `id`, tel1, tel2, fax, email, address, companypw, enabled) ' +
          "VALUES (?, ?, '', '', '', '', '', '', ?, ?)",
        [c.companyid, c.companyname, companyHash, c.enabled],
      );
      await tx.run(
        'INSERT INTO `web_employee` (companyid, employeid, employename, sex, departmentname, jobtitle, account, ' +
          "password, tel1, tel2, email, address) VALUES (?, ?, ?, '', '', '', ?, ?, '', '', '', '')",
        [c.companyid, c.employeid, c.employename, c.account, employeeHash],
      );
    });
  } catch (err) {
    // Another tool run may have created the same company between the check and the insert.
    if (err instanceof EngineError && err.kind === 'duplicate') throw exists();
    throw err;
  }
}

/** Reads the arguments after "disable" or "enable": the company id alone. */
export function parseCompanyIdArgs(args: string[]): string {
  const o = readOptions(args);
  for (const name of o.keys()) if (name !== 'id') throw new UsageError(`Option --${name} does not go with this command.`);
  if (!o.has('id')) throw new UsageError('Missing --id.');
  return checkId('The company id', o.get('id')!);
}

/**
 * Sets whether the company may sign in. Disabling ends every session of the company in the same
 * transaction, so enabling it again soon after brings none of them back.
 */
export async function setCompanyEnabled(engine: Engine, companyid: string, enabled: boolean): Promise<void> {
  await engine.transaction(async (tx) => {
    const r = await tx.run('UPDATE `web_company` SET `enabled` = ? WHERE `companyid` = ?', [enabled ? '1' : '0', companyid]);
    if (r.changes === 0) {
      const found = await tx.query('SELECT companyid FROM `web_company` WHERE companyid = ?', [companyid]);
      if (found.rows.length === 0) throw new UsageError(`There is no company with the id "${companyid}"; nothing was changed.`);
    }
    if (!enabled) await endSessionsOfCompany(tx, companyid);
  });
}

interface Output {
  out: (line: string) => void;
  err: (line: string) => void;
}

const console_: Output = {
  out: (line) => process.stdout.write(line + '\n'),
  err: (line) => process.stderr.write(line + '\n'),
};

/** Runs the tool; answers the process exit code (0 done, 2 bad input, 1 failure). */
export async function runCli(argv: string[], env: NodeJS.ProcessEnv = process.env, io: Output = console_): Promise<number> {
  const [command, ...rest] = argv;
  let input: NewCompany | undefined;
  let switched: { companyid: string; enabled: boolean } | undefined;
  try {
    if (command === undefined) {
      io.err(USAGE);
      return 2;
    }
    if (command === '--help' || command === 'help') {
      io.out(USAGE);
      return 0;
    }
    if (command === 'disable' || command === 'enable') {
      switched = { companyid: parseCompanyIdArgs(rest), enabled: command === 'enable' };
    } else if (command === 'create') {
      input = parseCreateArgs(rest, env);
    } else {
      throw new UsageError(`Unknown command "${command}".`);
    }
  } catch (err) {
    if (!(err instanceof UsageError)) throw err;
    io.err(`company: ${err.message}`);
    io.err(USAGE);
    return 2;
  }

  let engine: Engine | undefined;
  try {
    // The tool answers no client, so it needs no service password even outside the demo.
    const config = loadConfig({ ...env, SERVICE_PASSWORD: env.SERVICE_PASSWORD || DEMO_SERVICE_PASSWORD });
    engine = openEngine(config);
    await migrate(engine);
    if (switched) {
      await setCompanyEnabled(engine, switched.companyid, switched.enabled);
      io.out(
        switched.enabled
          ? `Enabled company "${switched.companyid}".`
          : `Disabled company "${switched.companyid}"; its sessions have ended.`,
      );
      return 0;
    }
    await createCompany(engine, input!);
    io.out(`Created company "${input!.companyid}" (${input!.companyname}) with employee account "${input!.account}".`);
    return 0;
  } catch (err) {
    if (err instanceof UsageError || err instanceof ConfigError) {
      io.err(`company: ${err.message}`);
      return err instanceof UsageError ? 2 : 1;
    }
    io.err(`company: ${err instanceof Error ? err.message : String(err)}`);
    return 1;
  } finally {
    await engine?.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runCli(process.argv.slice(2)).then(
    (code) => (process.exitCode = code),
    (err) => {
      process.stderr.write(`company: ${err instanceof Error ? err.message : String(err)}\n`);
      process.exitCode = 1;
    },
  );
}
